// "Re-pair" of the disconnected screen: the PIN first when the lock asks for it (not dismissed by a tap
// outside), then the confirmation; confirmed while the screen is still shown, the local unpair runs
// and the core opens pairing.
import { S } from '../../l10n';
import type { BridgeClient } from '../bridge-client';
import { showAppDialog } from '../kit/dialog-layer';
import { IosAlterDialogs } from '../kit/ios-alter-dialogs';
import { PinDialog } from '../kit/pin-dialog';

export async function showRePairFlow(client: BridgeClient, isGone: () => boolean): Promise<void> {
  if (isGone()) return;
  if (await client.call('pin.isActive', {})) {
    let unlocked = false;
    await PinDialog.show({
      dismissible: false,
      onSuccess: (close) => {
        unlocked = true;
        close();
      },
    });
    if (!unlocked) return;
  }
  if (isGone()) return;
  let confirmed = false;
  await showAppDialog<void>(
    () => (
      <IosAlterDialogs
        style="normal"
        title={S.disConnectPageRePair}
        content={S.disConnectPageDialogOfRePair}
        onConfirm={() => {
          confirmed = true;
        }}
      />
    ),
    { barrierColor: 'rgba(0, 0, 0, 0.4)', barrierDismissible: false, name: 're-pair-confirm' },
  );
  if (!confirmed || isGone()) return;
  await client.call('pairing.repair', { forceLocalOnly: true, allowBackgroundPairUnbind: true });
}
