// The diagnosis screen's LAN probe: is the host's LAN broker reachable, and does the host answer over it.
import type { ConnectionChannel } from '../../shared/connection-enums';
import type { ConnectionProbeResult } from '../connection/connection-probe-result';

export type LanMqttProbeFailure = 'brokerUnavailable' | 'publishFailed' | 'ackTimeout';

export interface LanMqttProbeResult {
  readonly brokerReachable: boolean;
  readonly hostAnswered: boolean;
  readonly publishSucceeded: boolean;
  /** Whole milliseconds. */
  readonly latencyMs?: number;
  readonly failure?: LanMqttProbeFailure;
}

/** What the probe needs of the messaging service. */
export interface LanDiagnosisPort {
  lanMqttUsable(): boolean;
  recoverLanConnection(reason: string, updateRouting: boolean): Promise<boolean>;
  probeHost(args: {
    channel: ConnectionChannel;
    generation: number;
    timeout?: number;
  }): Promise<ConnectionProbeResult>;
  /** The newest health-probe generation of the channel (0 when none). */
  healthProbeGeneration(channel: ConnectionChannel): number;
}

export const diagnosisRecoveryLimit = 2_000;
export const diagnosisProbeTimeout = 1_000;

const brokerUnavailable: LanMqttProbeResult = Object.freeze({
  brokerReachable: false,
  hostAnswered: false,
  publishSucceeded: false,
  failure: 'brokerUnavailable',
});

export function _lanDiagnosisResultFromConnectionProbe(result: ConnectionProbeResult): LanMqttProbeResult {
  if (result.success) {
    return {
      brokerReachable: true,
      hostAnswered: true,
      publishSucceeded: true,
      latencyMs: result.roundTripTime === undefined ? undefined : Math.trunc(result.roundTripTime),
    };
  }
  const publishFailed = result.failureReason === 'publishFailed';
  return {
    brokerReachable: true,
    hostAnswered: false,
    publishSucceeded: !publishFailed,
    failure: publishFailed ? 'publishFailed' : 'ackTimeout',
  };
}

/** Never fails; a LAN recovery it starts goes on by itself after the 2 s limit. */
export async function probeLanMqttForDiagnosis(port: LanDiagnosisPort): Promise<LanMqttProbeResult> {
  try {
    if (!port.lanMqttUsable()) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), diagnosisRecoveryLimit);
      });
      const recovered = await Promise.race([
        port.recoverLanConnection('system diagnosis LAN probe', false).catch(() => false),
        limit,
      ]).finally(() => clearTimeout(timer));
      if (!recovered) return brokerUnavailable;
    }
    const result = await port.probeHost({
      channel: 'lan',
      generation: port.healthProbeGeneration('lan'),
      timeout: diagnosisProbeTimeout,
    });
    return _lanDiagnosisResultFromConnectionProbe(result);
  } catch (error) {
    console.error('---> LAN diagnosis probe failed:', error);
    return brokerUnavailable;
  }
}
