// An order-preserving JSON reader and compact writer, for the room-state signature only: `JSON.parse`
// puts integer-like keys first, turns 1.0 into 1 and rounds big integers, while the host signs the
// text of the body's own tokens.

export type OrderedJson =
  | { readonly kind: 'object'; readonly entries: Map<string, OrderedJson> }
  | { readonly kind: 'array'; readonly items: OrderedJson[] }
  | { readonly kind: 'string'; readonly value: string }
  /** `raw` is the number token as it stood in the body. */
  | { readonly kind: 'number'; readonly raw: string }
  | { readonly kind: 'literal'; readonly value: boolean | null };

export class OrderedJsonSyntaxError extends SyntaxError {
  override readonly name = 'OrderedJsonSyntaxError';
}

const maxDepth = 512;

/** Parses one JSON text; a later duplicate key keeps the first position and takes the later value. */
export function parseOrderedJson(text: string): OrderedJson {
  const parser = new Parser(text);
  parser.skipWhitespace();
  const value = parser.value(0);
  parser.skipWhitespace();
  if (parser.position !== text.length) parser.fail('unexpected text after the value');
  return value;
}

class Parser {
  position = 0;

  constructor(private readonly text: string) {}

  fail(message: string): never {
    throw new OrderedJsonSyntaxError(`JSON ${message} at ${this.position}`);
  }

  skipWhitespace(): void {
    const text = this.text;
    let i = this.position;
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    this.position = i;
  }

  value(depth: number): OrderedJson {
    if (depth > maxDepth) this.fail('nests too deep');
    const c = this.text.charCodeAt(this.position);
    if (c === 0x7b) return this.object(depth);
    if (c === 0x5b) return this.array(depth);
    if (c === 0x22) return { kind: 'string', value: this.string() };
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
    for (const [word, value] of literals) {
      if (this.text.startsWith(word, this.position)) {
        this.position += word.length;
        return { kind: 'literal', value };
      }
    }
    return this.fail('expects a value');
  }

  private object(depth: number): OrderedJson {
    const entries = new Map<string, OrderedJson>();
    this.position++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.position) === 0x7d) {
      this.position++;
      return { kind: 'object', entries };
    }
    for (;;) {
      if (this.text.charCodeAt(this.position) !== 0x22) this.fail('expects a key');
      const key = this.string();
      this.skipWhitespace();
      if (this.text.charCodeAt(this.position) !== 0x3a) this.fail('expects ":"');
      this.position++;
      this.skipWhitespace();
      entries.set(key, this.value(depth + 1));
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.position++);
      if (c === 0x7d) return { kind: 'object', entries };
      if (c !== 0x2c) this.fail('expects "," or "}"');
      this.skipWhitespace();
    }
  }

  private array(depth: number): OrderedJson {
    const items: OrderedJson[] = [];
    this.position++;
    this.skipWhitespace();
    if (this.text.charCodeAt(this.position) === 0x5d) {
      this.position++;
      return { kind: 'array', items };
    }
    for (;;) {
      items.push(this.value(depth + 1));
      this.skipWhitespace();
      const c = this.text.charCodeAt(this.position++);
      if (c === 0x5d) return { kind: 'array', items };
      if (c !== 0x2c) this.fail('expects "," or "]"');
      this.skipWhitespace();
    }
  }

  private string(): string {
    const text = this.text;
    let i = this.position + 1;
    let start = i;
    let out = '';
    for (;;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        this.position = i + 1;
        return out + text.slice(start, i);
      }
      if (Number.isNaN(c)) this.fail('has an unterminated text');
      if (c < 0x20) {
        this.position = i;
        this.fail('has a control character in a text');
      }
      if (c !== 0x5c) {
        i++;
        continue;
      }
      out += text.slice(start, i);
      const e = text.charCodeAt(i + 1);
      const simple = escapes.get(e);
      if (simple !== undefined) {
        out += simple;
        i += 2;
      } else if (e === 0x75) {
        const hex = text.slice(i + 2, i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          this.position = i;
          this.fail('has a bad \\u escape');
        }
        out += String.fromCharCode(Number.parseInt(hex, 16));
        i += 6;
      } else {
        this.position = i;
        this.fail('has a bad escape');
      }
      start = i;
    }
  }

  private number(): OrderedJson {
    const match = numberPattern.exec(this.text.slice(this.position, this.position + 1024));
    if (!match) return this.fail('has a bad number');
    this.position += match[0].length;
    return { kind: 'number', raw: match[0] };
  }
}

const literals: ReadonlyArray<readonly [string, boolean | null]> = [
  ['true', true],
  ['false', false],
  ['null', null],
];

const escapes = new Map<number, string>([
  [0x22, '"'],
  [0x5c, '\\'],
  [0x2f, '/'],
  [0x62, '\b'],
  [0x66, '\f'],
  [0x6e, '\n'],
  [0x72, '\r'],
  [0x74, '\t'],
]);

const numberPattern = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/;

/** Compact JSON: no white space, keys in body order, minimal string escapes, number tokens as read. */
export function writeCompactJson(value: OrderedJson): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(value: OrderedJson, parts: string[]): void {
  switch (value.kind) {
    case 'object': {
      parts.push('{');
      let first = true;
      for (const [key, item] of value.entries) {
        if (!first) parts.push(',');
        first = false;
        parts.push(quote(key), ':');
        write(item, parts);
      }
      parts.push('}');
      return;
    }
    case 'array':
      parts.push('[');
      value.items.forEach((item, index) => {
        if (index > 0) parts.push(',');
        write(item, parts);
      });
      parts.push(']');
      return;
    case 'string':
      parts.push(quote(value.value));
      return;
    case 'number':
      parts.push(numberText(value.raw));
      return;
    case 'literal':
      parts.push(String(value.value));
      return;
  }
}

/** A token with ".", "e" or "E" is a real: the shortest round-trip text, ".0" kept for whole values. */
export function numberText(raw: string): string {
  if (!/[.eE]/.test(raw)) return raw === '-0' ? '0' : raw;
  const real = Number(raw);
  if (Object.is(real, -0)) return '-0.0';
  const text = String(real);
  return /[.eEn]/.test(text) ? text : `${text}.0`;
}

// Characters a JSON text must escape, and lone surrogates.
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  if (!needsEscape.test(text)) return `"${text}"`;
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c < 0x20) out += controlEscapes.get(c) ?? `\\u00${c.toString(16).padStart(2, '0')}`;
    else if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else out += `\\u${c.toString(16)}`;
    } else if (c >= 0xdc00 && c <= 0xdfff) out += `\\u${c.toString(16)}`;
    else out += text[i];
  }
  return `${out}"`;
}

const controlEscapes = new Map<number, string>([
  [0x08, '\\b'],
  [0x09, '\\t'],
  [0x0a, '\\n'],
  [0x0c, '\\f'],
  [0x0d, '\\r'],
]);

/** The plain JSON value `JSON.parse` would give (the record readers take these). */
export function toPlainJson(value: OrderedJson): unknown {
  switch (value.kind) {
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [key, item] of value.entries) {
        // defineProperty, so a "__proto__" key stays a plain key.
        Object.defineProperty(out, key, {
          value: toPlainJson(item),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return out;
    }
    case 'array':
      return value.items.map(toPlainJson);
    case 'string':
      return value.value;
    case 'number':
      return Number(value.raw);
    case 'literal':
      return value.value;
  }
}

/** What one pass over a JSON object text gives: its plain value and the compact text of some members. */
export interface CapturedJson {
  /** As `JSON.parse` gives it; read on first use, so a check that fails never builds it. */
  readonly value: unknown;
  /** Compact text of the top-level members asked for, by key. */
  captured: Map<string, string>;
}

/**
 * One pass for the signed answer: the compact text of the top-level members named, mostly copied from
 * the body in long slices, while the whole text is checked to be JSON. The plain value is the engine's
 * own parse of the same text: only the compact text needs the body's order and tokens. Undefined when
 * an object repeats a key: then the ordered tree gives the exact text.
 */
export function parseJsonCapturing(text: string, keys: readonly string[]): CapturedJson | undefined {
  const scanner = new CompactingScanner(text);
  try {
    scanner.skipWhitespace();
    scanner.topLevel(new Set(keys));
    scanner.skipWhitespace();
    if (scanner.position !== text.length) scanner.fail('unexpected text after the value');
  } catch (error) {
    if (error === repeatedKey) return undefined;
    throw error;
  }
  let value: unknown;
  let parsed = false;
  return {
    get value() {
      if (!parsed) {
        value = JSON.parse(text);
        parsed = true;
      }
      return value;
    },
    captured: scanner.captured,
  };
}

const repeatedKey = Symbol('repeated key');

function isWhitespace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

// A run of characters a plain string can hold, its closing quote aside.
const plainRun = /[^\\\u0000-\u001f\ud800-\udfff]*/y;
const numberToken = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

/** Scans while writing the compact text: verbatim runs of the body, rewritten tokens where they differ. */
class CompactingScanner {
  position = 0;
  readonly captured = new Map<string, string>();
  private readonly out: string[] = [];
  /** Start of the body run not yet copied to `out`. */
  private runStart = 0;
  /** Where the next character after `position` stands that no plain string holds; sought again once passed. */
  private nextUnplain = -1;

  constructor(private readonly text: string) {}

  fail(message: string): never {
    throw new OrderedJsonSyntaxError(`JSON ${message} at ${this.position}`);
  }

  /** Copies the pending run up to `end`. */
  private flush(end: number): void {
    if (end > this.runStart) this.out.push(this.text.slice(this.runStart, end));
    this.runStart = end;
  }

  private compactSince(mark: number): string {
    this.flush(this.position);
    return this.out.slice(mark).join('');
  }

  /** Reads nothing past the end: a NaN read there would leave the reads of `peek` on a slower path. */
  skipWhitespace(): void {
    if (this.position < this.text.length) this.peek();
  }

  /** The character at `position` once white space is passed: compact bodies have none, so one compare. */
  private peek(): number {
    const c = this.text.charCodeAt(this.position);
    return c <= 0x20 && isWhitespace(c) ? this.skipWhitespaceRun() : c;
  }

  /** Passes the white space at `position`, which is left out of the compact text; gives the next character. */
  private skipWhitespaceRun(): number {
    const text = this.text;
    let i = this.position;
    this.flush(i);
    while (i < text.length && isWhitespace(text.charCodeAt(i))) i++;
    this.position = i;
    this.runStart = i;
    return i < text.length ? text.charCodeAt(i) : -1;
  }

  topLevel(keys: ReadonlySet<string>): void {
    if (this.peek() !== 0x7b) this.value(0);
    else this.object(0, keys);
  }

  private value(depth: number): void {
    const c = this.peek();
    if (depth > maxDepth) this.fail('nests too deep');
    if (c === 0x22) this.string(false);
    else if (c === 0x7b) this.object(depth, undefined);
    else if (c === 0x5b) this.array(depth);
    else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) this.number();
    else this.literal(c);
  }

  private literal(c: number): void {
    const word = c === 0x74 ? 'true' : c === 0x66 ? 'false' : 'null';
    if (!this.text.startsWith(word, this.position)) this.fail('expects a value');
    this.position += word.length;
  }

  private object(depth: number, capture: ReadonlySet<string> | undefined): void {
    this.position++;
    if (this.peek() === 0x7d) {
      this.position++;
      return;
    }
    // Most objects hold a few keys: a list is cheaper than a set to make and search.
    const seen: string[] = [];
    for (;;) {
      if (this.peek() !== 0x22) this.fail('expects a key');
      const key = this.string(true);
      if (seen.includes(key)) throw repeatedKey;
      seen.push(key);
      if (this.peek() !== 0x3a) this.fail('expects ":"');
      this.position++;
      const captures = capture?.has(key) === true;
      if (captures) {
        // The captured text starts at the value itself.
        this.skipWhitespace();
        this.flush(this.position);
      }
      const mark = this.out.length;
      this.value(depth + 1);
      if (captures) this.captured.set(key, this.compactSince(mark));
      const c = this.peek();
      this.position++;
      if (c === 0x7d) return;
      if (c !== 0x2c) this.fail('expects "," or "}"');
    }
  }

  private array(depth: number): void {
    this.position++;
    if (this.peek() === 0x5d) {
      this.position++;
      return;
    }
    for (;;) {
      this.value(depth + 1);
      const c = this.peek();
      this.position++;
      if (c === 0x5d) return;
      if (c !== 0x2c) this.fail('expects "," or "]"');
    }
  }

  /** Reads a string token; its value is made only when asked for (a key). */
  private string(wanted: boolean): string {
    return this.plainString(wanted) ?? this.escapedString();
  }

  /** Most strings are plain: the closing quote comes before the next escape, control or surrogate. */
  private plainString(wanted: boolean): string | undefined {
    const start = this.position;
    const close = this.text.indexOf('"', start + 1);
    if (close < 0 || close > this.unplainAfter(start)) return undefined;
    this.position = close + 1;
    return wanted ? this.text.slice(start + 1, close) : '';
  }

  /** A string with escapes or surrogates, read exactly and written in its minimal form; or no string. */
  private escapedString(): string {
    const text = this.text;
    const start = this.position;
    // The first escape, control or surrogate, or the end: no closing quote comes before it.
    const end = this.unplainAfter(start);
    const c = text.charCodeAt(end);
    if (Number.isNaN(c)) {
      this.position = end;
      this.fail('has an unterminated text');
    }
    if (c < 0x20) {
      this.position = end;
      this.fail('has a control character in a text');
    }
    const parser = new Parser(text);
    parser.position = start;
    const node = parser.value(0);
    const value = node.kind === 'string' ? node.value : '';
    this.flush(start);
    this.out.push(quote(value));
    this.position = parser.position;
    this.runStart = this.position;
    return value;
  }

  private unplainAfter(start: number): number {
    if (this.nextUnplain <= start) {
      plainRun.lastIndex = start + 1;
      plainRun.test(this.text);
      this.nextUnplain = plainRun.lastIndex;
    }
    return this.nextUnplain;
  }

  private number(): void {
    numberToken.lastIndex = this.position;
    if (!numberToken.test(this.text)) this.fail('has a bad number');
    const end = numberToken.lastIndex;
    const raw = this.text.slice(this.position, end);
    const written = numberText(raw);
    if (written !== raw) {
      this.flush(this.position);
      this.out.push(written);
      this.runStart = end;
    }
    this.position = end;
  }
}
