// "/active", the pairing screen: the camera or the code boxes, the top bar with the pairing guide and
// the shared action row, the mode switch, and at the bottom the server in use and the version line. The
// pairing itself runs in the core; this page hands it the parameters and shows its state.
import { CircleHelp, RefreshCw } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import type { PairingModeValue } from '../../../bridge/protocol';
import { S } from '../../../l10n';
import { type Color, cssColor } from '../../../shared/color';
import { VersionTool } from '../../../shared/version-tool';
import { reportFailure, useValue } from '../../bridge-client';
import { AppTopBarActions } from '../../home/top-bar/app-top-bar-actions';
import {
  changeLang,
  changeTheme,
  openSettingPage,
  useTopBarMenuEntries,
} from '../../home/top-bar/top-bar-handlers';
import { AppTopBarIconSurface } from '../../home/top-bar/top-bar-parts';
import { CHEVRON_ASSET } from '../../kit/custom-blank';
import { showAppDialog } from '../../kit/dialog-layer';
import { GuideDialog } from '../../kit/guide-dialog';
import { SvgIcon } from '../../kit/icons';
import { useMeasuredKeyboardInset } from '../../kit/keyboard-inset';
import { AppCellClipRRect } from '../../kit/small-widgets';
import { Neutral } from '../../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../../kit/typography';
import { useAppPage } from '../../kit/use-app-page';
import { AppSwitch } from './app-switch';
import { InputCodePage } from './input-code-page';
import { QrCodeScanPage } from './qr-code-scan-page';
import type { CameraFacing } from './scanner-controller';

/**
 * An accepted tap at 0 ms blocks the facing button until 600 ms. Taps at 200 and 500 ms are
 * dropped and do not extend the lock, so a tap at 650 ms flips the camera again.
 */
export const FACING_LOCK_MS = 600;
/**
 * The order here is the order of the segments in the mode switch.
 */
const MODES: readonly PairingModeValue[] = ['qrCode', 'inputCode'];

/**
 * Opens the guide over a half-dark barrier. A tap on the barrier does not close it, and the
 * returned promise is dropped because nothing here depends on how the dialog ends.
 */
function showGuildDialog(): void {
  // Computed once per opening and captured by the builder below, so the text keeps these colours
  // for as long as that dialog stays open, even if the theme changes meanwhile.
  const style = textStyleCss(AppTextStyle.body2(Neutral.current.fg.fg1.normal));
  void showAppDialog(
    () => (
      <GuideDialog
        title={S.appDialogOfPairGuideTitle}
        contentPadding={ul(36)}
        contentWidget={
          <p data-testid="pair-guide-text" style={{ ...style, whiteSpace: 'pre-wrap' }}>
            <span>{S.appDialogOfPairGuideContent_1}</span>
            <span>{S.appDialogOfPairGuideContent_3}</span>
          </p>
        }
      />
    ),
    { barrierColor: 'rgba(0, 0, 0, 0.5)', barrierDismissible: false, name: 'pair-guide' },
  );
}

/**
 * One full-width button: the growing spacer pushes the domain to the right edge. The domain gets
 * at most 300 of the 480 units and ends in an ellipsis beyond that, so a long one cannot push out
 * the label or the chevron.
 */
function ServerCell({ onTap }: { onTap: () => void }) {
  // Until the core has given a domain the right side stays empty and the row keeps its size.
  const domain = useValue('pairing.currentDomain') ?? '';
  const neutral = Neutral.current;
  return (
    <AppCellClipRRect>
      <button
        type="button"
        data-testid="server-cell"
        onClick={onTap}
        className="flex items-center"
        style={{
          width: ul(480),
          height: ul(48),
          padding: `0 ${ul(16)}`,
          border: 'none',
          backgroundColor: cssColor(neutral.bg.bg2.normal),
        }}
      >
        <span style={textStyleCss(AppTextStyle.body(neutral.fg.fg1.normal))}>{S.generalPageServer}</span>
        <span className="flex-1" />
        <span
          data-testid="server-domain"
          style={{
            ...textStyleCss(AppTextStyle.body(neutral.fg.fg2.normal)),
            maxWidth: ul(300),
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            textAlign: 'right',
          }}
        >
          {domain}
        </span>
        <span style={{ width: ul(4) }} />
        <SvgIcon path={CHEVRON_ASSET} width={ul(20)} tint={neutral.fg.fg3.normal} />
      </button>
    </AppCellClipRRect>
  );
}

/**
 * The mode belongs to the core and the facing to this component. A tap on the switch sends a
 * request, and the page changes only when "pairing.screen" comes back with the new mode. Both
 * modes hand their parameters to the same submit call.
 */
export function ActivePage() {
  const page = useAppPage();
  const client = page.controller;
  const screen = useValue('pairing.screen');
  const profile = useValue('controller.profile');
  const appSetting = useValue('settings.appSetting');
  const menuEntries = useTopBarMenuEntries(client);
  // With no screen value yet the page starts in scan mode, so the scanner is mounted before the
  // core has answered.
  const mode: PairingModeValue = screen?.mode ?? 'qrCode';
  const scan = mode === 'qrCode';
  // Part of the scanner's key. When it moves from 0 to 1 the key changes from "pair-scanner-0" to
  // "pair-scanner-1", React unmounts the old scanner and mounts a new one with a fresh session.
  // The code field has no such key and keeps its text.
  const resetCounter = useValue('controller.pairResetCounter') ?? 0;
  // Held above the scanner, so the chosen side survives a mode change and a remount through the
  // reset counter.
  const [facing, setFacing] = useState<CameraFacing>('back');
  // A ref and not state: a second tap sees the new value at once, without waiting for a render.
  const facingLocked = useRef(false);

  // Scan mode passes the whole decoded query, code mode just { c }. The promise must be returned,
  // because the scan session waits for it before it starts the pause that ends in accepting codes
  // again.
  const onScanCode = useCallback(
    (params: Record<string, string>) => client.call('pairing.submit', { params }),
    [client],
  );
  const resolveProfile = useCallback(() => client.call('platform.cameraProfile', {}), [client]);
  // No local copy of the mode is set here; if the core does not take the change, the switch stays
  // where it is.
  const onChangeType = (next: PairingModeValue) => {
    client.fire('pairing.changeMode', { mode: next });
  };
  const onChangeCameraFacing = () => {
    if (facingLocked.current) {
      console.log('---> ActivePage._onChangeCameraFacing skip: locked');
      return;
    }
    facingLocked.current = true;
    // The timer is not cleared on unmount; it writes a ref and therefore causes no render.
    setTimeout(() => {
      facingLocked.current = false;
    }, FACING_LOCK_MS);
    // The new side goes down as a prop, and the scan session decides whether to switch the running
    // camera or to start it again.
    setFacing((current) => (current === 'back' ? 'front' : 'back'));
  };

  // Pixels at the bottom covered by the soft keyboard. Taking one unit as one pixel on a 600 px
  // page: with inset 0 the box top is min(212, 540) = 212. With inset 400 it is min(212, 140) =
  // 140, so the 48 high box ends at 188, 12 above the keyboard. With inset 560 the result is
  // negative and the outer max holds it at 12.
  const keyboardInset = useMeasuredKeyboardInset();
  const neutral = Neutral.current;
  // Over the camera picture the texts stay white in both themes.
  const titleColor: Color = scan ? neutral.fg.light.normal : neutral.fg.fg2.normal;
  // A soft shadow keeps them legible over a bright picture too.
  const overPicture = scan
    ? { textShadow: '0 0 4px rgba(0, 0, 0, 0.85), 0 1px 2px rgba(0, 0, 0, 0.85)' }
    : {};
  // The shadow is spread last and is left out in code mode, where the line stands on the plain
  // page colour.
  const versionStyle = scan
    ? { ...textStyleCss(AppTextStyle.caption(neutral.fg.light.normal)), opacity: 0.75, ...overPicture }
    : textStyleCss(AppTextStyle.caption(neutral.fg.fg3.normal));
  // 212 units below the top, or 12 above the soft keyboard (the screen's bottom while it is closed)
  // when less than 12 would remain under the field; the screen does not shrink under the keyboard.
  const codeTop = `max(${ul(12)}, min(${ul(212)}, calc(100% - ${keyboardInset}px - ${ul(12 + 48)})))`;

  // The scanner or code area comes first, so the absolutely placed bar, switch and bottom lines
  // paint over the camera picture. In code mode the facing button stays in the layout, but is
  // transparent, takes no pointer and leaves the tab order.
  return (
    <div
      data-testid="active-page"
      data-mode={mode}
      className="relative h-full w-full overflow-hidden bg-canvas"
    >
      {scan ? (
        <QrCodeScanPage
          key={`pair-scanner-${resetCounter}`}
          facing={facing}
          resolveProfile={resolveProfile}
          onSubmit={onScanCode}
        />
      ) : (
        <div className="absolute flex justify-center" style={{ top: codeTop, left: 0, right: 0 }}>
          <InputCodePage
            lastResult={screen?.lastResult ?? null}
            resultCounter={screen?.resultCounter ?? 0}
            onSubmit={onScanCode}
          />
        </div>
      )}
      <div
        data-testid="pair-top-bar"
        className="absolute flex items-center"
        style={{ top: ul(40), left: ul(40), right: ul(40), height: ul(50) }}
      >
        <div className="flex flex-1 justify-start">
          <button
            type="button"
            data-testid="camera-facing-toggle"
            data-facing={facing}
            aria-hidden={!scan}
            tabIndex={scan ? 0 : -1}
            onClick={onChangeCameraFacing}
            style={{
              opacity: scan ? 1 : 0,
              pointerEvents: scan ? 'auto' : 'none',
              border: 'none',
              padding: 0,
              background: 'none',
            }}
          >
            <AppTopBarIconSurface>
              <RefreshCw
                aria-hidden
                color={cssColor(neutral.fg.fg1.normal)}
                style={{ width: ul(24), height: ul(24) }}
              />
            </AppTopBarIconSurface>
          </button>
        </div>
        <div className="flex items-center">
          <h1
            data-testid="pair-title"
            style={{ ...textStyleCss(AppTextStyle.title3(titleColor)), ...overPicture }}
          >
            {S.pairTitle}
          </h1>
          <button
            type="button"
            data-testid="pair-guide-button"
            aria-label={S.appDialogOfPairGuideTitle}
            onClick={showGuildDialog}
            className="flex items-center justify-center"
            style={{ width: ul(32), height: ul(32), border: 'none', background: 'none' }}
          >
            <CircleHelp aria-hidden color={cssColor(titleColor)} style={{ width: ul(16), height: ul(16) }} />
          </button>
        </div>
        <div className="flex flex-1 justify-end">
          <AppTopBarActions
            onLanguageChanged={(key) => changeLang(client, key)}
            onThemeChanged={(dark) => changeTheme(client, appSetting?.themeMode, dark)}
            menuEntries={menuEntries}
          />
        </div>
      </div>
      <div className="absolute flex justify-center" style={{ top: ul(100), left: 0, right: 0 }}>
        <AppSwitch
          value={mode}
          values={MODES}
          label={(value) => (value === 'qrCode' ? S.activityPageScan : S.activityPageInput)}
          onChanged={onChangeType}
          height={44}
        />
      </div>
      <div
        className="absolute flex flex-col items-center"
        style={{ bottom: ul(12), left: 0, right: 0, gap: ul(12) }}
      >
        {scan ? null : (
          <ServerCell
            onTap={() =>
              openSettingPage(client, { menu: 'general', generalInitialRoute: '/server' }).catch(
                reportFailure('ActivePage openServerSettingDetail'),
              )
            }
          />
        )}
        <div data-testid="version-line" className="flex" style={{ ...versionStyle, gap: ul(16) }}>
          <span>{`${S.version}: ${VersionTool.formatDisplayVersion(profile?.appVersion)}`}</span>
          <span>{`IP:${profile?.ipAddress ?? ''}`}</span>
        </div>
      </div>
    </div>
  );
}
