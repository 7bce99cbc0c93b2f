// "/controller_name": the name this controller shows the host and the cloud. Save is offered while the
// text differs from the last saved name (exactly, blanks kept); the page stays open when the save fails.
import { CircleX } from 'lucide-react';
import { useRef, useState } from 'react';
import { S } from '../../l10n';
import { cssColor, withAlpha } from '../../shared/color';
import { CONTROLLER_NAME_MAX } from '../../shared/value-bounds';
import { useValue } from '../bridge-client';
import { InputField } from '../kit/input-field';
import { Brand, Neutral } from '../kit/tokens';
import { AppTextStyle, textStyleCss } from '../kit/typography';
import { useAppPage } from '../kit/use-app-page';
import { useSectionNavigation } from './section-navigator';
import { SettingsPageFrame } from './settings-layout';

export function canSaveControllerName(text: string, lastSaved: string): boolean {
  return text !== lastSaved;
}

export function ControllerNamePage() {
  const page = useAppPage();
  const navigation = useSectionNavigation();
  const stored = useValue('settings.generalPage')?.controllerName ?? '';
  // Filled once from the stored name, as the page opens.
  const opened = useRef<string | undefined>(undefined);
  opened.current ??= stored;
  const [text, setText] = useState(opened.current);
  const [lastSaved, setLastSaved] = useState(opened.current);
  const [saving, setSaving] = useState(false);
  const canSave = canSaveControllerName(text, lastSaved) && !saving;
  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    try {
      await page.controller.call('settings.saveControllerName', { name: text });
      setLastSaved(text);
      if (!page.isDisposed()) navigation.pop();
    } catch (error) {
      console.error('---> saveControllerName failed:', error);
    } finally {
      if (!page.isDisposed()) setSaving(false);
    }
  };
  const saveColour = canSave ? Brand.current.fg.fg1.normal : withAlpha(Neutral.current.fg.fg2.normal, 0.5);
  return (
    <SettingsPageFrame
      testId="controller-name-page"
      title={S.generalPageControllerName}
      onBack={() => navigation.pop()}
      actions={
        <button
          type="button"
          data-testid="controller-name-save"
          disabled={!canSave}
          onClick={() => void save()}
          style={{
            ...textStyleCss(AppTextStyle.body2(saveColour)),
            paddingRight: 20,
            background: 'none',
            border: 'none',
          }}
        >
          {S.save}
        </button>
      }
    >
      <div style={{ borderRadius: 12, overflow: 'hidden', position: 'relative' }}>
        <InputField
          value={text}
          onChanged={setText}
          autofocus
          placeholder={stored}
          maxLength={CONTROLLER_NAME_MAX}
        />
        {text !== '' ? (
          <button
            type="button"
            data-testid="controller-name-clear"
            aria-label="clear"
            onClick={() => setText('')}
            className="absolute flex items-center"
            style={{ right: 12, top: 0, bottom: 0, background: 'none', border: 'none' }}
          >
            <CircleX size={24} color={cssColor(Neutral.current.fg.fg2.normal)} />
          </button>
        ) : null}
      </div>
    </SettingsPageFrame>
  );
}
