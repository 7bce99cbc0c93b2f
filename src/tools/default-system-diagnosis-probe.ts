// The diagnosis's view of this controller: the stored pairing and host information, the link's
// channel state and touch-remote switch, the link's LAN probe, and a UDP sampler of its own.
import { isIP } from 'node:net';
import type { LanMqttProbeResult } from '../link/lan/lan-mqtt-diagnosis-probe';
import type { DiagnosticsValue } from '../link/link-diagnostics';
import type { SystemDiagnosisContext, SystemDiagnosisProbe } from './system-diagnosis-service';
import { UdpQualityProbeRequest, type UdpQualitySample, UdpQualitySampler } from './udp-quality-sampler';

/** What the diagnosis reads of the stored pairing record. */
export interface DiagnosisPairing {
  readonly deviceSn?: string;
  readonly desktopIpList?: readonly string[];
}

/** What the diagnosis reads of the stored host information. */
export interface DiagnosisHostInformation {
  readonly ipAddress: string;
  readonly gestureProtoVersion: number;
  readonly gestureUdpPort: number;
  readonly gestureUdpToken: string;
}

/**
 * The probe calls these functions anew for each context and keeps none of their results between
 * calls.
 */
export interface DiagnosisSources {
  pairing(): DiagnosisPairing | undefined;
  hostInformation(): DiagnosisHostInformation | undefined;
  connectionDiagnostics(): Record<string, DiagnosticsValue>;
  /** The link's touch-remote switch as last set. */
  touchRemoteEnabled(): boolean;
  probeLanMqtt(): Promise<LanMqttProbeResult>;
}

/** Trimmed numeric IP addresses, first seen first, without repeats. */
export function _hostAddresses(
  host: DiagnosisHostInformation | undefined,
  pairing: DiagnosisPairing,
): string[] {
  // A Set keeps insertion order, so the host information's own address stays ahead of the
  // pairing's list.
  const addresses = new Set<string>();
  for (const text of [host?.ipAddress ?? '', ...(pairing.desktopIpList ?? [])]) {
    const address = text.trim();
    // isIP gives 4 or 6 for an address and 0 for other text, so a name such as host.local drops
    // out. Repeats are found by text, so two spellings of one IPv6 address both stay.
    if (address !== '' && isIP(address) !== 0) addresses.add(address);
  }
  return [...addresses];
}

export class DefaultSystemDiagnosisProbe implements SystemDiagnosisProbe {
  constructor(
    private readonly sources: DiagnosisSources,
    private readonly sampler: UdpQualitySampler = new UdpQualitySampler({
      pingCount: 10,
      pingInterval: 200,
      replyWait: 1000,
    }),
  ) {}

  /**
   * Reads the link's flags before judging the pairing, since they are part of the result either
   * way. The host information is read only once the pairing is known to hold a device id. A source
   * that throws rejects the promise.
   */
  async readContext(): Promise<SystemDiagnosisContext> {
    const pairing = this.sources.pairing();
    const diagnostics = this.sources.connectionDiagnostics();
    // Compared with true because a diagnostics value can be of another type; text or a missing key
    // means not available.
    const cloudAvailable =
      diagnostics.cloud_connected === true && diagnostics.cloud_subscriptions_ready === true;
    const touchRemoteEnabled = this.sources.touchRemoteEnabled();
    // A record whose device id is absent or blank counts as no pairing.
    const paired = pairing !== undefined && (pairing.deviceSn ?? '').trim() !== '';
    if (!paired) return { paired: false, cloudAvailable, touchRemoteEnabled };
    const host = this.sources.hostInformation();
    const addresses = _hostAddresses(host, pairing);
    let udpRequest: UdpQualityProbeRequest | undefined;
    const token = host?.gestureUdpToken.trim() ?? '';
    if (
      touchRemoteEnabled &&
      host !== undefined &&
      host.gestureProtoVersion >= 3 &&
      addresses.length > 0 &&
      Number.isInteger(host.gestureUdpPort) &&
      host.gestureUdpPort >= 1 &&
      host.gestureUdpPort <= 65535 &&
      token !== ''
    ) {
      // Version 3, port 9000 and ' token ' give a request for port 9000 with 'token'; port 0,
      // 65536 or 9000.5 gives none.
      udpRequest = new UdpQualityProbeRequest(addresses, host.gestureUdpPort, token);
    }
    // The key is left out rather than set to undefined, so a context without a request has no
    // udpRequest property at all.
    return { paired, cloudAvailable, touchRemoteEnabled, ...(udpRequest ? { udpRequest } : {}) };
  }

  probeLanMqtt(): Promise<LanMqttProbeResult> {
    return this.sources.probeLanMqtt();
  }

  /**
   * Takes the request from the context instead of building one, so the sample uses the addresses,
   * port and token read when the context was made.
   */
  async sampleUdp(context: SystemDiagnosisContext): Promise<UdpQualitySample> {
    if (context.udpRequest === undefined) return { failure: 'udpNotConfigured' };
    return this.sampler.sample(context.udpRequest);
  }
}
