/*
 * Checks how a pairing failure is reported: a PairingByCode built on in-memory collectors gets a
 * failed result through the object that appLinkPairing returns, and the test compares the console
 * lines and toasts it gathered.
 */
import { describe, expect, it } from 'vitest';
import type { ToastRequest } from '../ports/screen-ports';
import { PairingByCode } from './pairing-by-code';
import { SetupPairResult } from './setup-pair-result';

function setup() {
  const lines: string[] = [];
  const toasts: ToastRequest[] = [];
  const byCode = new PairingByCode({
    // Throws when used, so a failure report that reached for the cloud API would break the test.
    cloud: () => {
      throw new Error('no cloud in this test');
    },
    setupPairInfo: async () => SetupPairResult.succeeded(),
    savePersistentPairSnapshot: async () => {},
    setupCrashReporting: async () => true,
    hasStoredPairing: () => false,
    desktopName: () => 'Room PC',
    navigator: { replaceAll: () => {}, currentRoute: '/active', restoreBusinessRoute() {} },
    toasts: { show: (toast) => toasts.push(toast) },
    detach: (_what, work) => void work(),
    console: (line) => lines.push(line),
  });
  return { byCode, lines, toasts };
}

describe("the controller's pairing failure", () => {
  it.each([
    [SetupPairResult.failed('networkError', 'url_pair_exception', 'ECONNREFUSED')],
    [SetupPairResult.failed('pairCodeError', 'url_pair_info_failed', 'unknown code')],
  ])('is written to the console with the result and shown as a danger toast: %s', (result) => {
    const t = setup();
    t.byCode.appLinkPairing().showPairingErrorToast(result);
    // The template literal runs the result's own string conversion, the same one the console line
    // goes through.
    expect(t.lines).toEqual([`AppController pairing failed: ${result}`]);
    expect(t.toasts).toEqual([
      { style: 'danger', title: result.userFacingTitle, description: result.userFacingDescription },
    ]);
  });
});
