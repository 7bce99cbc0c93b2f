// The health probe: a message on the controller's "actions/healthProbe" topic that the host must
// acknowledge on the same broker. Only this proves that a channel controls the host.

import { randomUUID } from 'node:crypto';
import { AppMqttTopic } from '../../host/app-mqtt-topic';
import { BaseMessage } from '../../records/message-envelope';
import type { ConnectionChannel } from '../../shared/connection-enums';
import type { LinkChannels } from '../channels/link-channels';
import { ConnectionProbeResult } from '../connection/connection-probe-result';
import { MqttHealthProbeTracker } from './mqtt-health-probe-tracker';

export const DEFAULT_PROBE_TIMEOUT_MS = 1000;

/** The newest probe generation per channel; the messaging service may keep it in its own members. */
export interface ProbeGenerations {
  get(channel: ConnectionChannel): number;
  set(channel: ConnectionChannel, generation: number): void;
}

export interface HealthProbeOptions {
  channels: LinkChannels;
  generations?: ProbeGenerations;
  now?: () => number;
  newId?: () => string;
  console?: (line: string) => void;
}

export interface ProbeHostArguments {
  channel: ConnectionChannel;
  generation: number;
  timeout?: number;
}

export class HealthProbe {
  readonly tracker: MqttHealthProbeTracker;
  /** The newest probe generation seen per channel. */
  private readonly generations: ProbeGenerations;
  private readonly channels: LinkChannels;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly consoleLine: (line: string) => void;

  constructor(options: HealthProbeOptions) {
    this.channels = options.channels;
    const own = new Map<ConnectionChannel, number>();
    this.generations = options.generations ?? {
      get: (channel) => own.get(channel) ?? 0,
      set: (channel, generation) => own.set(channel, generation),
    };
    this.now = options.now ?? (() => Date.now());
    this.newId = options.newId ?? randomUUID;
    this.consoleLine = options.console ?? ((line) => console.log(line));
    this.tracker = new MqttHealthProbeTracker(this.now);
  }

  generation(channel: ConnectionChannel): number {
    return this.generations.get(channel);
  }

  /** Raises a channel's generation, failing its older probes (new LAN host evidence). */
  raiseGeneration(channel: ConnectionChannel): number {
    const next = this.generation(channel) + 1;
    this.generations.set(channel, next);
    this.tracker.cancelBefore(next, channel);
    return next;
  }

  /** Fails every pending probe and starts both channels' generations over (pairing forgotten). */
  reset(): void {
    this.tracker.cancelAll();
    this.generations.set('lan', 0);
    this.generations.set('cloud', 0);
  }

  /** Never fails: every problem becomes a failed result. */
  async probeHost({
    channel,
    generation,
    timeout = DEFAULT_PROBE_TIMEOUT_MS,
  }: ProbeHostArguments): Promise<ConnectionProbeResult> {
    const probeId = this.newId();
    const newest = this.generation(channel);
    if (generation < newest) {
      return ConnectionProbeResult.failed(channel, generation, probeId, 'networkChanged', this.now());
    }
    if (generation > newest) {
      this.generations.set(channel, generation);
      this.tracker.cancelBefore(generation, channel);
    }
    const { hostId, controllerId } = this.channels.identity();
    if (hostId.trim() === '' || controllerId.trim() === '') {
      return ConnectionProbeResult.failed(channel, generation, probeId, 'endpointUnavailable', this.now());
    }
    let sourceTopic: string;
    try {
      sourceTopic = AppMqttTopic.forTablet(hostId.trim(), controllerId.trim()).tabletHealthProbe;
    } catch {
      return ConnectionProbeResult.failed(channel, generation, probeId, 'endpointUnavailable', this.now());
    }
    const answer = this.tracker.register(channel, generation, probeId, sourceTopic, timeout);
    const client = this.channels.client(channel);
    try {
      if (client?.isUsable()) {
        const message = new BaseMessage();
        message.msgId = probeId;
        const accepted = await client.publish(sourceTopic, message.mqttMessageJsonStr, {
          qos: 1,
          retain: false,
        });
        if (accepted) return answer;
      }
    } catch (error) {
      this.consoleLine(`---> health probe publish failed (${channel}): ${String(error)}`);
    }
    this.tracker.fail(probeId);
    return answer;
  }
}
