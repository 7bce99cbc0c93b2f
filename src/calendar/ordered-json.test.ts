/*
 * Checks that two readings of one JSON text agree: the ordered tree written back compactly, and
 * the single scan that captures compact text as it goes. A body is wrapped as member "p", read
 * both ways and compared, first over hand-picked cases, then over repeated keys, broken texts and
 * seeded random documents. The random part also compares with `JSON.stringify`, since the two
 * readers share helpers and could agree on the same wrong text.
 */
import { describe, expect, test } from 'vitest';
import { parseJsonCapturing, parseOrderedJson, toPlainJson, writeCompactJson } from './ordered-json';

/** The one-pass reader against the ordered tree, over the same text with the body as member "p". */
function bothReadings(body: string): { tree: string; onePass: string | undefined } {
  const text = `{"p":${body}}`;
  const tree = parseOrderedJson(text);
  if (tree.kind !== 'object') throw new Error('the wrapper is an object');
  const p = tree.entries.get('p');
  if (p === undefined) throw new Error('the wrapper has "p"');
  // The wrapper is needed because the scan captures only members of a top-level object. A repeated
  // key makes the scan give undefined, which then fails the comparison with the tree's string.
  return { tree: writeCompactJson(p), onePass: parseJsonCapturing(text, ['p'])?.captured.get('p') };
}

/**
 * A doubled backslash reaches the reader as a JSON escape, a single one as the raw character. In
 * the number row 1.50 becomes 1.5, 1e2 becomes 100.0 and -0 becomes 0, while 12345678901234567890
 * keeps its digits.
 */
const tricky: ReadonlyArray<readonly [string, string]> = [
  ['white space between tokens', ' \t{ "a" :\r\n[ 1 ,\t2 ] , "b" : { } ,"c":[ ] }\n'],
  ['white space inside texts', '{"a b":" x\u00a0y ","c":["  ", " "]}'],
  ['an escaped quote before the closing one', '["a\\"b", "\\"", "x\\\\", "\\\\\\""]'],
  ['every short escape', '"\\b\\f\\n\\r\\t\\/\\\\\\""'],
  ['\\u escapes of plain and control characters', '["\\u0041\\u00e9\\u2192", "\\u0000\\u001F\\u007f"]'],
  ['surrogate pairs raw and escaped', '["😀", "\\ud83d\\ude00", "a😀b", "\\uD83D\\uDE00"]'],
  ['lone surrogates raw and escaped', '["\ud83d", "x\ude00y", "\\ud83d", "\\ude00\\ud83d"]'],
  ['escapes in keys', '{"a\\u0062":1,"\\n":2,"😀":3}'],
  ['texts after an escape, further on', '["\\n", "plain", "after\\t", "tail", "\\u00e9", "end"]'],
  [
    'numbers as written and rewritten',
    '[0,-0,1.0,1.50,-0.0,1e2,1E+2,-1.5e-3,2.5E3,12345678901234567890,0.1]',
  ],
  ['literals', '[true,false,null,{"t":true,"f":false,"n":null}]'],
  ['empty texts, keys and containers', '{"":"","a":[],"b":{},"c":[[],{}]}'],
  ['integer-like keys in body order', '{"10":1,"2":2,"a":3,"1":4}'],
  ['deep nesting', `${'['.repeat(500)}1${']'.repeat(500)}`],
  [
    'a pretty-printed document',
    JSON.stringify({ a: [1, 'x\ty', { b: null, 'c d': '→' }], e: '"q"' }, null, 2),
  ],
  ['a document that is one text', '"just a text"'],
];

describe('the one-pass reader against the ordered tree', () => {
  test.each(tricky)('%s: the same compact text', (_name, body) => {
    const { tree, onePass } = bothReadings(body);
    expect(onePass).toBe(tree);
  });

  test.each(tricky)('%s: the same value', (_name, body) => {
    const text = `{"p":${body}}`;
    // Reading `value` triggers the engine's own parse, so this compares `JSON.parse` with the
    // tree's plain form.
    expect(parseJsonCapturing(text, ['p'])?.value).toEqual(toPlainJson(parseOrderedJson(text)));
  });

  test.each([
    ['plain keys', '{"a":1,"b":2,"a":3}'],
    ['a key written once plain and once escaped', '{"ab":1,"a\\u0062":2}'],
    ['a nested object', '[{"x":{"y":1,"y":2}}]'],
  ])('a repeated key in %s leaves the text to the ordered tree', (_name, body) => {
    expect(parseJsonCapturing(`{"p":${body}}`, ['p'])).toBeUndefined();
    expect(() => parseOrderedJson(body)).not.toThrow();
  });

  test('the same key in two objects is no repetition', () => {
    const { tree, onePass } = bothReadings('[{"a":1,"b":{"a":2}},{"a":3}]');
    expect(onePass).toBe(tree);
  });

  // The tab row after white space covers the remembered position of the next unplain character:
  // the line break before "b is already passed, so the search must run again to find the tab. 600
  // brackets exceed the depth limit of 512, where the 500 above fit.
  test.each([
    ['a trailing comma', '{"a":1,}'],
    ['a trailing comma in an array', '[1,]'],
    ['a leading comma', '[,1]'],
    ['a missing comma', '[1 2]'],
    ['a missing colon', '{"a" 1}'],
    ['a bare key', '{a:1}'],
    ['a leading zero', '[01]'],
    ['a bare minus', '-'],
    ['a point without digits', '1.'],
    ['an exponent without digits', '1e'],
    ['a cut literal', '[tru]'],
    ['a bad escape', '"\\x"'],
    ['a short \\u escape', '"\\u12"'],
    ['a raw tab in a text', '"a\tb"'],
    ['a raw tab in a text after white space', '[\n "a",\n "b\tc"\n]'],
    ['a raw NUL in a text', '"\u0000"'],
    ['an unterminated text', '"abc'],
    ['an unterminated text after an escape', '"a\\"'],
    ['an unclosed object', '{"a":1'],
    ['a closing bracket too many', '{"a":1}}'],
    ['nothing', ''],
    ['white space only', ' \n '],
    ['nesting too deep', `${'['.repeat(600)}${']'.repeat(600)}`],
  ])('%s is refused by both', (_name, body) => {
    const text = `{"p":${body}}`;
    expect(() => parseOrderedJson(text)).toThrow(SyntaxError);
    // `value` is never read here, so the error has to come from the scan itself and not from a
    // later `JSON.parse`.
    expect(() => parseJsonCapturing(text, ['p'])).toThrow(SyntaxError);
  });

  test('text after the value is refused', () => {
    expect(() => parseJsonCapturing('{"p":1} x', ['p'])).toThrow(SyntaxError);
    expect(() => parseJsonCapturing('{"p":1}\n', ['p'])).not.toThrow();
  });

  test('random documents, compact and pretty-printed', () => {
    const random = seededRandom(20250305);
    for (let round = 0; round < 300; round++) {
      const value = randomJson(random, 0);
      // Indents of 0, 1 and 2 take turns, so every third round repeats the compact text.
      for (const body of [JSON.stringify(value), JSON.stringify(value, null, round % 3)]) {
        const { tree, onePass } = bothReadings(body);
        expect(onePass).toBe(tree);
        expect(onePass).toBe(JSON.stringify(value));
      }
    }
  });
});

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits and `>>> 0` makes the sum unsigned again, so the result
    // stays below 1 and is usable as an index factor.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

// Characters a reader could trip on: quotes, backslashes, controls, white space, multi-byte, pairs.
const alphabet = [
  'a',
  'Z',
  ' ',
  '"',
  '\\',
  '/',
  '\n',
  '\t',
  '\u0001',
  '\u007f',
  'é',
  '→',
  '😀',
  '—',
  ':',
  ',',
  '{',
  ']',
];

function randomText(random: () => number): string {
  let text = '';
  const length = Math.floor(random() * 12);
  // The emoji is one entry of two code units, so a pair is never split.
  for (let i = 0; i < length; i++) text += alphabet[Math.floor(random() * alphabet.length)];
  return text;
}

/** Values whose `JSON.stringify` text is already the compact text (integers, no repeated keys). */
function randomJson(random: () => number, depth: number): unknown {
  // Past depth 4 only kinds 0 to 3 remain, none of which recurses, so the nesting ends.
  const kind = Math.floor(random() * (depth > 4 ? 4 : 6));
  if (kind === 0) return randomText(random);
  if (kind === 1) return Math.floor((random() - 0.5) * 1e6);
  if (kind === 2) return [true, false, null][Math.floor(random() * 3)];
  if (kind === 3) return random() < 0.5 ? [] : {};
  if (kind === 4)
    return Array.from({ length: Math.floor(random() * 5) }, () => randomJson(random, depth + 1));
  const out: Record<string, unknown> = {};
  const members = Math.floor(random() * 5);
  for (let i = 0; i < members; i++) {
    // The alphabet has no digits, so the index at the end keeps keys distinct; `enumerable` is
    // needed for `JSON.stringify` to write the member.
    Object.defineProperty(out, `${randomText(random)}${i}`, {
      value: randomJson(random, depth + 1),
      enumerable: true,
    });
  }
  return out;
}
