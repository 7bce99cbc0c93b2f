// The room-controls tab: the host's dashboard in a view of its own origin, with the frosted backdrop
// while it loads or failed, the three-dot loader, the error panel, and, while the host has named no
// usable dashboard, the empty state with its example illustration and hint.
import { TriangleAlert, Unplug } from 'lucide-react';
import { useState } from 'react';
import { S } from '../../../l10n';
import { cssColor, hexAt } from '../../../shared/color';
import { type BridgeClient, useValue } from '../../bridge-client';
import { CustomButton } from '../../kit/custom-button';
import { useKitBrightness } from '../../kit/kit-root';
import { Neutral } from '../../kit/tokens';
import { AppTextStyle, textStyleCss, uh, ul } from '../../kit/typography';
import { useAppPage } from '../../kit/use-app-page';
import { RAIL_WIDTH } from '../home-rail';
import { type LoadingStatus, RoomControlsView } from './room-controls-view';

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

/** Three dots on a triangle, pulsing in turn. */
function ThreeDotsLoader() {
  const dot = (left: string, top: string, delay: number) => (
    <span
      className="absolute animate-pulse rounded-full"
      style={{
        left,
        top,
        width: '30%',
        height: '30%',
        animationDelay: `${delay}ms`,
        backgroundColor: cssColor(Neutral.current.fg.fg1.normal),
      }}
    />
  );
  return (
    <div
      data-testid="room-controls-loader"
      role="progressbar"
      className="pointer-events-none absolute inset-0 flex items-center justify-center"
    >
      <div className="relative" style={{ width: ul(40), height: ul(40) }}>
        {dot('35%', '5%', 0)}
        {dot('5%', '60%', 300)}
        {dot('65%', '60%', 600)}
      </div>
    </div>
  );
}

function ErrorPanel({ onRetry, client }: { onRetry: () => void; client: BridgeClient }) {
  const neutral = Neutral.current;
  const padding = `${uh(14)} ${ul(20)}`;
  const openObserver = () => client.fire('roomControls.openObserver', {});
  return (
    <div
      data-testid="room-controls-error"
      className="absolute inset-0 flex flex-col items-center justify-center"
      style={{ paddingInline: ul(24) }}
    >
      <Unplug aria-hidden color="#DC2626" style={{ width: ul(48), height: ul(48), flex: 'none' }} />
      <div style={{ height: uh(32) }} />
      <span style={{ ...textStyleCss(AppTextStyle.title2(neutral.fg.fg1.normal)), textAlign: 'center' }}>
        {S.homePageRoomControlsHomeFailTitle}
      </span>
      <div style={{ height: uh(16) }} />
      <span style={{ ...textStyleCss(AppTextStyle.body2(neutral.fg.fg1.normal)), textAlign: 'center' }}>
        {S.homePageRoomControlsHomeFailSubTitle}
      </span>
      <div style={{ height: uh(32) }} />
      <div className="flex items-center justify-center" style={{ gap: uh(8) }}>
        {CustomButton.customElevatedButton(
          <span
            data-testid="room-controls-retry"
            style={textStyleCss(AppTextStyle.strongBody2(neutral.fg.fg1.normal))}
          >
            {S.retry}
          </span>,
          neutral.bg.bg5.normal,
          onRetry,
          padding,
        )}
        {CustomButton.customElevatedButton(
          <span
            data-testid="room-controls-observer"
            style={textStyleCss(AppTextStyle.strongBody2(neutral.fg.onColor.normal))}
          >
            {S.homePageRoomControlsBtnHomeAssistantObserver}
          </span>,
          neutral.bg.inverted.normal,
          openObserver,
          padding,
        )}
      </div>
    </div>
  );
}

export function RoomControls() {
  const page = useAppPage();
  const dark = useKitBrightness() === 'dark';
  // Rebuilt with every room-controls message of the host.
  useValue('controller.rebuilds');
  const configured = useValue('controller.roomControls')?.configured ?? false;
  const [viewKey, setViewKey] = useState(() => String(Date.now()));
  const [status, setStatus] = useState<LoadingStatus | undefined>(undefined);
  const setLiveStatus = (next: LoadingStatus) => {
    if (!page.isDisposed()) setStatus(next);
  };
  const shownStatus = configured ? status : undefined;
  const backdrop = !configured || shownStatus === 'loading' || shownStatus === 'error';
  return (
    <div
      data-testid="room-controls-page"
      data-configured={configured}
      data-status={shownStatus ?? 'none'}
      className="absolute inset-0"
    >
      {backdrop ? <FrostedBackdrop dark={dark} /> : null}
      {configured ? null : <RoomControlsEmptyState dark={dark} />}
      {shownStatus === 'loading' ? <ThreeDotsLoader /> : null}
      {shownStatus === 'error' ? (
        <ErrorPanel client={page.controller} onRetry={() => setViewKey(String(Date.now()))} />
      ) : null}
      {configured ? (
        <RoomControlsView
          client={page.controller}
          viewKey={viewKey}
          dark={dark}
          status={shownStatus}
          setStatus={setLiveStatus}
        />
      ) : null}
    </div>
  );
}
