// The controller side of the memory benchmark, in its own process so its resident memory is its own:
// the messaging service on both brokers with the host-message handlers, the gesture route sending 50
// gestures a second to the host's datagram port, and a memory sample (after a full collection) on
// every request of the parent. With mode "idle" it only loads the same modules, for the floor.
import type { LinkWorldIdentity } from '../../test/support/link-world';

export interface ChattyControllerConfig extends LinkWorldIdentity {
  mode: 'run' | 'idle';
  lanAddress: string;
  cloudUrl: string;
  gestureHost: { address: string; port: number; token: string };
  gesturesPerSecond: number;
}

export interface MemorySample {
  atMs: number;
  rss: number;
  heapUsed: number;
  external: number;
  gesturesSent: number;
  handlerCalls: number;
}

export type ChildMessage =
  { kind: 'ready' } | { kind: 'sample'; sample: MemorySample } | { kind: 'error'; text: string };
export type ParentMessage = { kind: 'sample' } | { kind: 'stop' };

const send = (message: ChildMessage) => process.send?.(message);

async function main(): Promise<void> {
  const config = JSON.parse(process.env.BENCH_CHATTY_CONFIG ?? '{}') as ChattyControllerConfig;
  for (const level of ['log', 'info', 'warn', 'debug'] as const) console[level] = () => {};
  // The same modules in both modes, so the idle floor carries the same code.
  const { MQTTUtils } = await import('../../src/link/mqtt-utils');
  const { configureLink, takeLinkDown, waitForCondition } = await import('../../test/support/link-world');
  const { makeBenchLogger } = await import('./bench-logger');
  const { ObservingHostHandlers } = await import('./observing-host-handlers');
  const { makeGestureRoute } = await import('./gesture-setup');
  // Made in both modes too, as the process makes it at start.
  const mqtt = new MQTTUtils();
  const log = await makeBenchLogger('chatty');
  const handlers = new ObservingHostHandlers();
  const started = performance.now();
  let gesturesSent = 0;
  let gestureTimer: ReturnType<typeof setInterval> | undefined;
  let stopGestures = async () => {};

  const sample = (): MemorySample => {
    globalThis.gc?.();
    const usage = process.memoryUsage();
    let handlerCalls = 0;
    for (const count of handlers.calls.values()) handlerCalls += count;
    return {
      atMs: performance.now() - started,
      rss: usage.rss,
      heapUsed: usage.heapUsed,
      external: usage.external,
      gesturesSent,
      handlerCalls,
    };
  };
  process.on('message', (message: ParentMessage) => {
    if (message.kind === 'sample') send({ kind: 'sample', sample: sample() });
    if (message.kind === 'stop') {
      clearInterval(gestureTimer);
      void (async () => {
        await stopGestures();
        if (config.mode === 'run') await takeLinkDown(mqtt);
        await log.cleanup();
        process.exit(0);
      })().catch(() => process.exit(1));
    }
  });

  if (config.mode === 'run') {
    configureLink(mqtt, config, { logger: log.logger, handlers });
    const up = await mqtt.initServerWithMultipleIps(
      config.hostId,
      config.controllerId,
      [config.lanAddress],
      config.credential,
      1883,
      config.cloudUrl,
    );
    if (!up) throw new Error('the messaging service did not connect');
    await waitForCondition(
      () => mqtt.lanControlUsable && mqtt.cloudControlUsable,
      'both channels to carry control',
      20_000,
    );
    const gesture = makeGestureRoute(mqtt, config.controllerId, log.logger);
    await gesture.sendToHostPort(config.gestureHost);
    stopGestures = () => gesture.close();
    let step = 0;
    gestureTimer = setInterval(() => {
      // A drag: start, updates, end, over and over.
      const phase = step % 50 === 0 ? 'start' : step % 50 === 49 ? 'end' : 'update';
      gesture.route.sendGesturePacketV2('move', phase, 1, (step % 7) - 3, (step % 5) - 2);
      step += 1;
      gesturesSent += 1;
    }, 1000 / config.gesturesPerSecond);
  }
  send({ kind: 'ready' });
}

main().catch((error: unknown) => {
  send({ kind: 'error', text: error instanceof Error ? (error.stack ?? error.message) : String(error) });
  process.exit(1);
});
