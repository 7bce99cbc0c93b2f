// The side rail of the home page: Home, Touch remote and Room controls, each only while its extension
// is on; it asks the core for the tab and never sets the shown one itself.
import { House, HousePlug, type LucideIcon, Touchpad } from 'lucide-react';
import { S } from '../../l10n';
import { cssColor, hexAt } from '../../shared/color';
import type { HomeMenuItem } from '../../shared/home-menu-item';
import { useBridge } from '../bridge-client';
import { AppTabButton } from '../kit/app-tab-button';
import { useKeyboardInset } from '../kit/keyboard-inset';
import { useKitBrightness } from '../kit/kit-root';
import { ul } from '../kit/typography';

export const RAIL_WIDTH = 72;

const railColors = {
  dark: { selected: hexAt('#F8FAFC'), unselected: hexAt('#94A3B8') },
  light: { selected: hexAt('#0F172A'), unselected: hexAt('#64748B') },
};

function railGradient(dark: boolean): string {
  const stops = dark
    ? [hexAt('#000000', 0.01), { a: 102 / 255, r: 0, g: 0, b: 0 }, hexAt('#000000', 0.01)]
    : [hexAt('#FFFFFF', 0.01), hexAt('#FFFFFF', 0.24), hexAt('#FFFFFF', 0.01)];
  return `linear-gradient(to bottom, ${stops.map(cssColor).join(', ')})`;
}

interface RailEntry {
  item: HomeMenuItem;
  tab: 'home' | 'touchRemote' | 'roomControls';
  label: string;
  Icon: LucideIcon;
}

export function HomeRail({
  current,
  extensions,
}: {
  current: HomeMenuItem;
  extensions: { touchRemote: boolean; roomControls: boolean };
}) {
  const client = useBridge();
  const dark = useKitBrightness() === 'dark';
  const inset = useKeyboardInset();
  if (!extensions.touchRemote && !extensions.roomControls) return null;
  const colors = dark ? railColors.dark : railColors.light;
  const entries: RailEntry[] = [{ item: 'home', tab: 'home', label: S.homePageTabHome, Icon: House }];
  if (extensions.touchRemote) {
    entries.push({ item: 'controller', tab: 'touchRemote', label: S.homePageTabTouchRemote, Icon: Touchpad });
  }
  if (extensions.roomControls) {
    entries.push({
      item: 'roomControllers',
      tab: 'roomControls',
      label: S.homePageTabTouchRoomControls,
      Icon: HousePlug,
    });
  }
  // Above the keyboard at once while it covers the touch remote; growing back animates.
  const keyboardCuts = current === 'controller' && inset > 0;
  return (
    <nav
      data-testid="home-rail"
      className="absolute top-0 left-0 flex flex-col items-stretch justify-center overflow-hidden"
      style={{
        width: ul(RAIL_WIDTH),
        height: keyboardCuts ? `calc(100% - ${inset}px)` : '100%',
        transition: keyboardCuts ? 'none' : 'height 250ms ease-out',
        background: railGradient(dark),
      }}
    >
      {entries.map((entry, index) => {
        const color = entry.item === current ? colors.selected : colors.unselected;
        return (
          <div
            key={entry.item}
            data-testid={`home-rail-${entry.tab}`}
            data-selected={entry.item === current}
            style={{ marginTop: index === 0 ? 0 : ul(8) }}
          >
            <AppTabButton
              label={entry.label}
              color={color}
              icon={
                <entry.Icon
                  aria-hidden
                  strokeWidth={1.7}
                  color={cssColor(color)}
                  style={{ width: ul(28), height: ul(28) }}
                />
              }
              onTap={() => {
                client.fire('home.switchTab', { tab: entry.tab });
              }}
            />
          </div>
        );
      })}
    </nav>
  );
}
