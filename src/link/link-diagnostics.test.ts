import { expect, test } from 'vitest';
import { shouldKeepLog } from '../foundation/log/runtime-log-filter';
import type { LinkChannels } from './channels/link-channels';
import type { HostEvidence } from './evidence/host-evidence';
import { LinkDiagnostics } from './link-diagnostics';
import type { HostControlDelivery } from './publishing/host-control-delivery';
import type { PendingHostAcks } from './publishing/pending-host-acks';

/** Diagnostics over fixed channel states; each value is the extreme of its kind. */
function diagnostics(state: {
  connected: boolean;
  ackAt: number | undefined;
  label: 'lan' | 'cloud' | 'none';
}) {
  const lines: string[] = [];
  const client = { isConnected: () => state.connected };
  const channels = {
    client: () => client,
    lanMqttUsable: () => state.connected,
    isCloudClientHealthy: () => state.connected,
    useCloudForwarding: !state.connected,
  } as unknown as LinkChannels;
  const evidence = {
    hostAckAt: () => state.ackAt,
    isHostSignalFresh: () => state.connected,
  } as unknown as HostEvidence;
  const delivery = { _preferredCriticalChannelLabel: () => state.label } as unknown as HostControlDelivery;
  const acks = { size: 12_345 } as unknown as PendingHostAcks;
  const d = new LinkDiagnostics(
    channels,
    evidence,
    delivery,
    acks,
    () => 1_736_000_000_000,
    (line) => lines.push(line),
  );
  return { d, lines };
}

// The acknowledgement path skips this line under the console filter: no value may make it pass.
test.each([
  { connected: true, ackAt: 1_735_999_999_000, label: 'lan' as const },
  { connected: false, ackAt: undefined, label: 'none' as const },
  { connected: true, ackAt: Number.NaN, label: 'cloud' as const },
  { connected: false, ackAt: 1_737_000_000_000, label: 'cloud' as const },
])('the diagnostics line of a received ack never passes the console filter (%o)', (state) => {
  const { d, lines } = diagnostics(state);
  d.logConnectionDiagnostics('receive_host_ack');
  d.logConnectionDiagnostics('critical_ack_timeout');
  expect(lines).toHaveLength(2);
  expect(lines.map(shouldKeepLog)).toEqual([false, true]);
});
