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
 * padded with "0" to 16 characters (in front of a "-" sign). The hash runs on two 32-bit halves in
 * plain numbers: a BigInt operation per byte costs hundreds of milliseconds on a MiB.
 */
export function buildRoomCalendarSignature(hostDeviceId: string, payloadJson: string): string {
  const bytes = Buffer.from(`${hostDeviceId}::${payloadJson}`, 'utf8');
  // Offset basis 0xcbf29ce484222325.
  let lo = 0x84222325 | 0;
  let hi = 0xcbf29ce4 | 0;
  for (let i = 0; i < bytes.length; i++) {
    lo ^= bytes[i] as number;
    // Multiply by the prime 2^40 + 0x1b3, modulo 2^64: the low half times 0x1b3 in 16-bit pieces, so
    // its carry into the high half stays exact in 32-bit integers; the 2^40 term moves the low half
    // 8 bits into the high half.
    const p0 = (lo & 0xffff) * 0x1b3;
    const p1 = (lo >>> 16) * 0x1b3 + (p0 >>> 16);
    hi = (Math.imul(hi, 0x1b3) + (lo << 8) + (p1 >>> 16)) | 0;
    lo = (p1 << 16) | (p0 & 0xffff);
  }
  const unsigned = (BigInt(hi >>> 0) << 32n) | BigInt(lo >>> 0);
  return BigInt.asIntN(64, unsigned).toString(16).padStart(16, '0');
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
