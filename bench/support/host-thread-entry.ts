// The host thread's side: scripted hosts answering acknowledged commands until told to close.
import { parentPort, workerData } from 'node:worker_threads';
import { ScriptedHost } from '../../test/support/scripted-host';
import type { HostThreadOptions } from './host-thread';

const options = workerData as HostThreadOptions;
/**
 * Null outside a worker thread, which is why run() returns at once without it.
 */
const port = parentPort;

async function run(): Promise<void> {
  if (!port) return;
  const hosts = await Promise.all(
    options.peers.map(({ brokerUrl, controllerId }) =>
      ScriptedHost.connect({
        brokerUrl,
        hostId: options.hostId,
        controllerId,
        username: options.username,
        password: options.password,
        record: false,
      }),
    ),
  );
  port.on('message', (message) => {
    if (message !== 'close') return;
    Promise.all(hosts.map((host) => host.close())).finally(() => port.close());
  });
  // Sent after all hosts have connected and the close listener is attached. startHostThread reads
  // only the first message, so nothing may be posted earlier.
  port.postMessage('ready');
}

// Any text other than 'ready' makes startHostThread reject with it.
run().catch((error: unknown) => port?.postMessage(error instanceof Error ? error.message : String(error)));
