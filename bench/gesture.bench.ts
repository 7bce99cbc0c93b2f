// Gesture send: `sendGesturePacketV2` until the datagram arrives at a loopback UDP socket playing
// the host, beside a bare dgram send of the same bytes to the same socket.
import dgram from 'node:dgram';
import { MQTTUtils } from '../src/link/mqtt-utils';
import { makeBenchLogger } from './support/bench-logger';
import { makeGestureRoute, startGestureHostPort } from './support/gesture-setup';
import {
  type BenchRow,
  percentile,
  printTable,
  recordResults,
  runBench,
  silenceConsole,
} from './support/report';

const C = '5b1e2c3d-1111-4222-8333-444455556666';
const ROUNDS = 5;
const PER_ROUND = 1000;
const WARM_UP = 200;

async function main(): Promise<void> {
  silenceConsole();
  const log = await makeBenchLogger('gesture');
  // The route shares the messaging service's ack tables; their records go to the bench's log.
  const mqtt = new MQTTUtils({ logger: log.logger, clientLogger: log.logger });
  const host = await startGestureHostPort();
  const gesture = makeGestureRoute(mqtt, C, log.logger);
  const bare = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => bare.bind(0, '127.0.0.1', () => resolve()));
  try {
    await gesture.sendToHostPort(host);
    const viaRoute = async (): Promise<number> => {
      const arrival = host.nextGesture();
      const started = performance.now();
      gesture.route.sendGesturePacketV2('move', 'update', 1, 3, -4);
      return (await arrival) - started;
    };
    await viaRoute();
    const bytes = host.lastGesture;
    if (!bytes) throw new Error('no gesture datagram arrived');
    const viaBareSocket = async (): Promise<number> => {
      const arrival = host.nextGesture();
      const started = performance.now();
      bare.send(bytes, host.port, host.address);
      return (await arrival) - started;
    };
    const run = async (count: number, once: () => Promise<number>, into: number[]) => {
      for (let i = 0; i < count; i++) into.push(await once());
    };
    await run(WARM_UP, viaRoute, []);
    await run(WARM_UP, viaBareSocket, []);
    const routeTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await run(PER_ROUND, viaBareSocket, bareTimes);
      await run(PER_ROUND, viaRoute, routeTimes);
    }
    if (gesture.route.touchRemoteRouteStatus.type !== 'udp') {
      throw new Error(`the route left UDP: ${gesture.route.touchRemoteRouteStatus.type}`);
    }
    routeTimes.sort((a, b) => a - b);
    bareTimes.sort((a, b) => a - b);
    const p50 = percentile(routeTimes, 50);
    const p99 = percentile(routeTimes, 99);
    const bareP50 = percentile(bareTimes, 50);
    const bareP99 = percentile(bareTimes, 99);
    const rows: BenchRow[] = [
      {
        name: 'gesture send p50',
        unit: 'ms',
        value: p50,
        baseline: bareP50,
        goal: 'ratio <= 2',
        met: p50 / bareP50 <= 2,
      },
      {
        name: 'gesture send p99',
        unit: 'ms',
        value: p99,
        baseline: bareP99,
        goal: '< 2 ms, ratio <= 2',
        met: p99 < 2 && p99 / bareP99 <= 2,
      },
    ];
    printTable(
      'Gesture datagram: sendGesturePacketV2 until it arrives at the host port (loopback UDP)',
      rows,
      [
        `${ROUNDS * PER_ROUND} sends each, one at a time, alternating rounds of ${PER_ROUND}; ${bytes.length}-byte datagram.`,
        'Baseline: a bare dgram socket sending the same bytes to the same port. The route keeps its 3 s ping health check.',
      ],
    );
    recordResults('gesture', rows, { sends: ROUNDS * PER_ROUND, datagramBytes: bytes.length });
  } finally {
    await gesture.close();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    await host.close();
    await log.cleanup();
  }
}

runBench(main);
