// A host flood: `send(step)` at a steady rate for a while, catching up with the timer's jitter, and a
// sample taken at a steady pace meanwhile. Free of vitest, so the benchmarks run it too.

const TICK_MS = 10;

export interface FloodOptions {
  perSecond: number;
  seconds: number;
  send: (step: number) => Promise<void>;
  sample?: () => void;
  sampleEveryMs?: number;
}

/** Resolves once every message is handed to the client, with how many of them failed. */
export function flood(options: FloodOptions): Promise<{ sent: number; failed: number }> {
  const { perSecond, seconds, send, sample, sampleEveryMs = 5000 } = options;
  const total = seconds * perSecond;
  let sent = 0;
  let failed = 0;
  const started = performance.now();
  return new Promise((resolve) => {
    const sampler = sample === undefined ? undefined : setInterval(sample, sampleEveryMs);
    const tick = setInterval(() => {
      const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * perSecond) + 1);
      while (sent < due) {
        sent += 1;
        send(sent).catch(() => {
          failed += 1;
        });
      }
      if (sent >= total) {
        clearInterval(tick);
        clearInterval(sampler);
        resolve({ sent, failed });
      }
    }, TICK_MS);
  });
}
