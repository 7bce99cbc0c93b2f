// The configuration-guide toast of the home page: shown while the core says it is due, gone when it is
// not; one handle for every home page, so at most one is on screen. Its texts travel as catalogue keys,
// so it follows a language change.
import { useEffect, useRef } from 'react';
import { hexStr } from '../../shared/color';
import { type BridgeClient, reportFailure, useValue } from '../bridge-client';
import { showPageToast } from '../kit/page-toast';
import { PinDialog } from '../kit/pin-dialog';
import { Brand, Neutral } from '../kit/tokens';

/** The guide toast on screen, if any; it outlives the page that showed it. */
let _guideToastHandle: string | undefined;
/** A show under way, and whether the toast is still due when it answers. */
let _guideToastShowing = false;
let _guideToastDue = false;

async function openConfigurationGuide(client: BridgeClient): Promise<void> {
  await client.call('route.popUntil', { path: '/home' });
  await client.call('route.push', { path: '/setting', args: { menu: 'configurationGuide' } });
  await client.call('toast.dismissAll', {});
}

async function onGuideAction(client: BridgeClient): Promise<void> {
  if (await client.call('pin.isActive', {})) {
    await PinDialog.show({
      dismissible: true,
      onSuccess: (close) => {
        close();
        openConfigurationGuide(client).catch(reportFailure('openConfigurationGuide'));
      },
    });
    return;
  }
  await openConfigurationGuide(client);
}

function showGuildToast(client: BridgeClient): void {
  const pending = showPageToast(
    client,
    {
      style: 'accent',
      icon: { kind: 'lucide', name: 'bot', size: 24, color: hexStr(Brand.current.fg.fg1.normal) },
      title: { key: 'configGuideToastTitle' },
      description: { key: 'configGuideToastSubTitle' },
      actionLabel: { key: 'configGuideToastTrailing' },
      showClose: true,
      minWidth: 420,
      decoration: { background: hexStr(Neutral.current.bg.bg3.normal), radius: 12 },
    },
    { entry: 'keepShow', onAction: () => onGuideAction(client).catch(reportFailure('guide toast action')) },
  );
  _guideToastShowing = true;
  _guideToastDue = true;
  pending
    .then((id) => {
      // No longer due while it was being shown: it goes at once instead of staying for good.
      if (_guideToastDue) _guideToastHandle = id;
      else client.fire('toast.dismiss', { id });
    }, reportFailure('showGuildToast'))
    .finally(() => {
      _guideToastShowing = false;
    });
}

function hideGuideToast(client: BridgeClient): void {
  _guideToastDue = false;
  if (_guideToastHandle !== undefined) client.fire('toast.dismiss', { id: _guideToastHandle });
  _guideToastHandle = undefined;
}

/** Runs after the first frame and on every save of the first-run flags; the page's end dismisses it. */
export function useGuideToast(client: BridgeClient): void {
  const guide = useValue('home.accessGuide');
  const onScreen = useValue('toast.current')?.id;
  const onScreenRef = useRef(onScreen);
  onScreenRef.current = onScreen;
  const show = guide?.show;
  const saves = guide?.saves;
  useEffect(() => {
    // Every save of the first-run flags runs the check again, whatever it answers.
    if (show === undefined || saves === undefined) return;
    const frame = requestAnimationFrame(() => {
      const visible = _guideToastHandle !== undefined && onScreenRef.current === _guideToastHandle;
      if (show) {
        if (_guideToastShowing) _guideToastDue = true;
        else if (!visible) showGuildToast(client);
      } else {
        // Dismissed even when the value of the toast on screen has not caught up yet.
        hideGuideToast(client);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [client, show, saves]);
  useEffect(
    () => () => {
      _guideToastDue = false;
      if (_guideToastHandle !== undefined && onScreenRef.current === _guideToastHandle) {
        client.fire('toast.dismiss', { id: _guideToastHandle });
      }
      _guideToastHandle = undefined;
    },
    [client],
  );
}
