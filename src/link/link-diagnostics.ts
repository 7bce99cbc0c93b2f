// The diagnostics map of both channels and its console line, read by the diagnosis screen and written
// when a host acknowledgement times out or arrives.
import { mayPrintLine, printConsoleLine } from '../foundation/log/runtime-log-filter';
import type { LinkChannels } from './channels/link-channels';
import type { HostEvidence } from './evidence/host-evidence';
import { HOST_ACK_FRESH_MS, isFreshWithin } from './evidence/host-evidence';
import type { HostControlDelivery } from './publishing/host-control-delivery';
import type { PendingHostAcks } from './publishing/pending-host-acks';

export type DiagnosticsValue = boolean | string | number | null;

/** ISO 8601 local time with fraction and no zone designator. */
function localIso(ms: number): string {
  const date = new Date(ms);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
  return `${day}T${time}.${pad(date.getMilliseconds(), 3)}`;
}

export class LinkDiagnostics {
  constructor(
    private readonly channels: LinkChannels,
    private readonly evidence: HostEvidence,
    private readonly delivery: HostControlDelivery,
    private readonly acks: PendingHostAcks,
    private readonly now: () => number = () => Date.now(),
    private readonly consoleLine: (line: string) => void = printConsoleLine,
  ) {}

  getConnectionDiagnostics(): Record<string, DiagnosticsValue> {
    const now = this.now();
    const lanAck = this.evidence.hostAckAt('lan');
    const cloudAck = this.evidence.hostAckAt('cloud');
    return {
      lan_connected: this.channels.client('lan')?.isConnected() ?? false,
      cloud_connected: this.channels.client('cloud')?.isConnected() ?? false,
      lan_subscriptions_ready: this.channels.lanMqttUsable(),
      cloud_subscriptions_ready: this.channels.isCloudClientHealthy(),
      lan_peer_fresh: this.evidence.isHostSignalFresh('lan'),
      cloud_peer_fresh: this.evidence.isHostSignalFresh('cloud'),
      use_cloud_forwarding: this.channels.useCloudForwarding,
      preferred_critical_channel: this.delivery._preferredCriticalChannelLabel(),
      lan_ack_fresh: isFreshWithin(lanAck, now, HOST_ACK_FRESH_MS),
      cloud_ack_fresh: isFreshWithin(cloudAck, now, HOST_ACK_FRESH_MS),
      last_host_ack_lan_at: lanAck === undefined ? null : localIso(lanAck),
      last_host_ack_cloud_at: cloudAck === undefined ? null : localIso(cloudAck),
      last_host_ack_lan_age_ms: lanAck === undefined ? null : Math.trunc(now - lanAck),
      last_host_ack_cloud_age_ms: cloudAck === undefined ? null : Math.trunc(now - cloudAck),
      pending_host_ack_count: this.acks.size,
    };
  }

  logConnectionDiagnostics(tag: string): void {
    // The values (flags, channel names, numbers, local times) never match the console filter: the tag
    // decides whether the line can be printed.
    if (!mayPrintLine(this.consoleLine, [tag])) return;
    const map = this.getConnectionDiagnostics();
    const body = Object.entries(map)
      .map(([key, value]) => `${key}: ${value}`)
      .join(', ');
    this.consoleLine(`---> [MQTT_DIAG_MOBILE][${tag}] {${body}}`);
  }
}
