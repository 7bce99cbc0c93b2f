// The least of the messaging service's publishing that the channel core needs: the 20 s online
// status heartbeat (which also starts the host heartbeat monitor and the acknowledgement sweep)
// and the best-effort device-information route. The full publishing module replaces this file.
import { randomUUID } from 'node:crypto';
import type { ConnectionChannel } from './connection-enums';
import { HostHeartbeatMonitor } from './host-heartbeat-monitor';
import type { MqttLinkAccess } from './mqtt-link-access';
import { PendingHostAcks } from './pending-acks';

export const HEARTBEAT_PERIOD_MS = 20_000;

const CHANNELS: readonly ConnectionChannel[] = ['lan', 'cloud'];

// biome-ignore lint/complexity/noStaticOnlyClass: one static service per process, reached by its class name
export class MqttHeartbeat {
  private static _heartbeatTimer: ReturnType<typeof setInterval> | undefined;

  static get running(): boolean {
    return MqttHeartbeat._heartbeatTimer !== undefined;
  }

  static _ensureHeartbeatTimer(access: MqttLinkAccess, periodMs = HEARTBEAT_PERIOD_MS): void {
    PendingHostAcks.ensureSweepTimer(() => access.now());
    if (MqttHeartbeat._heartbeatTimer) return;
    HostHeartbeatMonitor.start();
    MqttHeartbeat._heartbeatTimer = setInterval(() => {
      MqttHeartbeat.beat(access).catch((error: unknown) =>
        console.warn('---> Online status heartbeat failed:', error),
      );
    }, periodMs);
  }

  /** One online status on every usable channel, one message id for all. */
  static async beat(access: MqttLinkAccess): Promise<void> {
    const msgId = randomUUID();
    const usable = CHANNELS.filter((channel) => access.isChannelHealthy(channel));
    if (usable.length === 0) {
      access.logger.log(
        'mqtt',
        'mqtt.heartbeat_skipped',
        'warn',
        'No usable MQTT channel for the online status',
        {
          status: 'skipped',
          reason: 'no_route',
        },
      );
      if (access.hasCloudRecoveryContext) await access.ensureCloudConnection('heartbeat no_route');
      return;
    }
    for (const channel of usable) access.clientOf(channel)?.publishOnLineStatus(msgId);
  }

  static _stopHeartbeatTimer(): void {
    if (MqttHeartbeat._heartbeatTimer) clearInterval(MqttHeartbeat._heartbeatTimer);
    MqttHeartbeat._heartbeatTimer = undefined;
    PendingHostAcks.stopSweepTimer();
    HostHeartbeatMonitor.stop();
  }
}

/** Device information on the first usable channel (LAN first), the cloud as fall-back. */
export async function publishDeviceInfoRoute(access: MqttLinkAccess): Promise<void> {
  const msgId = randomUUID();
  for (const channel of CHANNELS) {
    const client = access.clientOf(channel);
    if (!client || !access.isChannelHealthy(channel)) continue;
    if (await client.publishDeviceInfo(msgId)) return;
  }
}
