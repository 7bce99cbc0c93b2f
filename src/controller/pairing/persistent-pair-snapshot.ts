// The controller's writer of the native pair snapshot: every write is read back and verified, three
// attempts in all; a snapshot that cannot be verified is only reported, never fails the caller.
import type { AppSetting } from '../../foundation/store/app-setting';
import { PersistentPairSnapshotCodec } from '../../foundation/store/persistent-pair-snapshot-codec';
import type { MethodMap } from '../../platform/method-channel';
import type { PairInfoData } from '../../records/pair-info-data';
import { errorText } from '../../shared/error-text';
import { type ConsoleLine, realSleep, type Sleep } from '../ports/part-support';

/**
 * Counts the first try as well, so there are at most two retries.
 */
export const SNAPSHOT_SAVE_ATTEMPTS = 3;
/**
 * Multiplied by the number of the attempt that just failed: 200 ms after the first, 400 ms after
 * the second, 600 ms of waiting at most.
 */
export const SNAPSHOT_RETRY_STEP_MS = 200;

/** The native bridge's snapshot methods. */
export interface PairSnapshotNative {
  /**
   * The writer treats false and a rejection alike: either uses up one attempt.
   */
  savePersistentPairSnapshot(pairInfo: MethodMap, connectionRecoveryContext?: MethodMap): Promise<boolean>;
  getPersistentPairSnapshot(): Promise<Record<string, unknown> | undefined>;
  clearPersistentPairSnapshot(): Promise<void>;
}

export interface PersistentPairSnapshotOptions {
  /**
   * Functions rather than values, so the current object is fetched at the time of use: the bridge
   * anew for each attempt, the setting once per save.
   */
  native: () => PairSnapshotNative;
  appSetting: () => AppSetting;
  console: ConsoleLine;
  sleep?: Sleep;
}

export class PersistentPairSnapshot {
  private readonly sleep: Sleep;

  constructor(private readonly options: PersistentPairSnapshotOptions) {
    this.sleep = options.sleep ?? realSleep;
  }

  /**
   * Resolves the same way after a verified save, a skipped one and a last failed attempt; only the
   * console line tells them apart.
   */
  async savePersistentPairSnapshot(pairInfo: PairInfoData): Promise<void> {
    const out = this.options.console;
    const hostId = pairInfo.hostId;
    if (hostId === '') {
      out('savePersistentPairSnapshot: hostId is empty, skip save');
      return;
    }
    const stored = this.options.appSetting().connectionRecoveryContext;
    // A context of another host is left out, so the snapshot never pairs HOST-1's record with
    // recovery data of HOST-2.
    const context = stored !== undefined && stored.hostDeviceId === hostId ? stored.toJson() : undefined;
    // Record and context are fixed before the loop, so every attempt writes and verifies the same
    // data even if the setting changes during a wait.
    const record = pairInfo.toJson() as MethodMap;
    for (let attempt = 1; attempt <= SNAPSHOT_SAVE_ATTEMPTS; attempt += 1) {
      const last = attempt === SNAPSHOT_SAVE_ATTEMPTS;
      try {
        const native = this.options.native();
        const saved = await native.savePersistentPairSnapshot(record, context as MethodMap | undefined);
        if (saved) {
          const readBack = await native.getPersistentPairSnapshot();
          // A missing or undecodable record becomes '', which cannot equal hostId because the
          // empty id was turned away above.
          const savedId = PersistentPairSnapshotCodec.decodePairInfo(readBack)?.hostId ?? '';
          const readContext = PersistentPairSnapshotCodec.decodeConnectionRecoveryContext(readBack);
          // Checked in both directions: a context that was sent must return with this host id, and
          // when none was sent a leftover one fails the check.
          const contextVerified =
            context === undefined ? readContext === undefined : readContext?.hostDeviceId === hostId;
          if (savedId === hostId && contextVerified) {
            out(`savePersistentPairSnapshot: saved and verified hostId=${hostId} attempt=${attempt}`);
            return;
          }
          out(
            `savePersistentPairSnapshot: verify failed attempt=${attempt} savedHostId=${savedId} expectedHostId=${hostId} contextVerified=${contextVerified}`,
          );
        } else {
          out(`savePersistentPairSnapshot: native answered false attempt=${attempt}`);
        }
      } catch (error) {
        // Caught inside the loop, so an error in fetching the bridge, writing or reading back
        // leaves the remaining attempts available.
        out(`savePersistentPairSnapshot: attempt=${attempt} error: ${errorText(error)}`);
      }
      if (!last) await this.sleep(attempt * SNAPSHOT_RETRY_STEP_MS);
    }
    out(`savePersistentPairSnapshot: failed after 3 attempts, hostId=${hostId}`);
  }

  async clearPersistentPairSnapshot(): Promise<void> {
    try {
      // The bridge is fetched inside the try, so a failure to obtain it is printed like a failed
      // clear and does not reach the caller.
      await this.options.native().clearPersistentPairSnapshot();
    } catch (error) {
      this.options.console(`---> AppController.clearPersistentPairSnapshot error: ${errorText(error)}`);
    }
  }
}
