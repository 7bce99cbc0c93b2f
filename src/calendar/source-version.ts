// The order of the host's calendar state tokens (`sourceVersion`).

/** Trimmed; undefined when absent or empty. Also the rule for optional ids, keys and names. */
export function _normalizeRoomCalendarSourceVersion(text: string | undefined | null): string | undefined {
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

/** The whole text as an integer of any size, else its trailing decimal digits, else none. */
function versionNumber(text: string): bigint | undefined {
  const whole = /^([+-]?)(?:(\d+)|0[xX]([0-9a-fA-F]+))$/.exec(text);
  if (whole) {
    const magnitude = whole[2] !== undefined ? BigInt(whole[2]) : BigInt(`0x${whole[3]}`);
    return whole[1] === '-' ? -magnitude : magnitude;
  }
  const trailing = /(\d+)$/.exec(text);
  return trailing ? BigInt(trailing[1] as string) : undefined;
}

/** Negative when `a` is older than `b`, zero when equal, positive when newer; absent is the oldest. */
export function _compareRoomCalendarSourceVersion(
  a: string | undefined | null,
  b: string | undefined | null,
): number {
  const left = _normalizeRoomCalendarSourceVersion(a);
  const right = _normalizeRoomCalendarSourceVersion(b);
  if (left === right) return 0;
  if (right === undefined) return 1;
  if (left === undefined) return -1;
  const x = versionNumber(left);
  const y = versionNumber(right);
  if (x !== undefined && y !== undefined) return x === y ? 0 : x < y ? -1 : 1;
  return left < right ? -1 : 1;
}
