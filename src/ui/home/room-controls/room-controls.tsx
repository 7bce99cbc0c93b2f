// The room-controls tab: the frosted backdrop over the home background and, while the host has named no
// usable dashboard, the empty state with its example illustration and hint. The dashboard itself is
// not shown yet: its view, which needs a loopback proxy of its own origin for the token, is not built.
import { TriangleAlert } from 'lucide-react';
import { S } from '../../../l10n';
import { cssColor, hexAt } from '../../../shared/color';
import { useValue } from '../../bridge-client';
import { useKitBrightness } from '../../kit/kit-root';
import { Neutral } from '../../kit/tokens';
import { AppTextStyle, textStyleCss, uh, ul } from '../../kit/typography';
import { useAppPage } from '../../kit/use-app-page';
import { RAIL_WIDTH } from '../home-rail';

export function roomControlsExampleAsset(dark: boolean): string {
  return dark ? 'assets/svg/room_control_example_dark.svg' : 'assets/svg/room_control_example_light.svg';
}

function FrostedBackdrop({ dark }: { dark: boolean }) {
  return (
    <div
      data-testid="room-controls-backdrop"
      className="absolute inset-0"
      style={{
        backdropFilter: 'blur(20px)',
        WebkitBackdropFilter: 'blur(20px)',
        backgroundColor: dark ? 'rgba(0, 0, 0, 0.5)' : 'rgba(255, 255, 255, 0.5)',
      }}
    >
      <div
        className="absolute inset-0"
        style={{ backgroundColor: dark ? 'rgba(0, 0, 0, 0.45)' : 'rgba(255, 255, 255, 0.38)' }}
      />
    </div>
  );
}

export function RoomControlsEmptyState({ dark }: { dark: boolean }) {
  return (
    <div
      data-testid="room-controls-empty-state"
      className="pointer-events-none absolute flex items-center justify-center"
      style={{ left: ul(RAIL_WIDTH), top: uh(60), right: 0, bottom: 0 }}
    >
      {/* Scaled down to fit, never up, keeping its proportions. */}
      <img
        data-testid="room-controls-example"
        src={roomControlsExampleAsset(dark)}
        alt=""
        style={{
          width: 1000,
          maxWidth: '100%',
          maxHeight: '100%',
          aspectRatio: '1000 / 486',
          objectFit: 'contain',
        }}
      />
      <div
        className="absolute flex flex-col items-center"
        style={{ top: uh(8), left: ul(24), right: ul(24), marginInline: 'auto', maxWidth: ul(720) }}
      >
        <div className="flex items-center justify-center" style={{ gap: ul(8) }}>
          <TriangleAlert
            data-testid="room-controls-hint-icon"
            aria-hidden
            color={cssColor(hexAt(dark ? '#FACC15' : '#CA8A04'))}
            style={{ width: ul(28), height: ul(28), flex: 'none' }}
          />
          <span
            style={{
              ...textStyleCss(AppTextStyle.title2(Neutral.current.fg.fg1.normal)),
              textAlign: 'center',
            }}
          >
            {S.homePageRoomControlsHomeEmptyTitle}
          </span>
        </div>
        <div style={{ height: uh(6) }} />
        <span
          style={{ ...textStyleCss(AppTextStyle.body2(Neutral.current.fg.fg2.normal)), textAlign: 'center' }}
        >
          {S.homePageRoomControlsHomeEmptySubTitle}
        </span>
      </div>
    </div>
  );
}

export function RoomControls() {
  useAppPage();
  const dark = useKitBrightness() === 'dark';
  // Rebuilt with every room-controls message of the host.
  useValue('controller.rebuilds');
  const configured = useValue('controller.roomControls')?.configured ?? false;
  return (
    <div data-testid="room-controls-page" data-configured={configured} className="absolute inset-0">
      <FrostedBackdrop dark={dark} />
      {configured ? null : <RoomControlsEmptyState dark={dark} />}
    </div>
  );
}
