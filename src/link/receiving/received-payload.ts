// Turning one received MQTT payload into a JSON object: strict UTF-8, leading white space trimmed,
// noise before the first "{" cut; and the console form of it with secrets masked at any depth.
import { mayPrintLine } from '../../foundation/log/runtime-log-filter';
import { MASKED_SECRET } from '../../foundation/log/secret-mask';
import { isJsonObject, type JsonObject, MessageFormatError } from '../../shared/json-read';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const LEADING_WHITE_SPACE =
  /^[\u0009-\u000D\u0020\u0085\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/;

/** The room-controls token, the host's datagram token and the PIN digest. */
export const TRACE_SECRET_KEYS: readonly string[] = ['token', 'gestureUdpToken', 'pin'];

export interface DecodedPayload {
  json: JsonObject;
  /** Text cut before the first "{", when there was any. */
  prefix?: string;
  /** The JSON text that was parsed. */
  text: string;
}

/** Throws on bad UTF-8, text that is not JSON, or JSON that is not an object. */
export function decodePayload(bytes: Uint8Array): DecodedPayload {
  let text = strictUtf8.decode(bytes);
  // Most payloads start with "{", and then there is no white space to trim.
  if (!text.startsWith('{')) text = text.replace(LEADING_WHITE_SPACE, '');
  let prefix: string | undefined;
  if (!text.startsWith('{')) {
    const brace = text.indexOf('{');
    if (brace > 0) {
      prefix = text.substring(0, brace);
      text = text.substring(brace);
    }
  }
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) throw new MessageFormatError('MQTT payload is not a JSON object');
  return { json: value, prefix, text };
}

/** A copy with the value of every listed key replaced by the mask, in nested objects and lists too. */
export function maskSecretsDeep(value: unknown, keys: readonly string[] = TRACE_SECRET_KEYS): unknown {
  if (Array.isArray(value)) return value.map((item) => maskSecretsDeep(item, keys));
  if (!isJsonObject(value)) return value;
  const masked: JsonObject = {};
  for (const [key, item] of Object.entries(value)) {
    masked[key] =
      keys.includes(key) && item !== null && item !== '' ? MASKED_SECRET : maskSecretsDeep(item, keys);
  }
  return masked;
}

/** Large payloads are not echoed. */
export function tracePayloadOmitted(topic: string): boolean {
  return (
    topic.includes('/attributes/runningApp') ||
    topic.includes('/attributes/roomCalendarEvent') ||
    topic.includes('/attributes/roomCalendarSnapshot')
  );
}

/**
 * Whether the trace line of a payload parsed from `text` can be printed by `print`: with the console
 * filter installed most trace lines are dropped, and then they are not built.
 */
export function payloadTraceMayPrint(print: (line: string) => void, topic: string, text: string): boolean {
  // A "\u" escape can spell any word; the others come out of the trace's JSON as they went in, "\/"
  // as "/", which no kept word holds. The fixed parts of the line never match the filter.
  if (text.includes('\\u')) return true;
  return mayPrintLine(print, [topic, text, MASKED_SECRET]);
}

export function payloadTraceLine(topic: string, fromCloud: boolean, json: JsonObject): string {
  const tag =
    topic.includes('/actions/themeMode') || topic.includes('/actions/theme')
      ? '[THEME_SYNC][MOBILE][RX] '
      : '';
  const body = tracePayloadOmitted(topic) ? '' : `, payload: ${JSON.stringify(maskSecretsDeep(json))}`;
  return `---> ${tag}MQTTUtils.onReceiveMsg topic: ${topic}, fromCloud: ${fromCloud}${body}`;
}

export const HANDLED_MSG_WINDOW = 800;

/**
 * The msgIds of the last 800 messages that passed, shared by both channels. A message without a
 * msgId of its own takes a slot too, as it would with a fresh id, but matches nothing.
 */
export class HandledMsgQueue {
  // A ring once full: `next` is the slot of the oldest id.
  private readonly ids: (string | undefined)[] = [];
  private next = 0;
  private readonly index = new Set<string>();

  has(msgId: string): boolean {
    return this.index.has(msgId);
  }

  add(msgId: string | undefined): void {
    if (this.ids.length < HANDLED_MSG_WINDOW) {
      this.ids.push(msgId);
    } else {
      const oldest = this.ids[this.next];
      if (oldest !== undefined) this.index.delete(oldest);
      this.ids[this.next] = msgId;
      this.next = (this.next + 1) % HANDLED_MSG_WINDOW;
    }
    if (msgId !== undefined) this.index.add(msgId);
  }

  clear(): void {
    this.ids.length = 0;
    this.next = 0;
    this.index.clear();
  }

  get size(): number {
    return this.ids.length;
  }
}
