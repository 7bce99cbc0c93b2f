// Host messages per second through the receive pipeline (decode, trim, parse, duplicate filter, host
// signal, dispatch to the controller's handlers) for a mix of what a host sends most, beside a bare
// JSON.parse of the same payloads. One core, no broker: the batches go to `MQTTUtils.onReceiveMsg`
// one message at a time, as a channel client hands them over.
import { AppMqttTopic } from '../src/host/app-mqtt-topic';
import type { ReceivedMqttMessage } from '../src/host/mqtt-client-ports';
import { MQTTUtils } from '../src/link/mqtt-utils';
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
  try {
    configureLink({ hostId: H, controllerId: C }, { logger: log.logger, handlers });
    // The supervisor's hook, as the controller installs it.
    MQTTUtils.hostSignalHook = () => {
      hostSignals += 1;
    };

    const pipeline = async (): Promise<number> => {
      const started = performance.now();
      for (const m of messages) {
        await MQTTUtils.onReceiveMsg({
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
    ];
    printTable('Incoming dispatch through MQTTUtils.onReceiveMsg, one core', rows, [
      `${MESSAGES.toLocaleString('en-US')} messages (${Math.round(bytes / MESSAGES)} bytes average) per round, median of ${ROUNDS} rounds;`,
      'mix per 8: 2 onLineStatus, 2 volume, 2 personAppStateSnapshot, 1 switchAppStatus, 1 hostInfo.',
      'Every message reached its handler (each sets an observable) or the supervisor hook; baseline: JSON.parse.',
      'The throughput ratio is pipeline / baseline; the runtime log filter drops the per-message trace line.',
    ]);
    recordResults('dispatch', rows, { messagesPerRound: MESSAGES, rounds: ROUNDS, pipelineRates, bareRates });
  } finally {
    await takeLinkDown();
    await log.cleanup();
  }
}

runBench(main);
