import net from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import {
  _effectivePort,
  type LanEndpointProbe,
  LanEndpointRacer,
  selectLanEndpointWithHandshake,
} from './lan-endpoint-racer';

/** A probe whose outcome the test decides. */
class ScriptedProbe implements LanEndpointProbe {
  started = false;
  cancelled = false;
  private settle: (connected: boolean) => void = () => {};

  start(): Promise<boolean> {
    this.started = true;
    return new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  answer(connected: boolean): void {
    this.settle(connected);
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
  }
}

function scriptedRacer() {
  const probes = new Map<string, ScriptedProbe>();
  const racer = new LanEndpointRacer({
    probeFactory: (uri) => {
      const probe = new ScriptedProbe();
      probes.set(uri.href, probe);
      return probe;
    },
  });
  return { racer, probe: (href: string) => probes.get(href), probes };
}

const A = new URL('mqtt://10.0.0.1:1883');
const B = new URL('mqtt://10.0.0.2:1883');
const C = new URL('mqtt://10.0.0.3:1883');

afterEach(() => {
  vi.useRealTimers();
});

describe('LAN endpoint race', () => {
  test('an empty list gives none without any probe', async () => {
    const { racer, probes } = scriptedRacer();
    await expect(racer.select([])).resolves.toBeUndefined();
    expect(probes.size).toBe(0);
  });

  test('starts the i-th candidate at i × 250 ms and the faster later one wins', async () => {
    vi.useFakeTimers();
    const { racer, probe } = scriptedRacer();
    const result = racer.select([A, B, C]);
    expect(probe(A.href)?.started).toBe(true);
    expect(probe(B.href)?.started).toBe(false);
    await vi.advanceTimersByTimeAsync(249);
    expect(probe(B.href)?.started).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe(B.href)?.started).toBe(true);
    probe(B.href)?.answer(true);
    await expect(result).resolves.toBe(B);
    // The third candidate's timer was cancelled: it is never probed, and every probe was closed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(probe(C.href)?.started).toBe(false);
    expect(probe(A.href)?.cancelled).toBe(true);
    expect(probe(B.href)?.cancelled).toBe(true);
  });

  test('a quick failure does not bring the next start forward; all failing gives none', async () => {
    vi.useFakeTimers();
    const { racer, probe } = scriptedRacer();
    const result = racer.select([A, B]);
    probe(A.href)?.answer(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(probe(B.href)?.started).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    probe(B.href)?.answer(false);
    await expect(result).resolves.toBeUndefined();
  });

  test.each([
    ['mqtt://h', 1883],
    ['mqtts://h', 8883],
    ['MQTTS://h', 8883],
    ['mqtts://h:9000', 9000],
  ])('probes %s on port %d', (text, port) => {
    expect(_effectivePort(new URL(text))).toBe(port);
  });
});

describe('LAN endpoint race over real sockets', () => {
  test('a refused single candidate gives none as soon as the refusal arrives', async () => {
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as net.AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const racer = new LanEndpointRacer({ connectTimeoutMs: 60_000 });
    await expect(racer.select([new URL(`mqtt://127.0.0.1:${port}`)])).resolves.toBeUndefined();
  });

  test("the winner's socket is closed before the result is given", async () => {
    const server = net.createServer();
    const closedConnections: Promise<void>[] = [];
    server.on('connection', (socket) => {
      closedConnections.push(new Promise((resolve) => socket.on('close', () => resolve())));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    try {
      const uri = new URL(`mqtt://127.0.0.1:${port}`);
      await expect(new LanEndpointRacer().select([uri])).resolves.toBe(uri);
      await eventually(() => expect(closedConnections).toHaveLength(1));
      await closedConnections[0];
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('race with handshake', () => {
  test('a failed handshake races the remaining candidates again', async () => {
    const selections: string[][] = [];
    const result = await selectLanEndpointWithHandshake(
      [A, B],
      async (remaining) => {
        selections.push(remaining.map((u) => u.href));
        return remaining[0];
      },
      async (uri) => uri.href === B.href,
    );
    expect(result).toBe(B);
    expect(selections).toEqual([[A.href, B.href], [B.href]]);
  });

  test('a throwing handshake ends that candidate only', async () => {
    const result = await selectLanEndpointWithHandshake(
      [A, B],
      async (remaining) => remaining[0],
      async (uri) => {
        if (uri.href === A.href) throw new Error('boom');
        return true;
      },
    );
    expect(result).toBe(B);
  });

  test('a selected endpoint outside the candidates is a programming error', async () => {
    await expect(
      selectLanEndpointWithHandshake(
        [A],
        async () => C,
        async () => true,
      ),
    ).rejects.toThrow(`Selected LAN endpoint is not a candidate: ${C.href}`);
  });
});
