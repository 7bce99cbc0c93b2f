// Where the channel core hands received messages and the start of every bootstrap. This is the
// least form: it keeps what it was given; the dispatch of host messages replaces it.
import type { ReceivedMqttBatch } from '../host/mqtt-client-ports';
import type { MqttLinkAccess } from './mqtt-link-access';

export interface MqttReceiveSink {
  onReceiveMsg(access: MqttLinkAccess, batch: ReceivedMqttBatch): Promise<void>;
  clearHandledMsgQueue(): void;
}

const KEPT_BATCHES = 200;

/** Keeps the last batches and counts the clears of the duplicate filter. */
export class RecordingReceiveSink implements MqttReceiveSink {
  readonly batches: ReceivedMqttBatch[] = [];
  clearCount = 0;

  async onReceiveMsg(_access: MqttLinkAccess, batch: ReceivedMqttBatch): Promise<void> {
    this.batches.push(batch);
    if (this.batches.length > KEPT_BATCHES) this.batches.shift();
  }

  clearHandledMsgQueue(): void {
    this.clearCount += 1;
  }
}

export function createDefaultReceiveSink(): MqttReceiveSink {
  return new RecordingReceiveSink();
}
