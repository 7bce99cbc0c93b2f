// The signed room-state answer of the host's LAN endpoint: the signature guards against a wrong or
// half-written snapshot (it has no secret), so it is checked over the payload's own JSON text.

import { isJsonObject } from '../shared/json-read';
import {
  numberText,
  type OrderedJson,
  parseJsonCapturing,
  parseOrderedJson,
  toPlainJson,
  writeCompactJson,
} from './ordered-json';
import { RoomCalendarSnapshot } from './room-calendar-records';

/**
 * 64-bit FNV-1a of the UTF-8 bytes of hostDeviceId + "::" + payloadJson, as a signed base-16 text
 * padded with "0" to 16 characters (in front of a "-" sign).
 */
export function buildRoomCalendarSignature(hostDeviceId: string, payloadJson: string): string {
  const hash = new Fnv1a64();
  // Hashed one after the other: joined, a MiB payload would be copied once more first.
  hash.updateText(`${hostDeviceId}::`);
  hash.updateText(payloadJson);
  return hash.signedHex();
}

const utf8 = new TextEncoder();
/** Texts are encoded into this a piece at a time, so no text needs a buffer of its own size. */
const chunk = new Uint8Array(64 * 1024);

/**
 * The hash on two 32-bit halves in plain numbers: a BigInt operation per byte costs hundreds of
 * milliseconds on a MiB.
 */
class Fnv1a64 {
  // Offset basis 0xcbf29ce484222325.
  private lo = 0x84222325 | 0;
  private hi = 0xcbf29ce4 | 0;

  updateText(text: string): void {
    let rest = text;
    while (rest.length > 0) {
      // Stops before a character that does not fit whole, so no surrogate pair is split.
      const { read, written } = utf8.encodeInto(rest, chunk);
      this.updateBytes(chunk, written);
      rest = rest.slice(read);
    }
  }

  private updateBytes(bytes: Uint8Array, length: number): void {
    let lo = this.lo;
    let hi = this.hi;
    for (let i = 0; i < length; i++) {
      lo ^= bytes[i] as number;
      // Multiply by the prime 2^40 + 0x1b3, modulo 2^64. The low half is the low half times 0x1b3;
      // the high half takes the high half times 0x1b3, the low half moved 8 bits up (the 2^40 term)
      // and the carry of the low half times 0x1b3, found in 16-bit pieces so it stays exact.
      const carry = ((lo >>> 16) * 0x1b3 + (((lo & 0xffff) * 0x1b3) >>> 16)) >>> 16;
      hi = (Math.imul(hi, 0x1b3) + (lo << 8) + carry) | 0;
      lo = Math.imul(lo, 0x1b3);
    }
    this.lo = lo;
    this.hi = hi;
  }

  signedHex(): string {
    const unsigned = (BigInt(this.hi >>> 0) << 32n) | BigInt(this.lo >>> 0);
    return BigInt.asIntN(64, unsigned).toString(16).padStart(16, '0');
  }
}

/** A value's text form for the comparison: texts as they are, other JSON values as compact JSON. */
function textForm(value: OrderedJson | undefined): string {
  if (value === undefined) return '';
  switch (value.kind) {
    case 'string':
      return value.value;
    case 'literal':
      return value.value === null ? '' : String(value.value);
    case 'number':
      return numberText(value.raw);
    default:
      return writeCompactJson(value);
  }
}

/**
 * The snapshot of a signed answer (an ordered JSON object), or undefined when the payload is missing,
 * unsigned or wrongly signed; throws when a correctly signed payload is not a valid snapshot.
 */
export function parseSignedRoomCalendarSnapshot(answer: OrderedJson): RoomCalendarSnapshot | undefined {
  if (answer.kind !== 'object') return undefined;
  const payload = answer.entries.get('payload');
  if (payload?.kind !== 'object') return undefined;
  // Signed untrimmed; the paired-host check trims.
  const hostDeviceId = textForm(payload.entries.get('hostDeviceId'));
  if (hostDeviceId === '') return undefined;
  const expected = buildRoomCalendarSignature(hostDeviceId, writeCompactJson(payload));
  if (textForm(answer.entries.get('signature')) !== expected) return undefined;
  const plain = toPlainJson(payload);
  if (!isJsonObject(plain)) return undefined;
  return RoomCalendarSnapshot.fromJson(plain);
}

/**
 * The same check over the answer's text in one pass (a MiB on the event loop that carries gestures);
 * an answer that repeats a key takes the ordered tree.
 */
export function parseSignedRoomCalendarAnswerText(text: string): RoomCalendarSnapshot | undefined {
  const fast = parseJsonCapturing(text, ['payload', 'signature']);
  if (fast === undefined) return parseSignedRoomCalendarSnapshot(parseOrderedJson(text));
  if (!isJsonObject(fast.value)) return undefined;
  const payload = fast.value.payload;
  const payloadJson = fast.captured.get('payload');
  if (!isJsonObject(payload) || payloadJson === undefined) return undefined;
  const hostDeviceId = plainTextForm(payload.hostDeviceId, undefined);
  if (hostDeviceId === '') return undefined;
  const signature = plainTextForm(fast.value.signature, fast.captured.get('signature'));
  if (signature !== buildRoomCalendarSignature(hostDeviceId, payloadJson)) return undefined;
  return RoomCalendarSnapshot.fromJson(payload);
}

/** Texts as they are, null and absent as "", other values by their compact text. */
function plainTextForm(value: unknown, compact: string | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return compact ?? String(value);
}
