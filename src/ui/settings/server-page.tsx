// "/server": the hosting configuration's server or a private one. The typed address is checked by the
// core as it is typed; Save is offered by the page's rules and the page closes after the save.
import { useEffect, useRef, useState } from 'react';
import { S } from '../../l10n';
import { cssColor } from '../../shared/color';
import type { ServerSelection } from '../../shared/server-selection';
import { useValue } from '../bridge-client';
import { CustomBlank } from '../kit/custom-blank';
import { titleText, trailingCheckIcon, trailingText } from '../kit/row-texts';
import { Neutral, StateColor } from '../kit/tokens';
import { AppTextStyle, textStyleCss } from '../kit/typography';
import { useAppPage } from '../kit/use-app-page';
import { useSectionNavigation } from './section-navigator';
import { SaveAction, SettingsCard, SettingsGap, SettingsPageFrame } from './settings-layout';

/** Save: back to the hosting configuration from a private server, or a usable private address that changed. */
export function canSaveServer(
  selection: ServerSelection,
  initialSelection: ServerSelection,
  normalised: string | null | undefined,
  initialPrivateDomain: string,
): boolean {
  // The way back needs no address, so the typed text and the core's answer play no part. Opened on
  // the hosting configuration, nothing has changed and the answer is false.
  if (selection === 'appliedHostingConfiguration') return initialSelection === 'privateServer';
  // The loose comparison catches both null, an address the core refused, and undefined, one it has
  // not answered yet.
  if (normalised == null) return false;
  return initialSelection === 'privateServer' ? normalised !== initialPrivateDomain : true;
}

export function ServerPage() {
  const page = useAppPage();
  const navigation = useSectionNavigation();
  const record = useValue('settings.serverPage');
  // What the page opened on, taken from the first record that arrives. Later records do not
  // replace it, so the baseline for Save stays put while the person edits. The domain is kept only
  // if a private server was in use; otherwise the field starts empty.
  const opened = useRef<{ selection: ServerSelection; domain: string } | undefined>(undefined);
  if (record && !opened.current) {
    opened.current = {
      selection: record.isUsingPrivateServer ? 'privateServer' : 'appliedHostingConfiguration',
      domain: record.isUsingPrivateServer ? record.domain : '',
    };
  }
  const initial = opened.current;
  // Undefined here and in text means the person has not touched it, and the opened value shows
  // through. That lets a record arriving after the first render appear without being copied into
  // state. An emptied field is '', which ?? keeps, so the old domain does not come back.
  const [selection, setSelection] = useState<ServerSelection | undefined>(undefined);
  const [text, setText] = useState<string | undefined>(undefined);
  // The core's answer for the text as last typed: undefined while it is asked.
  const [normalised, setNormalised] = useState<{ text: string; value: string | null } | undefined>();
  // The opened address in the core's normalised form; undefined until it is known, and Save stays
  // off until then.
  const [initialPrivate, setInitialPrivate] = useState<string | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  const shownSelection = selection ?? initial?.selection;
  const shownText = text ?? initial?.domain ?? '';

  // Normalises the opened address too, so that canSaveServer compares two values of the same form.
  // If the core refuses it or the call fails, the raw domain serves as the baseline, as otherwise
  // Save would stay off for good.
  useEffect(() => {
    if (!initial || initialPrivate !== undefined) return;
    // The rule does not read the baseline in this case, but canSave still waits for it to be
    // defined, so it is set to ''.
    if (initial.selection !== 'privateServer') {
      setInitialPrivate('');
      return;
    }
    page.controller
      .call('settings.normalizeServerAddress', { address: initial.domain })
      .then((value) => setInitialPrivate(value ?? initial.domain))
      .catch(() => setInitialPrivate(initial.domain));
  }, [initial, initialPrivate, page.controller]);

  // Asks once for each new text. The cleanup marks the previous request as outdated, so when "ab"
  // follows "a" and the reply for "a" comes last, it is dropped instead of replacing the newer
  // one.
  useEffect(() => {
    let current = true;
    page.controller
      .call('settings.normalizeServerAddress', { address: shownText })
      .then((value) => {
        if (current) setNormalised({ text: shownText, value });
      })
      .catch(() => {});
    return () => {
      current = false;
    };
  }, [shownText, page.controller]);

  // Puts the cursor in the address field when the private server becomes the shown selection, also
  // when the page opens on one. Switching away before the frame cancels it.
  useEffect(() => {
    if (shownSelection !== 'privateServer') return;
    const frame = requestAnimationFrame(() => field.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [shownSelection]);

  // This early return must stay below the hooks, since React needs them called in the same order
  // on every render. Until the record arrives, the frame shows just its title and the way back.
  if (!record || !initial || !shownSelection) {
    return (
      <SettingsPageFrame testId="server-page" title={S.generalPageServer} onBack={() => navigation.pop()}>
        {null}
      </SettingsPageFrame>
    );
  }
  // Right after a keystroke the state still holds the reply for the previous text. Comparing the
  // texts turns that into undefined, "not answered yet", so an old verdict is never applied to the
  // new address.
  const answer = normalised?.text === shownText ? normalised.value : undefined;
  const canSave =
    !saving &&
    initialPrivate !== undefined &&
    canSaveServer(shownSelection, initial.selection, answer, initialPrivate);
  // Only null, a refusal, shows the message. While the answer is undefined the line stays empty,
  // so the error does not appear merely because a check is under way.
  const error =
    shownSelection === 'privateServer' && shownText.trim() !== '' && answer === null
      ? S.activityPageServerSettingInvalid
      : '';
  // Tapping the row already selected does nothing. Going to the hosting configuration sets the
  // text to '' rather than undefined, so returning to the private row shows an empty field and not
  // the opened domain.
  const select = (next: ServerSelection) => {
    if (next === shownSelection) return;
    setSelection(next);
    if (next === 'appliedHostingConfiguration') {
      field.current?.blur();
      setText('');
    }
  };
  const save = async () => {
    if (!canSave) return;
    setSaving(true);
    try {
      // Sends the text as typed, not the normalised form. For the hosting configuration the
      // address is '', because select() cleared it.
      const saved = await page.controller.call('settings.saveServer', {
        selection: shownSelection,
        address: shownText,
      });
      // A falsy result counts as not saved: the page stays open and the finally below makes Save
      // available again.
      if (saved && !page.isDisposed()) navigation.pop();
    } catch (failure) {
      console.error('---> saveServer failed:', failure);
    } finally {
      if (!page.isDisposed()) setSaving(false);
    }
  };
  // The box keeps its 24 by 24 minimum without the icon, so the row does not shift when the check
  // moves.
  const check = (on: boolean) => (
    <span data-checked={on} style={{ display: 'flex', minHeight: 24, minWidth: 24, marginLeft: 8 }}>
      {on ? trailingCheckIcon() : null}
    </span>
  );
  const neutral = Neutral.current;
  return (
    <SettingsPageFrame
      testId="server-page"
      title={S.generalPageServer}
      onBack={() => navigation.pop()}
      actions={<SaveAction testId="server-save" enabled={canSave} onSave={() => void save()} />}
    >
      <SettingsCard
        rows={[
          <CustomBlank
            key="hosting"
            testId="server-row-hosting"
            leading={titleText(S.generalPageServerAppliedHostConfiguration)}
            trailing={
              <span className="flex items-center" style={{ minWidth: 0 }}>
                <span
                  style={{
                    maxWidth: 420,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {trailingText(record.appliedHostingConfigurationDomain)}
                </span>
                {check(shownSelection === 'appliedHostingConfiguration')}
              </span>
            }
            onTap={() => select('appliedHostingConfiguration')}
          />,
          <CustomBlank
            key="private"
            testId="server-row-private"
            leading={titleText(S.generalPageServerPrivate)}
            trailing={check(shownSelection === 'privateServer')}
            onTap={() => select('privateServer')}
          />,
        ]}
      />
      {shownSelection === 'privateServer' ? (
        <>
          <SettingsGap />
          <div
            className="flex items-center"
            style={{
              borderRadius: 12,
              padding: '12px 16px',
              backgroundColor: cssColor(neutral.bg.bg3.normal),
              gap: 16,
            }}
          >
            {titleText(S.generalPageServerDomainIp)}
            <input
              ref={field}
              data-testid="server-field"
              value={shownText}
              placeholder={S.activityPageServerSettingPlaceholder}
              onChange={(event) => setText(event.target.value)}
              className="min-w-0 flex-1 bg-transparent text-right outline-none"
              style={textStyleCss(AppTextStyle.body2(neutral.fg.fg1.normal))}
            />
          </div>
          <div
            data-testid="server-error"
            style={{
              ...textStyleCss(AppTextStyle.caption(StateColor.current.danger.fg.text)),
              textAlign: 'right',
              minHeight: 20,
              padding: '4px 16px',
            }}
          >
            {error}
          </div>
        </>
      ) : null}
    </SettingsPageFrame>
  );
}
