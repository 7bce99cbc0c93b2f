// The pieces of the top bar's action row: the rounded icon surface, the language button with its popover,
// the dark/light switch, the more menu and the outlined primary action.
import { Check, ChevronDown, CircleArrowUp, Ellipsis, Globe, Moon, Sun } from 'lucide-react';
import type { ReactNode } from 'react';
import { cssColor } from '../../../shared/color';
import { AppSwitchButton } from '../../kit/app-switch-button';
import { MenuItem } from '../../kit/app-tool-bar';
import { OverLayShow, type OverlayPortalController } from '../../kit/over-lay-show';
import { Brand, Neutral } from '../../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../../kit/typography';
import { LANGUAGE_ROWS, type LanguageKey, languageLabel, localeDisplayName } from './language-labels';

export interface TopBarMenuEntry {
  label: string;
  icon: ReactNode;
  onTap: () => void;
}

export function AppTopBarIconSurface({ children }: { children: ReactNode }) {
  return (
    <span
      data-testid="top-bar-icon-surface"
      style={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: 8,
        padding: `${ul(8)} ${ul(12)}`,
        backgroundColor: cssColor(Neutral.current.bg.bg2.normal),
      }}
    >
      {children}
    </span>
  );
}

const iconBox = (size: number) => ({ width: ul(size), height: ul(size), flex: 'none' as const });

export function AppTopBarLanguageButton({
  controller,
  onLanguageChanged,
  currentKey,
  hideOther,
}: {
  controller: OverlayPortalController;
  onLanguageChanged: (key: 'en' | 'zh-Hans' | 'zh-Hant') => Promise<void>;
  currentKey: LanguageKey;
  hideOther: () => void;
}) {
  const neutral = Neutral.current;
  const brand = Brand.current.fg.fg1.normal;
  return (
    <span data-testid="top-bar-language">
      <OverLayShow
        controller={controller}
        onBeforeOpen={hideOther}
        anchorRadius={8}
        anchor={
          <AppTopBarIconSurface>
            <Globe aria-hidden color={cssColor(neutral.fg.fg1.normal)} style={iconBox(20)} />
            <span
              data-testid="top-bar-language-label"
              style={{
                ...textStyleCss(AppTextStyle.strongBody(neutral.fg.fg1.normal)),
                marginLeft: ul(8),
                marginRight: ul(6),
                whiteSpace: 'nowrap',
              }}
            >
              {localeDisplayName(currentKey)}
            </span>
            <ChevronDown aria-hidden color={cssColor(neutral.fg.fg1.normal)} style={iconBox(16)} />
          </AppTopBarIconSurface>
        }
        popup={() => (
          <div data-testid="top-bar-language-popover" style={{ display: 'flex', flexDirection: 'column' }}>
            {/* The popover's own 12-unit corners round the first and last rows. */}
            {LANGUAGE_ROWS.map((key) => {
              const current = key === currentKey;
              return (
                <span
                  key={key}
                  data-testid={`language-row-${key}`}
                  data-current={current}
                  style={{ display: 'flex' }}
                >
                  <MenuItem
                    label={languageLabel(key)}
                    radius={0}
                    textStyle={
                      current ? AppTextStyle.strongBody(brand) : AppTextStyle.body2(neutral.fg.fg1.normal)
                    }
                    leading={
                      current ? (
                        <Check
                          data-testid="language-check"
                          aria-hidden
                          color={cssColor(brand)}
                          style={iconBox(18)}
                        />
                      ) : (
                        <span style={iconBox(18)} />
                      )
                    }
                    onTap={() => {
                      controller.hide();
                      onLanguageChanged(key).catch((error: unknown) =>
                        console.error('---> AppTopBarLanguageButton change failed:', error),
                      );
                    }}
                  />
                </span>
              );
            })}
          </div>
        )}
      />
    </span>
  );
}

export function AppTopBarThemeSwitch({
  onThemeChanged,
  isDark,
}: {
  onThemeChanged: (dark: boolean) => void;
  isDark: boolean;
}) {
  const neutral = Neutral.current;
  return (
    <span data-testid="top-bar-theme" data-on={isDark} style={{ display: 'flex' }}>
      <AppSwitchButton
        value={isDark}
        onChanged={onThemeChanged}
        width={40}
        height={24}
        knobSize={21}
        // Off, the kit's track is lost on the light canvas; the stroke colour keeps it visible.
        inactiveTrackColor={neutral.stroke.stroke1.normal}
        activeChild={<Moon aria-hidden color={cssColor(neutral.fg.fg2.normal)} style={iconBox(12)} />}
        inactiveChild={<Sun aria-hidden color={cssColor(neutral.fg.fg2.normal)} style={iconBox(15)} />}
      />
    </span>
  );
}

export function AppTopBarMoreMenuButton({
  controller,
  menuEntries,
  hideOther,
}: {
  controller: OverlayPortalController;
  menuEntries: readonly TopBarMenuEntry[];
  hideOther: () => void;
}) {
  const neutral = Neutral.current;
  return (
    <span data-testid="top-bar-more">
      <OverLayShow
        controller={controller}
        onBeforeOpen={hideOther}
        anchorRadius={8}
        anchor={
          <AppTopBarIconSurface>
            <Ellipsis aria-hidden color={cssColor(neutral.fg.fg1.normal)} style={iconBox(24)} />
          </AppTopBarIconSurface>
        }
        popup={() => (
          <div data-testid="top-bar-more-popover" style={{ display: 'flex', flexDirection: 'column' }}>
            {menuEntries.map((entry, index) => (
              <span key={entry.label} data-testid={`more-row-${index}`} style={{ display: 'flex' }}>
                <MenuItem
                  label={entry.label}
                  leading={entry.icon}
                  radius={0}
                  onTap={() => {
                    controller.hide();
                    entry.onTap();
                  }}
                />
              </span>
            ))}
          </div>
        )}
      />
    </span>
  );
}

export function AppTopBarPrimaryActionButton({ label, onTap }: { label: string; onTap: () => void }) {
  const color = Neutral.current.fg.fg1.normal;
  return (
    <button
      type="button"
      data-testid="top-bar-primary-action"
      onClick={onTap}
      style={{
        flex: 'none',
        minWidth: ul(80),
        padding: `${ul(14)} ${ul(20)}`,
        borderRadius: 10,
        background: 'transparent',
        border: `1px solid ${cssColor(color)}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: ul(8),
      }}
    >
      <CircleArrowUp aria-hidden color={cssColor(color)} style={iconBox(20)} />
      <span style={{ ...textStyleCss(AppTextStyle.strongBody2(color)), whiteSpace: 'nowrap' }}>{label}</span>
    </button>
  );
}
