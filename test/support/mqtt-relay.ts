// A loopback TCP relay in front of a real broker that can hold back what the broker sends: from the
// first packet a test names on, everything the broker sends a client waits until `release`, as a slow
// broker's answers would. What clients send passes at once.
import net from 'node:net';

/** MQTT control packet types, as the first byte's high nibble gives them. */
export const MqttPacketType = { connack: 2, publish: 3, suback: 9, pingresp: 13 } as const;

export interface MqttRelay {
  host: string;
  port: number;
  /** "host:port", as a pairing record lists a LAN address. */
  address: string;
  /** From the next broker packet that `match` accepts on, each connection's broker side waits. */
  holdFrom(match: (type: number) => boolean): void;
  /** Packets waiting on all connections. */
  readonly heldPackets: number;
  /** Sends what waits and stops holding. */
  release(): void;
  close(): Promise<void>;
}

/** Splits a byte stream into whole MQTT packets; a partial packet waits for its rest. */
class PacketSplitter {
  private pending = Buffer.alloc(0);

  push(chunk: Buffer): Buffer[] {
    this.pending = Buffer.concat([this.pending, chunk]);
    const packets: Buffer[] = [];
    for (;;) {
      const length = this.packetLength();
      if (length === undefined || this.pending.length < length) return packets;
      packets.push(this.pending.subarray(0, length));
      this.pending = this.pending.subarray(length);
    }
  }

  /** The whole length of the first packet, once its fixed header is in. */
  private packetLength(): number | undefined {
    let remaining = 0;
    let multiplier = 1;
    for (let index = 1; index <= 4; index += 1) {
      if (index >= this.pending.length) return undefined;
      const byte = this.pending[index];
      remaining += (byte & 0x7f) * multiplier;
      if ((byte & 0x80) === 0) return 1 + index + remaining;
      multiplier *= 128;
    }
    throw new Error('malformed MQTT remaining length');
  }
}

export async function startMqttRelay(
  target: { host: string; port: number },
  host: string,
): Promise<MqttRelay> {
  let match: ((type: number) => boolean) | undefined;
  const connections = new Set<{ held: Buffer[]; holding: boolean; flush(): void; close(): void }>();

  const server = net.createServer((client) => {
    const broker = net.connect(target.port, target.host);
    client.setNoDelay(true);
    broker.setNoDelay(true);
    const splitter = new PacketSplitter();
    const connection = {
      held: [] as Buffer[],
      holding: false,
      flush() {
        this.holding = false;
        for (const packet of this.held.splice(0)) client.write(packet);
      },
      close() {
        client.destroy();
        broker.destroy();
      },
    };
    connections.add(connection);
    client.on('data', (chunk: Buffer) => broker.write(chunk));
    broker.on('data', (chunk: Buffer) => {
      for (const packet of splitter.push(chunk)) {
        if (!connection.holding && match?.(packet[0] >> 4)) connection.holding = true;
        if (connection.holding) connection.held.push(Buffer.from(packet));
        else client.write(packet);
      }
    });
    const end = () => {
      connections.delete(connection);
      connection.close();
    };
    client.on('close', end);
    broker.on('close', end);
    client.on('error', end);
    broker.on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as net.AddressInfo;

  return {
    host,
    port,
    address: `${host}:${port}`,
    holdFrom(next) {
      match = next;
    },
    get heldPackets() {
      let count = 0;
      for (const connection of connections) count += connection.held.length;
      return count;
    },
    release() {
      match = undefined;
      for (const connection of connections) connection.flush();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const connection of connections) connection.close();
        server.close(() => resolve());
      }),
  };
}
