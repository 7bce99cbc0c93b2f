// The pairing screen's value and commands, the top bar's help centre and the scanner's camera profile.

import { ServerDomainHelper } from '../cloud/server-domain-helper';
import type { AppController } from '../controller/app-controller';
import type { PairingScreenState } from '../controller/pairing/pairing-feature';
import { clipText, SERVER_DOMAIN_MAX } from '../shared/value-bounds';
import type { BridgeServer } from './bridge-server';
import { setupPairResultView } from './controller-values';
import type { CameraProfileValue, PairingScreenValue } from './protocol';
import { type StoreSource, storedDocumentValue } from './settings-values';

export function pairingScreenView(state: PairingScreenState): PairingScreenValue {
  return {
    mode: state.mode,
    lastResult: state.lastResult === undefined ? null : setupPairResultView(state.lastResult),
    resultCounter: state.resultCounter,
  };
}

/** What these values and commands read of the controller. */
export type PairingScreenController = Pick<AppController, 'pairingScreen' | 'helpCenter'>;

export function registerPairingScreen(
  bridge: BridgeServer,
  controller: PairingScreenController,
  parts: {
    cameraProfile: () => Promise<CameraProfileValue>;
    stores: StoreSource;
  },
): void {
  const { stores } = parts;
  const screen = controller.pairingScreen;
  bridge.registerValue('pairing.screen', {
    get value() {
      return pairingScreenView(screen.screen.value);
    },
    subscribe: (listener) => screen.screen.subscribe((state) => listener(pairingScreenView(state))),
  });
  bridge.registerValue(
    'pairing.currentDomain',
    storedDocumentValue(
      stores,
      (store) => store.appSettingRx,
      (setting) =>
        clipText(
          ServerDomainHelper.instance.currentDomain(setting?.pairInfo ?? undefined),
          SERVER_DOMAIN_MAX,
        ),
    ),
  );
  // Without a pairing screen on the stack a code has nowhere to go.
  bridge.registerCommand(
    'pairing.submit',
    async ({ params }) => (await screen.current?.onScanCode(params)) ?? false,
  );
  bridge.registerCommand('pairing.changeMode', ({ mode }) => {
    screen.current?.onChangeType(mode);
    return null;
  });
  bridge.registerCommand('topBar.openHelpCenter', async () => {
    await controller.helpCenter.openHelpCenter();
    return null;
  });
  bridge.registerCommand('platform.cameraProfile', () => parts.cameraProfile());
}
