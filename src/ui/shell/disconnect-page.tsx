// "/disConnect": the paired host and this controller as two cards joined by a broken link, what to
// check, the most recent failure as a toast, and "Retry" (with the countdown to the next automatic
// retry) and "Re-pair". The route coordinator replaces it once the link is up again.
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import type { ConnectionFailureReasonValue, ControllerConnection } from '../../bridge/protocol';
import { S } from '../../l10n';
import { cssColor, transparentBlack } from '../../shared/color';
import { VersionTool } from '../../shared/version-tool';
import { type BridgeClient, useValue } from '../bridge-client';
import { HostText } from '../kit/host-text';
import { OutlinedButtons } from '../kit/outlined-buttons';
import { dividerInstance } from '../kit/small-widgets';
import { Brand, Neutral, StateColor } from '../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../kit/typography';
import { useAppPage } from '../kit/use-app-page';
import { useTextLanguage } from '../page-texts';
import {
  isControllerNetworkUnavailable,
  resolveDisconnectControllerDisplayIp,
  resolveDisconnectFailureNotificationKey,
  resolveDisconnectFailureReason,
  resolveDisconnectFailureReasonText,
  resolveDisconnectHostDisplayIp,
  resolveDisconnectHostDisplayText,
  resolveDisconnectHostDisplayVersion,
  resolveDisconnectRetryButtonTitle,
  resolveDisconnectRetryCountdownSeconds,
  shouldShowDisconnectFailureNotification,
} from './disconnect-rules';
import { showRePairFlow } from './re-pair-flow';

/**
 * The explanation under the cards uses the same width, so its text wraps within the cards' edges.
 */
const CARD_WIDTH = 480;

/**
 * The label neither shrinks nor wraps, so a long value has to fit in the width that is left. The
 * test id names the value; the label gets the same id with "-label" added.
 */
function CardRow({ label, value, testId }: { label: string; value: string; testId: string }) {
  const neutral = Neutral.current;
  return (
    <div
      className="flex items-center justify-between"
      style={{ padding: `${ul(14)} ${ul(16)}`, gap: ul(16) }}
    >
      <span
        data-testid={`${testId}-label`}
        style={{
          ...textStyleCss(AppTextStyle.body(neutral.fg.fg2.normal)),
          flex: 'none',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </span>
      <HostText
        testId={testId}
        text={value}
        style={{ ...textStyleCss(AppTextStyle.strongBody(neutral.fg.fg1.normal)), textAlign: 'right' }}
      />
    </div>
  );
}

/**
 * Clipping the overflow keeps the rows and dividers inside the rounded corners.
 */
function Card({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{
        width: ul(CARD_WIDTH),
        borderRadius: ul(12),
        overflow: 'hidden',
        backgroundColor: cssColor(Neutral.current.bg.bg2.normal),
        border: `1px solid ${cssColor(Neutral.current.stroke.stroke1.normal)}`,
      }}
    >
      {children}
    </div>
  );
}

/** A vertical line over its box with a head of two 7 × 7 strokes at its top or bottom. */
function Arrow({ direction }: { direction: 'up' | 'down' }) {
  // These are view box units. The box is 2 × 7 + 2 = 16 wide and 40 high, and the style gives it
  // the same numbers through ul, so the drawing keeps its proportions.
  const height = 40;
  const head = 7;
  // The shaft stands in the middle of the head, which spans x from 0 to 14. The view box starts at
  // -1 to leave room for half of the 2-wide stroke on each side.
  const x = head;
  // The tip stays one unit inside the box, or its rounded stroke would be clipped. For "up" the
  // shaft runs from (7, 1) to (7, 40) and the head from (0, 8) over the tip to (14, 8); for "down"
  // the tip is (7, 39) and the head starts and ends at y = 32.
  const path =
    direction === 'up'
      ? `M ${x} 1 L ${x} ${height} M 0 ${head + 1} L ${x} 1 L ${2 * head} ${head + 1}`
      : `M ${x} 0 L ${x} ${height - 1} M 0 ${height - 1 - head} L ${x} ${height - 1} L ${2 * head} ${height - 1 - head}`;
  return (
    <svg
      data-testid={`arrow-${direction}`}
      viewBox={`-1 0 ${2 * head + 2} ${height}`}
      style={{ width: ul(2 * head + 2), height: ul(height), display: 'block' }}
      aria-hidden
    >
      <path
        d={path}
        fill="none"
        stroke={cssColor(Neutral.current.stroke.stroke1.normal)}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A cross in a filled circle, in the danger colour. */
function CancelIcon() {
  // Both strokes run between 6.5 and 13.5, which centres the cross on the circle's middle at (10,
  // 10).
  return (
    <svg
      data-testid="broken-link-cancel"
      viewBox="0 0 20 20"
      style={{ width: ul(20), height: ul(20) }}
      aria-hidden
    >
      <circle cx="10" cy="10" r="10" fill={cssColor(StateColor.current.danger.fg.normal)} />
      <path
        d="M 6.5 6.5 L 13.5 13.5 M 13.5 6.5 L 6.5 13.5"
        stroke="#FFFFFF"
        strokeWidth={2}
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The failure toast: told once per key (generation and attempt), forgotten when no notification
 * applies, dismissed with the screen. Its reason is a text of the page, so a toast still shown when
 * the language changes is told again in the new one.
 */
function useFailureToast(client: BridgeClient, connection: ControllerConnection | undefined): void {
  // The language is stored with each toast, so that a later render can tell that the toast was
  // made in another one.
  const locale = useTextLanguage();
  // Compared with the id of this page's own toast, to know whether it is still the one being
  // displayed.
  const onScreen = useValue('toast.current');
  // Undefined means that nothing is remembered, so the next failure is told even if its key equals
  // an earlier one. A ref, because changing it must not cause a render.
  const lastKey = useRef<string | undefined>(undefined);
  // Holds the promise of the id, not the id, so a toast can be dismissed even before the call that
  // shows it has been answered.
  const shown = useRef<{ id: Promise<string | undefined>; locale: string } | undefined>(undefined);
  // The answered id, for a direct comparison in the effect. It stays undefined while the call is
  // pending and when it failed.
  const shownId = useRef<string | undefined>(undefined);

  // The refs are cleared before the id is awaited: an answer that arrives later then no longer
  // matches and cannot set shownId again. An undefined id means the toast was never shown, so
  // there is nothing to dismiss. A failed dismissal is ignored.
  const dismissShown = () => {
    const toast = shown.current;
    shown.current = undefined;
    shownId.current = undefined;
    void toast?.id.then((id) => {
      if (id !== undefined) client.call('toast.dismiss', { id }).catch(() => {});
    });
  };

  // The previous toast is dismissed first, so this hook keeps track of one toast at most.
  const show = (reason: ConnectionFailureReasonValue) => {
    dismissShown();
    const id = client
      .call('toast.show', {
        entry: 'showToast',
        widget: {
          style: 'danger',
          title: { key: 'disConnectPageFailureReason', args: [resolveDisconnectFailureReasonText(reason)] },
        },
      })
      .then(
        (answer) => {
          // The answer may arrive after a newer toast or a dismissal has taken over; only the
          // toast still held in shown may set the id.
          if (shown.current?.id === id) shownId.current = answer.id;
          return answer.id;
        },
        (error: unknown) => {
          // The failure becomes an undefined id, so the stored promise never rejects and
          // dismissShown needs no handler for it. The key stays remembered, so the same failure is
          // not tried again on the next render.
          console.error('---> DisconnectPage toast failed:', error);
          return undefined;
        },
      );
    // This runs before either handler above can, since promise handlers are called only after the
    // current code has finished; the check of shown.current there relies on it.
    shown.current = { id, locale };
  };

  // Without a dependency list this runs after every render of the page, at least once a second
  // because of the countdown. The comparison of keys is what keeps one failure from being told
  // again each time.
  useEffect(() => {
    // While the connection is not known yet, both the remembered key and the toast are left as
    // they are.
    if (connection === undefined) return;
    const reason = resolveDisconnectFailureReason(connection);
    if (!shouldShowDisconnectFailureNotification(connection) || reason === null) {
      // Forgetting the key lets the same generation and attempt be told again once a notification
      // applies again.
      lastKey.current = undefined;
      dismissShown();
      return;
    }
    const key = resolveDisconnectFailureNotificationKey(connection);
    if (key === lastKey.current) {
      // A toast that is gone or has been replaced by another is not brought back by a language
      // change; only one still on screen is told again.
      const stillShown = shownId.current !== undefined && onScreen?.id === shownId.current;
      if (stillShown && shown.current?.locale !== locale) show(reason);
      return;
    }
    // Remembered before the answer arrives, so renders during the pending call do not send the
    // toast a second time.
    lastKey.current = key;
    show(reason);
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: only on removal of the screen
  useEffect(() => () => dismissShown(), []);
}

/** Renders again every second, for the countdown. */
function useEverySecond(): void {
  // The count itself is not read; changing it is what makes React render the component that uses
  // this hook.
  const [, tick] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    // The timer must end with the component, or it would go on ticking after the page is gone.
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, []);
}

export function DisconnectPage() {
  const page = useAppPage();
  const client = page.controller;
  const connection = useValue('controller.connection');
  const general = useValue('settings.general');
  const appSetting = useValue('settings.appSetting');
  const profile = useValue('controller.profile');
  // The seconds are worked out from the clock during render, so without this the label would stand
  // still between two changes of the connection.
  useEverySecond();
  useFailureToast(client, connection);

  const neutral = Neutral.current;
  const brand = Brand.current;
  // Until the settings arrive the host counts as blank, and the rules fall back to the pairing
  // record or, for name and address, to "--".
  const host = general?.hostInformation ?? { hostname: '', ipAddress: '', softwareVersion: '', roomName: '' };
  const record = appSetting?.pairInfo ?? null;
  // False while the connection is unknown, so the general explanation shows first. When true, it
  // also blanks the controller's address below, so that the text for an unavailable address
  // appears even if the profile still holds one.
  const noNetwork = connection !== undefined && isControllerNetworkUnavailable(connection);
  // No planned retry gives 0, which leaves the button with its plain title.
  const seconds = resolveDisconnectRetryCountdownSeconds(connection?.nextRetryAt ?? null, Date.now());

  // Nothing is changed on the page here; the title, the count and the toast follow the connection
  // value.
  const retry = () => {
    client.fire('connection.retry', {});
  };
  // The flow outlasts this handler, so it gets a way to ask whether the page has been disposed of
  // meanwhile. Its rejection is logged here because nothing else awaits the promise.
  const rePair = () => {
    showRePairFlow(client, () => page.isDisposed()).catch((error: unknown) =>
      console.error('---> Re-pair failed:', error),
    );
  };

  // The two stretching spacers share the free height equally, which keeps the cards and the link
  // between the heading and the buttons. The retry label has a fixed width, so the button does not
  // change size when the count goes from "Retry (10)" to "Retry (9)" or disappears.
  return (
    <div
      data-testid="disconnect-page"
      className="flex h-full w-full flex-col items-center"
      style={{
        backgroundColor: cssColor(neutral.bg.canvas.normal),
        padding: `${ul(48)} ${ul(24)} ${ul(40)}`,
      }}
    >
      <h1 data-testid="disconnect-title" style={textStyleCss(AppTextStyle.title1(neutral.fg.fg1.normal))}>
        {S.disConnectPageTitle}
      </h1>
      <p style={{ ...textStyleCss(AppTextStyle.body(neutral.fg.fg2.normal)), marginTop: ul(8) }}>
        {S.disConnectPageSubTitle}
      </p>
      <div style={{ flex: 1 }} />
      <Card testId="host-card">
        <CardRow
          testId="host-name"
          label={S.disConnectPageMessageOfHostName}
          value={resolveDisconnectHostDisplayText(record?.desktopName ?? '', host.hostname)}
        />
        {dividerInstance(16)}
        <CardRow
          testId="host-ip"
          label={S.disConnectPageMessageOfHostIP}
          value={resolveDisconnectHostDisplayIp(host, record)}
        />
        {dividerInstance(16)}
        <CardRow
          testId="host-version"
          label={S.disConnectPageMessageOfHostVersion}
          value={resolveDisconnectHostDisplayVersion(host, record)}
        />
      </Card>
      <div data-testid="broken-link" className="flex flex-col items-center" style={{ padding: `${ul(8)} 0` }}>
        <Arrow direction="up" />
        <div style={{ padding: `${ul(6)} 0` }}>
          <CancelIcon />
        </div>
        <Arrow direction="down" />
      </div>
      <Card testId="controller-card">
        <CardRow
          testId="controller-name"
          label={S.disConnectPageMessageOfControllerName}
          value={general?.nameOfController ?? ''}
        />
        {dividerInstance(16)}
        <CardRow
          testId="controller-ip"
          label={S.disConnectPageMessageOfControllerIP}
          value={resolveDisconnectControllerDisplayIp(
            noNetwork ? '' : (profile?.ipAddress ?? ''),
            S.disConnectPageControllerIpUnavailable,
          )}
        />
        {dividerInstance(16)}
        <CardRow
          testId="controller-version"
          label={S.disConnectPageMessageOfControllerVersion}
          value={VersionTool.formatDisplayVersion(profile?.appVersion)}
        />
      </Card>
      <p
        data-testid="disconnect-explanation"
        className="text-center"
        style={{
          ...textStyleCss(AppTextStyle.caption(neutral.fg.fg2.normal)),
          width: ul(CARD_WIDTH),
          marginTop: ul(16),
        }}
      >
        {noNetwork ? S.disConnectPageNoNetworkDesc : S.disConnectPageDesc}
      </p>
      <div style={{ flex: 1 }} />
      <div className="flex items-center justify-center" style={{ gap: ul(16) }}>
        <OutlinedButtons
          testId="disconnect-re-pair"
          backgroundColor={transparentBlack}
          foregroundColor={brand.fg.fg1.normal}
          borderColor={brand.stroke.normal}
          textStyle={AppTextStyle.strongBody(brand.fg.fg1.normal)}
          padding={`${ul(10)} ${ul(20)}`}
          text={S.disConnectPageRePair}
          onPressed={rePair}
        />
        <OutlinedButtons
          testId="disconnect-retry"
          backgroundColor={brand.bg.bg1.normal}
          foregroundColor={neutral.fg.onColor.normal}
          pressedForegroundColor={neutral.fg.onColor.normal}
          borderColor={brand.bg.bg1.normal}
          pressedBorderColor={brand.bg.bg1.pressed}
          textStyle={AppTextStyle.strongBody(neutral.fg.onColor.normal)}
          padding={`${ul(10)} ${ul(20)}`}
          onPressed={retry}
          child={
            <span data-testid="disconnect-retry-label" className="text-center" style={{ width: ul(72) }}>
              {resolveDisconnectRetryButtonTitle(seconds, S.disConnectPageRetry)}
            </span>
          }
        />
      </div>
    </div>
  );
}
