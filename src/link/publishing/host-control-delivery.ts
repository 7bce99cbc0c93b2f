// Acknowledged host controls: a command goes out with a fresh acknowledgement id (or the one it is
// given) as its msgId on the primary channel, falls back to the secondary when refused, is resent there
// with the same id when no acknowledgement comes within 2 s, and reports the channels that failed to
// the supervisor.

import { randomUUID } from 'node:crypto';
import { ControllerLogger } from '../../foundation/log/controller-logger';
import type { StructuredLogger } from '../../foundation/log/log-api';
import type { ConnectionChannel, ConnectionFailureReason } from '../../shared/connection-enums';
import { channelOf, type LinkChannels, type LinkClient } from '../channels/link-channels';
import type { HostEvidence } from '../evidence/host-evidence';
import {
  _elapsedMsBetween,
  type HostControlDeliveryChannel,
  HostControlDeliveryResult,
  type HostControlDeliveryStatus,
} from './host-control-delivery-types';
import type { PendingHostAcks } from './pending-host-acks';

/** Hands the command to the client with `ackId` as its msgId; true when the client took it. */
export type HostControlPublish = (client: LinkClient, ackId: string) => Promise<boolean>;

export interface CriticalControlOptions {
  bypassVersionCompatibilityGuard?: boolean;
  operationId?: string;
  /** The acknowledgement id to use instead of a fresh one, for a message that is sent again later. */
  msgId?: string;
}

export interface HostControlDeliveryOptions {
  channels: LinkChannels;
  evidence: HostEvidence;
  acks: PendingHostAcks;
  /** The version-compatibility guard; it shows its own notice when it refuses. */
  guardHostControl: () => boolean;
  /** Writes the diagnostics console line under a tag. */
  logConnectionDiagnostics: (tag: string) => void;
  logger: StructuredLogger;
  now?: () => number;
  newId?: () => string;
  console?: (line: string) => void;
}

const WARN_PENDING_ABOVE = 10;

export class HostControlDelivery {
  private readonly options: HostControlDeliveryOptions;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly consoleLine: (line: string) => void;

  constructor(options: HostControlDeliveryOptions) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
    this.newId = options.newId ?? randomUUID;
    this.consoleLine = options.console ?? ((line) => console.log(line));
  }

  async _publishCriticalHostControl(
    publish: HostControlPublish,
    control: CriticalControlOptions = {},
  ): Promise<boolean> {
    return (await this._publishCriticalHostControlWithResult(publish, control)).status === 'acknowledged';
  }

  async _publishCriticalHostControlWithStatus(
    publish: HostControlPublish,
    control: CriticalControlOptions = {},
  ): Promise<HostControlDeliveryStatus> {
    return (await this._publishCriticalHostControlWithResult(publish, control)).status;
  }

  private lanUsable(): boolean {
    return this.options.channels.lanMqttUsable();
  }

  private cloudHealthy(): boolean {
    return this.options.channels.isCloudClientHealthy();
  }

  _selectPrimaryControlChannel(): LinkClient | undefined {
    const { channels, evidence } = this.options;
    const lanSignal = this.lanUsable() && evidence.isHostSignalFresh('lan');
    const cloudSignal = this.cloudHealthy() && evidence.isHostSignalFresh('cloud');
    const lanAck = evidence.isHostAckFresh('lan');
    const cloudAck = evidence.isHostAckFresh('cloud');
    const route = channels.supervisedControlRoute();
    const lan = channels.client('lan');
    const cloud = channels.client('cloud');
    if (route === 'lan' && lanSignal) return lan;
    if (route === 'cloud' && cloudSignal) return cloud;
    if (lanSignal && cloudSignal) return cloudAck && !lanAck ? cloud : lan;
    if (lanSignal) return lan;
    if (cloudSignal) return cloud;
    if (this.cloudHealthy() && (channels.useCloudForwarding || !this.lanUsable())) return cloud;
    if (this.lanUsable()) return lan;
    return undefined;
  }

  _selectSecondaryControlChannel(primary: LinkClient | undefined): LinkClient | undefined {
    const { channels, evidence } = this.options;
    const lan = channels.client('lan');
    const cloud = channels.client('cloud');
    if (this.lanUsable() && evidence.isHostSignalFresh('lan') && lan !== primary) return lan;
    if (this.cloudHealthy() && evidence.isHostSignalFresh('cloud') && cloud !== primary) return cloud;
    if (this.lanUsable() && lan !== primary) return lan;
    if (this.cloudHealthy() && cloud !== primary) return cloud;
    return undefined;
  }

  _preferredCriticalChannelLabel(): 'lan' | 'cloud' | 'none' {
    const primary = this._selectPrimaryControlChannel();
    return primary === undefined ? 'none' : channelOf(primary);
  }

  private report(channel: ConnectionChannel, reason: ConnectionFailureReason): void {
    this.options.channels.hooks().channelFailure(channel, reason);
  }

  async _publishCriticalHostControlWithResult(
    publish: HostControlPublish,
    control: CriticalControlOptions = {},
  ): Promise<HostControlDeliveryResult> {
    if (!control.bypassVersionCompatibilityGuard && !this.options.guardHostControl()) {
      return HostControlDeliveryResult.failedResult;
    }
    const id = control.msgId || this.newId();
    const operationId = control.operationId ?? ControllerLogger.newOperationId('mqtt', this.newId);
    const primary = this._selectPrimaryControlChannel();
    const secondary = this._selectSecondaryControlChannel(primary);
    if (primary === undefined) return this.noRoute(id, operationId);

    const { acks } = this.options;
    acks.register(id, operationId);
    const send = new CriticalSend(publish, id, operationId, this.options.logger, this.now);
    if (acks.size > WARN_PENDING_ABOVE) {
      this.consoleLine(`---> ⚠️ 待确认的关键控制消息过多: ${acks.size}`);
    }

    try {
      let accepted = false;
      try {
        accepted = await send.on(primary);
      } catch (error) {
        send.failed(primary);
        this.consoleLine(`---> 关键控制消息首发失败(${channelOf(primary)}): ${String(error)}`);
      }
      if (!accepted && secondary !== undefined) {
        try {
          accepted = await send.on(secondary);
        } catch (error) {
          send.failed(secondary);
          this.consoleLine(`---> 关键控制消息备选通道首发失败(${channelOf(secondary)}): ${String(error)}`);
        }
      }
      if (!accepted) {
        for (const client of send.failedSends) this.report(channelOf(client), 'publishFailed');
        return HostControlDeliveryResult.failedResult;
      }

      let receipt = await acks._awaitHostAck(id, secondary === undefined);
      if (receipt === undefined && secondary !== undefined) {
        try {
          const resent = await send.on(secondary);
          if (!resent) this.consoleLine(`---> 关键控制消息切换通道重发返回失败(${channelOf(secondary)})`);
        } catch (error) {
          send.failed(secondary);
          this.consoleLine(`---> 关键控制消息切换通道重发失败(${channelOf(secondary)}): ${String(error)}`);
        }
        receipt = await acks._awaitHostAck(id, true);
      }

      if (receipt === undefined) {
        this.consoleLine(`---> 关键控制消息ACK超时，msgId: ${id}`);
        for (const client of send.dispatched) this.report(channelOf(client), 'hostAckTimeout');
        for (const client of send.failedSends) this.report(channelOf(client), 'publishFailed');
        if (!primary.isCloud && this.cloudHealthy()) {
          this.options.channels.setCloudForwarding(true, 'LAN control message ACK timeout');
        }
        this.options.logConnectionDiagnostics('critical_ack_timeout');
        return new HostControlDeliveryResult('failed', send.lastDispatchedChannel);
      }
      const sent = send.sentAt(receipt.channel);
      return new HostControlDeliveryResult(
        'acknowledged',
        receipt.channel,
        sent === undefined ? undefined : _elapsedMsBetween(sent, receipt.receivedAt),
      );
    } finally {
      acks.remove(id);
    }
  }

  private noRoute(id: string, operationId: string): HostControlDeliveryResult {
    const { channels, logger } = this.options;
    logger.log('mqtt', 'mqtt.publish_failed', 'warn', 'No usable MQTT control route', {
      operationId,
      msgId: id,
      status: 'failed',
      reason: 'no_route',
    });
    const cloud = channels.client('cloud');
    if (cloud?.isConnected() && !this.cloudHealthy()) {
      this.report('cloud', 'brokerNoResponse');
    } else if (cloud === undefined && channels.hasCloudRecoveryContext()) {
      this.detach(channels.ensureCloudConnection('critical control no route'), 'cloud reconnect');
    }
    const lan = channels.client('lan');
    if (lan?.isConnected() && !this.lanUsable()) {
      this.report('lan', 'subscriptionFailed');
      return HostControlDeliveryResult.failedResult;
    }
    if (lan === undefined && channels.hasRecoveryContext()) {
      this.detach(channels.recoverLanConnection('critical control no LAN route', false), 'LAN recovery');
    }
    return HostControlDeliveryResult.failedResult;
  }

  private detach(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => {
      this.consoleLine(`---> ${what} failed: ${String(error)}`);
      this.options.logger.log('mqtt', 'mqtt.background_task_failed', 'error', `${what} failed`, {
        error,
        status: 'failed',
        reason: what,
      });
    });
  }
}

/** Adds `client` once, keeping the order of first addition. */
function addOnce(clients: LinkClient[], client: LinkClient): void {
  if (!clients.includes(client)) clients.push(client);
}

/**
 * The sends of one acknowledged control: which clients took it, which failed and when each channel
 * was last sent on. At most two clients, so lists serve as sets.
 */
class CriticalSend {
  /** The clients that took a send, in the order they first did. */
  readonly dispatched: LinkClient[] = [];
  /** The clients whose send failed, in the order they first did. */
  readonly failedSends: LinkClient[] = [];
  lastDispatchedChannel: HostControlDeliveryChannel | undefined;
  private lanSentAt: number | undefined;
  private cloudSentAt: number | undefined;

  constructor(
    private readonly publish: HostControlPublish,
    private readonly id: string,
    private readonly operationId: string,
    private readonly logger: StructuredLogger,
    private readonly now: () => number,
  ) {}

  /** When the last send on `channel` started. */
  sentAt(channel: HostControlDeliveryChannel): number | undefined {
    return channel === 'lan' ? this.lanSentAt : this.cloudSentAt;
  }

  failed(client: LinkClient): void {
    addOnce(this.failedSends, client);
  }

  /** Sends on `client`; true when it took the send. A throwing publish is logged and rethrown. */
  async on(client: LinkClient): Promise<boolean> {
    const { id: msgId, operationId, logger } = this;
    const channel = channelOf(client);
    const startedAt = this.now();
    if (channel === 'lan') this.lanSentAt = startedAt;
    else this.cloudSentAt = startedAt;
    logger.log('mqtt', 'mqtt.publish_started', 'info', 'MQTT control publish started', {
      operationId,
      msgId,
      channel,
      status: 'started',
      attempt: this.dispatched.length + this.failedSends.length + 1,
    });
    let accepted: boolean;
    try {
      accepted = await this.publish(client, msgId);
    } catch (error) {
      logger.log('mqtt', 'mqtt.publish_failed', 'error', 'MQTT control publish threw', {
        operationId,
        msgId,
        channel,
        duration: this.now() - startedAt,
        status: 'failed',
        reason: 'exception',
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
      throw error;
    }
    if (!accepted) {
      logger.log('mqtt', 'mqtt.publish_failed', 'warn', 'MQTT control publish returned false', {
        operationId,
        msgId,
        channel,
        duration: this.now() - startedAt,
        status: 'failed',
        reason: 'client_rejected',
      });
      this.failed(client);
      return false;
    }
    logger.log('mqtt', 'mqtt.publish_succeeded', 'info', 'MQTT control publish handed to client', {
      operationId,
      msgId,
      channel,
      duration: this.now() - startedAt,
      status: 'dispatched',
    });
    addOnce(this.dispatched, client);
    this.lastDispatchedChannel = channel;
    return true;
  }
}
