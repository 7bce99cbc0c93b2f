// Scripted hosts on a thread of their own: the host is another machine, so its work must not share
// the controller's event loop, in the controller's figures nor in the bare baseline's.
import { Worker } from 'node:worker_threads';

export interface HostThreadPeer {
  brokerUrl: string;
  controllerId: string;
}

export interface HostThreadOptions {
  hostId: string;
  /** One host peer per broker and controller. */
  peers: HostThreadPeer[];
  username: string;
  password: string;
}

export interface HostThread {
  close(): Promise<void>;
}

const entry = new URL('./host-thread-entry.ts', import.meta.url).href;

/** Starts the hosts and resolves once each has connected and subscribed. */
export function startHostThread(options: HostThreadOptions): Promise<HostThread> {
  // A worker does not inherit the TypeScript loader; its first step registers it.
  const worker = new Worker(
    `import('tsx/esm/api').then((api) => { api.register(); return import(${JSON.stringify(entry)}); })`,
    { eval: true, workerData: options },
  );
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (message: unknown) => {
      if (message !== 'ready') {
        reject(new Error(`host thread: ${String(message)}`));
        return;
      }
      resolve({
        close: () =>
          new Promise<void>((done) => {
            worker.once('exit', () => done());
            worker.postMessage('close');
          }),
      });
    });
  });
}
