// The tab button's repeated-tap rule: a tap within 500 ms of the last accepted one is dropped.

export const TAB_TAP_WINDOW_MICROS = 500_000;

export type TabTapDecision = { accepted: true } | { accepted: false; sinceLastMs: number };

/** `lastAcceptedMicros` is undefined before the first accepted tap. */
export function tabTapDecision(lastAcceptedMicros: number | undefined, nowMicros: number): TabTapDecision {
  if (lastAcceptedMicros === undefined) return { accepted: true };
  const since = nowMicros - lastAcceptedMicros;
  if (since >= TAB_TAP_WINDOW_MICROS) return { accepted: true };
  return { accepted: false, sinceLastMs: Math.trunc(since / 1000) };
}
