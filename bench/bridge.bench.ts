// Bridge figures: command round trip from a page's socket to the core and back, and how many value
// changes per second reach a watching page.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord } from '../src/bridge/bridge-secret';
import { BridgeServer } from '../src/bridge/bridge-server';
import type { ServerMessage } from '../src/bridge/protocol';
import { Observable } from '../src/foundation/observable';

const CALLS = 2000;
const PUSH_MS = 1000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'qel-bench-'));
  const nativeDir = path.join(root, 'native');
  const server = new BridgeServer({ port: 0, uiRoot: path.join(root, 'ui'), nativeDir });
  const startup = new Observable<{ phase: 'loading' | 'ready' | 'failed'; error?: string }>({
    phase: 'ready',
  });
  server.registerValue('startup', startup);
  server.registerCommand('startup.retry', () => startup.value);
  await server.start();
  const { secret } = JSON.parse(
    await readFile(path.join(nativeDir, BRIDGE_SECRET_FILE), 'utf8'),
  ) as BridgeSecretRecord;

  const socket = new WebSocket(`${server.origin.replace('http:', 'ws:')}/bridge`, { origin: server.origin });
  let onMessage: (message: ServerMessage) => void = () => {};
  socket.on('message', (data) => onMessage(JSON.parse(data.toString()) as ServerMessage));
  await new Promise((resolve) => socket.once('open', resolve));
  await new Promise<void>((resolve) => {
    onMessage = (message) => message.type === 'ready' && resolve();
    socket.send(JSON.stringify({ type: 'hello', secret }));
  });

  // Round trip: one call at a time, as a page waits for its answer.
  const durations: number[] = [];
  for (let id = 1; id <= CALLS; id++) {
    const started = performance.now();
    await new Promise<void>((resolve) => {
      onMessage = (message) => message.type === 'result' && message.id === id && resolve();
      socket.send(JSON.stringify({ type: 'call', id, name: 'startup.retry', args: {} }));
    });
    durations.push(performance.now() - started);
  }
  durations.sort((a, b) => a - b);
  console.log(
    `command round trip over ${CALLS} calls: median ${percentile(durations, 50).toFixed(3)} ms, ` +
      `p95 ${percentile(durations, 95).toFixed(3)} ms`,
  );

  // Pushed values: the core changes a watched value as fast as it can for about a second.
  let received = 0;
  await new Promise<void>((resolve) => {
    onMessage = (message) => message.type === 'value' && resolve();
    socket.send(JSON.stringify({ type: 'watch', key: 'startup' }));
  });
  onMessage = (message) => {
    if (message.type === 'value') received++;
  };
  let sent = 0;
  const started = performance.now();
  while (performance.now() - started < PUSH_MS) {
    // Yield now and then so the socket drains as it would under a real load.
    for (let i = 0; i < 200; i++) {
      startup.set({ phase: 'failed', error: `step ${sent++}` });
    }
    await new Promise((resolve) => setImmediate(resolve));
  }
  const produced = performance.now() - started;
  const deadline = Date.now() + 10_000;
  while (received < sent && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  const elapsed = performance.now() - started;
  console.log(
    `values pushed: ${sent} set in ${produced.toFixed(0)} ms, ${received} received in ${elapsed.toFixed(0)} ms: ` +
      `${Math.round((received / elapsed) * 1000)} values/s`,
  );

  socket.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
