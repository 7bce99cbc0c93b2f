// The controller process's inspector (started with "--inspect=127.0.0.1:0"): a forced collection,
// then the live heap, as the flood test and benchmark read it. Free of vitest.
import WebSocket from 'ws';

export class CoreInspector {
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { id?: number; result?: unknown };
      if (message.id !== undefined) {
        this.waiting.get(message.id)?.(message.result);
        this.waiting.delete(message.id);
      }
    });
  }

  /** Connects to the inspector whose address the process printed in `output`. */
  static async connect(output: string): Promise<CoreInspector> {
    const url = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(output)?.[1];
    if (url === undefined) throw new Error(`the core opened no inspector:\n${output}`);
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new CoreInspector(socket);
  }

  call(method: string): Promise<unknown> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method }));
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  /** Bytes of the heap that survive a full collection. */
  async liveHeap(): Promise<number> {
    await this.call('HeapProfiler.collectGarbage');
    const usage = (await this.call('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  }

  close(): void {
    this.socket.close();
  }
}
