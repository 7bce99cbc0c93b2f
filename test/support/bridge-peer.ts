// A local tool on the controller's loopback bridge: the secret from the native directory, then watches
// and calls as the page makes them.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord } from '../../src/bridge/bridge-secret';
import type { ServerMessage } from '../../src/bridge/protocol';

export interface BridgePeer {
  /** Every value seen for a key, oldest first, since its watch. */
  seen(key: string): unknown[];
  watch(key: string): void;
  /** Every event of a kind ("platform", ...) seen since the connection opened, oldest first. */
  events(kind: string): unknown[];
  /** Calls a command; answers its result, rejects on an error answer. */
  call(name: string, args?: unknown): Promise<unknown>;
  close(): void;
}

export async function connectBridgePeer(nativeDir: string): Promise<BridgePeer> {
  const record = JSON.parse(
    await readFile(path.join(nativeDir, BRIDGE_SECRET_FILE), 'utf8'),
  ) as BridgeSecretRecord;
  const origin = new URL(record.address).origin;
  const socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/bridge`, { origin });
  const values = new Map<string, unknown[]>();
  const events: { kind: string; data: unknown }[] = [];
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    if (message.type === 'value') values.get(message.key)?.push(message.value);
    if (message.type === 'event') events.push({ kind: message.kind, data: message.data });
    if (message.type === 'result') pending.get(message.id)?.resolve(message.result);
    if (message.type === 'error' && message.id !== null) {
      pending.get(message.id)?.reject(new Error(JSON.stringify(message)));
    }
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'hello', secret: record.secret }));
  return {
    seen: (key) => values.get(key) ?? [],
    events: (kind) => events.filter((event) => event.kind === kind).map((event) => event.data),
    watch: (key) => {
      values.set(key, []);
      socket.send(JSON.stringify({ type: 'watch', key }));
    },
    call: (name, args = {}) => {
      const id = nextId++;
      socket.send(JSON.stringify({ type: 'call', id, name, args }));
      return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
    },
    close: () => socket.close(),
  };
}
