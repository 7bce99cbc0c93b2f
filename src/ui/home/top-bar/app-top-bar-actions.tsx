// The action row at the right end of the home tab's and the pairing screen's top bar: leading actions,
// the language menu, the dark/light switch and the more menu. At most one of the two menus is open.
import { type ReactNode, useEffect } from 'react';
import { useValue } from '../../bridge-client';
import { useOverlayPortalController } from '../../kit/over-lay-show';
import { ul } from '../../kit/typography';
import type { LanguageKey } from './language-labels';
import {
  AppTopBarLanguageButton,
  AppTopBarMoreMenuButton,
  AppTopBarThemeSwitch,
  type TopBarMenuEntry,
} from './top-bar-parts';

export interface AppTopBarActionsProps {
  onLanguageChanged: (key: 'en' | 'zh-Hans' | 'zh-Hant') => Promise<void>;
  onThemeChanged: (dark: boolean) => void;
  menuEntries: readonly TopBarMenuEntry[];
  leadingActions?: readonly ReactNode[];
}

/** The stored language's key: "und" while it follows the system. */
export function useStoredLanguageKey(): LanguageKey {
  const language = useValue('texts.locale')?.language;
  if (language === undefined) return 'und';
  return language.useSystemLang ? 'und' : language.local;
}

export function AppTopBarActions({
  onLanguageChanged,
  onThemeChanged,
  menuEntries,
  leadingActions = [],
}: AppTopBarActionsProps) {
  const general = useValue('settings.general');
  const appSetting = useValue('settings.appSetting');
  const currentKey = useStoredLanguageKey();
  const language = useOverlayPortalController();
  const more = useOverlayPortalController();
  const hideLanguage = language.hide;
  const hideMore = more.hide;
  useEffect(
    () => () => {
      hideLanguage();
      hideMore();
    },
    [hideLanguage, hideMore],
  );
  const items: { key: string; view: ReactNode }[] = leadingActions.map((view, index) => ({
    key: `leading-${index}`,
    view,
  }));
  if (general?.languageSwitchEnabled ?? true) {
    items.push({
      key: 'language',
      view: (
        <AppTopBarLanguageButton
          controller={language}
          onLanguageChanged={onLanguageChanged}
          currentKey={currentKey}
          hideOther={hideMore}
        />
      ),
    });
  }
  if (general?.mainThemeSwitchEnabled ?? true) {
    items.push({
      key: 'theme',
      view: (
        <AppTopBarThemeSwitch onThemeChanged={onThemeChanged} isDark={appSetting?.themeMode === 'dark'} />
      ),
    });
  }
  items.push({
    key: 'more',
    view: <AppTopBarMoreMenuButton controller={more} menuEntries={menuEntries} hideOther={hideLanguage} />,
  });
  return (
    <div data-testid="top-bar-actions" style={{ display: 'flex', alignItems: 'center' }}>
      {items.map((item, index) => (
        // A gap of 16 before an item only when the row already holds something.
        <span key={item.key} style={{ display: 'flex', flex: 'none', marginLeft: index === 0 ? 0 : ul(16) }}>
          {item.view}
        </span>
      ))}
    </div>
  );
}
