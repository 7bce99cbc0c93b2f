// "/language_display": English and both Chinese scripts, the check on the stored language (none for
// a language outside them). A tap changes the language in the core, which also tells a paired host.
import { S } from '../../l10n';
import { useValue } from '../bridge-client';
import { CustomBlank } from '../kit/custom-blank';
import { titleText, trailingCheckIcon } from '../kit/row-texts';
import { useAppPage } from '../kit/use-app-page';
import { useSectionNavigation } from './section-navigator';
import { SettingsCard, SettingsPageFrame } from './settings-layout';

const OFFERED = ['en', 'zh-Hans', 'zh-Hant'] as const;

function localeLabel(tag: (typeof OFFERED)[number]): string {
  switch (tag) {
    case 'en':
      return S.lang_en;
    case 'zh-Hans':
      return S.lang_zh_Hans;
    case 'zh-Hant':
      return S.lang_zh_Hant;
  }
}

export function LanguageDisplayPage() {
  const page = useAppPage();
  const navigation = useSectionNavigation();
  const current = useValue('settings.generalPage')?.languageTag;
  const choose = async (tag: string) => {
    // The core stores it, reloads the texts and starts the host's sync without waiting.
    await page.controller.call('controller.changeLang', { tag });
    if (!page.isDisposed()) navigation.pop();
  };
  return (
    <SettingsPageFrame
      testId="language-display-page"
      title={S.generalPageLanguageList}
      onBack={() => navigation.pop()}
    >
      <SettingsCard
        rows={OFFERED.map((tag) => (
          <CustomBlank
            key={tag}
            testId={`language-row-${tag}`}
            leading={titleText(localeLabel(tag))}
            trailing={
              <span data-checked={tag === current} style={{ display: 'flex', minHeight: 24, minWidth: 24 }}>
                {tag === current ? trailingCheckIcon() : null}
              </span>
            }
            onTap={() =>
              void choose(tag).catch((error: unknown) => console.error('---> changeLang failed:', error))
            }
          />
        ))}
      />
    </SettingsPageFrame>
  );
}
