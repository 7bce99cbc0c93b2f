/*
 * Checks the signature of the LAN snapshot answer from the hash up to the parsed snapshot. The
 * hash is held to fixed values and to a slow BigInt reference, then the compact JSON writer is
 * tested, because the signature is computed over its text. The last suite runs the same answers
 * through both parsers, the ordered tree and the one-pass reader, which must agree on accepting,
 * returning undefined or throwing.
 */
import { describe, expect, test } from 'vitest';
import { parseJsonCapturing, parseOrderedJson, writeCompactJson } from './ordered-json';
import { snapshotJson } from './room-calendar-fixtures.test-support';
import {
  buildRoomCalendarSignature,
  parseSignedRoomCalendarAnswerText,
  parseSignedRoomCalendarSnapshot,
} from './room-calendar-lan-fallback';

/**
 * The fixed signature -61dba3b59acbe69e used below belongs to exactly this text with host id
 * HOST-1. Changing a character, the key order or a null here means a new signature in those tests.
 */
const fullPayload =
  '{"roomBindingId":"rb-1","roomDisplayName":"Room A","provider":"graph","syncStatus":"ok","degradedMode":"none","sourceVersion":"12","statusMessage":null,"lastSyncedAt":null,"generatedAt":"2025-03-05T10:00:00.000Z","hostDeviceId":"HOST-1","readOnly":false,"supportsBook":true,"supportsExtend":true,"supportsRelease":true,"selectionState":null,"meetings":[],"availabilityRanges":[]}';

/** The host's answer: the payload text embedded as it was signed. */
function answer(payloadText: string, signature: string): string {
  // The payload goes in raw, since stringifying it would turn the object into a JSON string; only
  // the signature needs quoting.
  return `{"payload":${payloadText},"signature":${JSON.stringify(signature)}}`;
}

/**
 * The host id is passed apart from the payload, so a test can sign with an id other than the one
 * the payload states.
 */
function signedAnswer(payloadText: string, hostId = 'HOST-1'): string {
  return answer(payloadText, buildRoomCalendarSignature(hostId, payloadText));
}

describe('buildRoomCalendarSignature', () => {
  // Fixed values that pin the padding: a negative hash of 14 digits is 15 characters with its
  // sign, so one zero lands in front of the minus. The payloads with 1.0 and 1 have different
  // signatures, which is why a number's decimal form must survive parsing.
  test.each([
    ['H', '4400', '0ac8689653ee3c6f'],
    ['H', '5610', '0-fd2b72d0549b67'],
    ['HOST-1', '{"hostDeviceId":"HOST-1","a":1}', '5c0eb67352be2b48'],
    ['HOST-1', '{"x":1.0}', '-313a7f51c8f28cf4'],
    ['HOST-1', '{"x":1}', '-1ba0760af308940a'],
    ['HOST-1', fullPayload, '-61dba3b59acbe69e'],
  ])('(%s, %s) gives %s', (hostId, payload, signature) => {
    expect(buildRoomCalendarSignature(hostId, payload)).toBe(signature);
  });

  // Long texts are encoded a piece at a time: characters of 2, 3 and 4 bytes on every side of a
  // piece's end, and lone surrogates (encoded as U+FFFD), against the hash written out in BigInt.
  const piece = 64 * 1024;
  // The run of "a" stops 0 to 5 bytes short of 64 KiB. With shift 1 and a 4-byte emoji, one byte
  // is left in the piece, so the emoji must move whole to the next one. The repeated text is 20
  // bytes times 30,000, or 600,000 bytes, which takes ten pieces.
  test.each([
    ...[0, 1, 2, 3, 4, 5].flatMap((shift) =>
      [
        ['é', 'é'],
        ['→', '→'],
        ['😀', '😀'],
        ['a lone high surrogate', '\ud83d'],
        ['a lone low surrogate', '\ude00'],
      ].map(([name, character]) => [
        `${name} ${shift} bytes before a piece ends`,
        `${'a'.repeat(piece - shift)}${character.repeat(3)}b`,
      ]),
    ),
    ['a text of several pieces', '{"x":"é→😀—"}'.repeat(30_000)],
    ['an empty payload', ''],
  ])('%s gives the byte-wise FNV-1a', (_name, payload) => {
    expect(buildRoomCalendarSignature('HOST-1', payload)).toBe(referenceSignature('HOST-1', payload));
  });
});

/** The hash as defined, one BigInt step per byte. */
function referenceSignature(hostId: string, payload: string): string {
  let hash = 0xcbf29ce484222325n;
  // Buffer also encodes a lone surrogate as U+FFFD, so the reference sees the same bytes as
  // TextEncoder yields.
  for (const byte of Buffer.from(`${hostId}::${payload}`, 'utf8')) {
    // The XOR comes before the multiplication, which is what separates FNV-1a from FNV-1; asUintN
    // drops the overflow above 64 bits.
    hash = BigInt.asUintN(64, (hash ^ BigInt(byte)) * 0x100000001b3n);
  }
  // A hash of 2^63 or more turns negative here and gets its minus sign before the padding.
  return BigInt.asIntN(64, hash).toString(16).padStart(16, '0');
}

describe('compact JSON of a parsed body', () => {
  // The keys "10" and "2" keep their written order, where a plain object would list 2 first. The
  // 20-digit integer is beyond exact doubles and keeps its digits. Numbers written with a fraction
  // or exponent keep a decimal part, so 1e2 becomes 100.0, while the integer -0 becomes 0.
  test.each([
    ['{"10":1,"2":2,"a":3}', '{"10":1,"2":2,"a":3}'],
    ['{ "x" : 1.0 , "y": [ -0.0, 2.50, 1e2 ] }', '{"x":1.0,"y":[-0.0,2.5,100.0]}'],
    ['12345678901234567890', '12345678901234567890'],
    ['"\\u0001\\b\\t\\n\\f\\r\\"\\\\"', '"\\u0001\\b\\t\\n\\f\\r\\"\\\\"'],
    ['"\\uDC00"', '"\\udc00"'],
    ['"\\/é→😀"', '"/é→😀"'],
    ['[true,false,null,-0]', '[true,false,null,0]'],
  ])('%s is written %s', (body, compact) => {
    expect(writeCompactJson(parseOrderedJson(body))).toBe(compact);
    // The one-pass reader writes the same text for a member it captures.
    expect(parseJsonCapturing(`{"p": ${body}}`, ['p'])?.captured.get('p')).toBe(compact);
  });

  // In the tree the last value wins but stays at the key's first position, so a is 3 and still
  // stands before b.
  test('a repeated key leaves the one-pass reader to the ordered tree', () => {
    expect(parseJsonCapturing('{"p":{"a":1,"a":2}}', ['p'])).toBeUndefined();
    expect(writeCompactJson(parseOrderedJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  test.each(['{"a":1,}', '[1 2]', '{"a":01}', '"\\x"', '{"a":1} x', '"a\u0001"'])(
    '%s is not JSON',
    (body) => {
      // Broken JSON throws in both readers; undefined from the one-pass reader is kept for
      // repeated keys, where the tree takes over.
      expect(() => parseOrderedJson(body)).toThrow(SyntaxError);
      // The one-pass reader checks the text itself, before anything reads its value.
      expect(() => parseJsonCapturing(`{"p":${body}}`, ['p'])).toThrow(SyntaxError);
    },
  );
});

// The tree parser takes a parsed value, so it is wrapped to accept text like the other one.
describe.each([
  ['over the ordered tree', (text: string) => parseSignedRoomCalendarSnapshot(parseOrderedJson(text))],
  ['in one pass over the text', parseSignedRoomCalendarAnswerText],
])('the signed answer %s', (_name, parse) => {
  test('accepts a payload signed over its own text', () => {
    expect(parse(signedAnswer(fullPayload))?.sourceVersion).toBe('12');
  });

  // Signatures are compared as exact text, so the same hash value in other letters does not match.
  test('rejects the right digits in upper case', () => {
    expect(parse(answer(fullPayload, '-61DBA3B59ACBE69E'))).toBeUndefined();
  });

  test('rejects payload keys reordered without re-signing', () => {
    // The spread overwrites roomDisplayName with the same value but leaves it in first place, so
    // only the key order differs from the signed text.
    const reordered = JSON.stringify({ roomDisplayName: 'Room A', ...JSON.parse(fullPayload) });
    expect(parse(answer(reordered, '-61dba3b59acbe69e'))).toBeUndefined();
  });

  // The answer with an empty host id is signed correctly for that id, and is still refused because
  // an empty id is turned down before the hash is compared.
  test.each([
    ['a payload that is not an object', '{"payload":[1],"signature":"x"}'],
    ['no payload', '{"signature":"x"}'],
    ['an empty host id', signedAnswer(JSON.stringify(snapshotJson({ hostDeviceId: '' })), '')],
    ['no signature', `{"payload":${fullPayload}}`],
  ])('rejects %s', (_name, text) => {
    expect(parse(text)).toBeUndefined();
  });

  test('signs a host id with spaces untrimmed', () => {
    const payload = JSON.stringify(snapshotJson({ hostDeviceId: ' HOST-1 ' }));
    expect(parse(signedAnswer(payload, ' HOST-1 '))?.hostDeviceId).toBe(' HOST-1 ');
    expect(parse(signedAnswer(payload, 'HOST-1'))).toBeUndefined();
  });

  // An array's text form keeps its brackets and quotes, so it cannot equal the bare signature even
  // when it holds the right one. The result is undefined, not the throw that a match would cause
  // for this payload.
  test('compares a signature of another JSON type in its text form', () => {
    const payload = '{"hostDeviceId":"H","n":1}';
    const signature = buildRoomCalendarSignature('H', payload);
    // Not a snapshot, but the signature matched: the reader throws.
    expect(() => parse(answer(payload, signature))).toThrow();
    expect(parse(`{"payload":${payload},"signature":["${signature}"]}`)).toBeUndefined();
  });

  // The throw comes from the snapshot reader, which runs only after the signature matched; a wrong
  // signature would have given undefined.
  test('throws for a correctly signed payload that is not a snapshot', () => {
    const payload = JSON.stringify(snapshotJson({ generatedAt: 'March 5, 2025' }));
    expect(() => parse(signedAnswer(payload))).toThrow();
  });
});
