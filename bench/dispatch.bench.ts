// Host messages per second through the receive pipeline (decode, trim, parse, duplicate filter, host
// signal, dispatch to the controller's handlers) for a mix of what a host sends most, beside a bare
// JSON.parse of the same payloads. One core, no broker: the batches go to `MQTTUtils.onReceiveMsg`
// one message at a time, as a channel client hands them over. Also the event loop's longest delay
// while the icon decoder refuses a gzip bomb, beside the same figure while it decodes small icons.
import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { decodeBase64Image, ICON_INFLATE_LIMIT_BYTES } from '../src/foundation/store/icon-raw-data';
import { AppMqttTopic } from '../src/host/app-mqtt-topic';
import type { ReceivedMqttMessage } from '../src/host/mqtt-client-ports';
import { MQTTUtils } from '../src/link/mqtt-utils';
import { makeGzipBomb } from '../test/support/gzip-bomb';
import { configureLink, takeLinkDown } from '../test/support/link-world';
import { makeBenchLogger } from './support/bench-logger';
import { ObservingHostHandlers } from './support/observing-host-handlers';
import { type BenchRow, median, printTable, recordResults, runBench, silenceConsole } from './support/report';
import {
  hostInfoBody,
  onLineStatusBody,
  personAppStateSnapshotBody,
  switchAppStatusBody,
  volumeBody,
} from './support/sample-records';

const H = 'HOST-BENCH';
const C = '5b1e2c3d-1111-4222-8333-444455556666';
const MESSAGES = 60_000;
const ROUNDS = 3;
const GOAL_PER_SECOND = 50_000;
const BOMB_INFLATED_BYTES = 300 * 1024 * 1024;
const DELAY_ROUNDS = 5;
/** The delay monitor's sampling interval: the smallest delay it can show. */
const DELAY_RESOLUTION_MS = 1;
const GOAL_DELAY_MS = 16;

type Kind = 'onLineStatus' | 'hostInfo' | 'switchAppStatus' | 'personAppStateSnapshot' | 'volume';

/** Which handler each kind must reach; onLineStatus reaches the supervisor's host-signal hook. */
const HANDLER_OF: Record<Exclude<Kind, 'onLineStatus'>, string> = {
  hostInfo: 'whenHostInfoUpdate',
  switchAppStatus: 'whenSwitchAppStatus',
  personAppStateSnapshot: 'handleRefreshPersonAppStateSnapshot',
  volume: 'setHostVolume',
};

// The share of each kind: status and volume traffic dominate, host information is rarer.
const MIX: readonly Kind[] = [
  'onLineStatus',
  'volume',
  'personAppStateSnapshot',
  'switchAppStatus',
  'volume',
  'onLineStatus',
  'personAppStateSnapshot',
  'hostInfo',
];

function message(kind: Kind, index: number, desktop: AppMqttTopic): ReceivedMqttMessage {
  const [topic, body] = ((): [string, Record<string, unknown>] => {
    switch (kind) {
      case 'onLineStatus':
        return [desktop.desktopOnLineStatus, onLineStatusBody(true)];
      case 'hostInfo':
        return [desktop.desktopHostInfo, hostInfoBody(index + 1)];
      case 'switchAppStatus':
        return [desktop.desktopSwitchAppStatus, switchAppStatusBody(index)];
      case 'personAppStateSnapshot':
        return [desktop.desktopPersonAppStateSnapshot, personAppStateSnapshotBody(index)];
      case 'volume':
        return [desktop.desktopVolume, volumeBody(index)];
    }
  })();
  return { topic, payload: Buffer.from(JSON.stringify(body), 'utf8'), retain: false };
}

/** The longest event-loop delay, in ms, while `work` runs. */
async function longestDelayDuring(work: () => Promise<void>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
  histogram.enable();
  await work();
  histogram.disable();
  return histogram.max / 1e6;
}

interface DecodeDelays {
  bombDelaysMs: number[];
  iconDelaysMs: number[];
  bombDecodeMs: number[];
  bombBase64Bytes: number;
}

/**
 * Per round: the decoder refuses the bomb; then small gzip icons are decoded, one per turn, for
 * as long as the refusal took, so both figures come from windows of the same length.
 */
async function decodeDelays(): Promise<DecodeDelays> {
  const bomb = (await makeGzipBomb(BOMB_INFLATED_BYTES)).toString('base64');
  // An 8 kB image barely compresses; random bytes stand for one.
  const icon = gzipSync(randomBytes(8 * 1024)).toString('base64');
  const result: DecodeDelays = {
    bombDelaysMs: [],
    iconDelaysMs: [],
    bombDecodeMs: [],
    bombBase64Bytes: bomb.length,
  };
  for (let round = 0; round <= DELAY_ROUNDS; round++) {
    let took = 0;
    const bombDelay = await longestDelayDuring(async () => {
      const started = performance.now();
      const refused = await decodeBase64Image(bomb, ICON_INFLATE_LIMIT_BYTES);
      took = performance.now() - started;
      if (refused.ok || refused.reason !== 'overLimit') throw new Error('the bomb was not refused');
    });
    const iconDelay = await longestDelayDuring(async () => {
      const until = performance.now() + took;
      while (performance.now() < until) {
        if (!(await decodeBase64Image(icon, ICON_INFLATE_LIMIT_BYTES)).ok) throw new Error('an icon failed');
        // One icon per turn of the loop, as they come in messages.
        await new Promise((resolve) => setImmediate(resolve));
      }
    });
    // The first round warms zlib and the thread pool up.
    if (round === 0) continue;
    result.bombDelaysMs.push(bombDelay);
    result.iconDelaysMs.push(iconDelay);
    result.bombDecodeMs.push(took);
  }
  return result;
}

async function main(): Promise<void> {
  silenceConsole();
  const log = await makeBenchLogger();
  const handlers = new ObservingHostHandlers();
  const tabletTopic = AppMqttTopic.forTablet(H, C);
  const desktopTopic = AppMqttTopic.forHost(H);
  const kinds = Array.from({ length: MESSAGES }, (_, index) => MIX[index % MIX.length]);
  const messages = kinds.map((kind, index) => message(kind, index, desktopTopic));
  const bytes = messages.reduce((sum, m) => sum + (m.payload?.length ?? 0), 0);
  let hostSignals = 0;
  // Before the pipeline, so that its garbage does not put collector pauses into these windows.
  const delays = await decodeDelays();
  const bombDelay = median(delays.bombDelaysMs);
  const iconDelay = median(delays.iconDelaysMs);
  const mqtt = new MQTTUtils();
  let stopListening = () => {};
  let detachSupervisor = () => {};
  try {
    configureLink(mqtt, { hostId: H, controllerId: C }, { logger: log.logger, handlers });
    // The supervisor attached with its listener, as the controller adds them.
    detachSupervisor = mqtt.attachSupervisor();
    stopListening = mqtt.on('hostSignal', () => {
      hostSignals += 1;
    });

    const pipeline = async (): Promise<number> => {
      const started = performance.now();
      for (const m of messages) {
        await mqtt.onReceiveMsg({
          tabletTopic,
          desktopTopic,
          isCloud: false,
          messages: [m],
          deviceUuid: C,
        });
      }
      return (MESSAGES / (performance.now() - started)) * 1000;
    };
    let parsedKeys = 0;
    const bare = (): number => {
      const started = performance.now();
      for (const m of messages) {
        const json = JSON.parse((m.payload as Buffer).toString('utf8')) as Record<string, unknown>;
        if (json.msgId !== undefined) parsedKeys += 1;
      }
      return (MESSAGES / (performance.now() - started)) * 1000;
    };

    // Warm-up round of each, then alternate.
    await pipeline();
    bare();
    const expectedCalls = (kind: Kind) => kinds.filter((k) => k === kind).length * (ROUNDS + 1);
    const pipelineRates: number[] = [];
    const bareRates: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      bareRates.push(bare());
      pipelineRates.push(await pipeline());
    }
    // Let the detached host-information handlers finish before counting them.
    await new Promise((resolve) => setImmediate(resolve));
    for (const [kind, handler] of Object.entries(HANDLER_OF) as [Exclude<Kind, 'onLineStatus'>, string][]) {
      if (handlers.callsOf(handler) !== expectedCalls(kind)) {
        throw new Error(
          `${kind}: ${handlers.callsOf(handler)} handler calls, expected ${expectedCalls(kind)}`,
        );
      }
    }
    if (hostSignals < expectedCalls('onLineStatus'))
      throw new Error(`only ${hostSignals} host signals recorded`);
    if (parsedKeys !== MESSAGES * (ROUNDS + 1)) throw new Error('the baseline did not parse every payload');

    const rate = median(pipelineRates);
    const bareRate = median(bareRates);
    const rows: BenchRow[] = [
      {
        name: 'receive pipeline throughput',
        unit: 'msg/s',
        value: rate,
        baseline: bareRate,
        goal: `>= ${GOAL_PER_SECOND.toLocaleString('en-US')} msg/s`,
        met: rate >= GOAL_PER_SECOND,
      },
      { name: 'time per message', unit: 'µs', value: 1e6 / rate, baseline: 1e6 / bareRate },
      {
        name: 'longest event-loop delay, gzip bomb refused',
        unit: 'ms',
        value: bombDelay,
        baseline: iconDelay,
        goal: `< ${GOAL_DELAY_MS} ms`,
        met: bombDelay < GOAL_DELAY_MS,
      },
    ];
    printTable('Incoming dispatch through MQTTUtils.onReceiveMsg, one core', rows, [
      `${MESSAGES.toLocaleString('en-US')} messages (${Math.round(bytes / MESSAGES)} bytes average) per round, median of ${ROUNDS} rounds;`,
      'mix per 8: 2 onLineStatus, 2 volume, 2 personAppStateSnapshot, 1 switchAppStatus, 1 hostInfo.',
      'Every message reached its handler (each sets an observable) or the supervisor hook; baseline: JSON.parse.',
      'The throughput ratio is pipeline / baseline; the runtime log filter drops the per-message trace line.',
      `Event-loop delay: the icon decoder refuses ${BOMB_INFLATED_BYTES / 1024 / 1024} MiB of gzip zeros (${Math.round(delays.bombBase64Bytes / 1024)} kB of Base64, median ${median(delays.bombDecodeMs).toFixed(0)} ms);`,
      `baseline: an 8 kB gzip icon decoded once per loop turn for as long; sampled every ${DELAY_RESOLUTION_MS} ms (the floor), median of ${DELAY_ROUNDS} rounds.`,
    ]);
    recordResults('dispatch', rows, {
      messagesPerRound: MESSAGES,
      rounds: ROUNDS,
      pipelineRates,
      bareRates,
      ...delays,
    });
  } finally {
    await takeLinkDown(mqtt, stopListening, detachSupervisor);
    await log.cleanup();
  }
}

runBench(main);
