/*
 * Pins how an envelope is created, written and read. The writing tests use a small subclass whose
 * body is chosen per test, which shows how the field values merge into the keys the record wrote
 * itself. The reading tests feed `BaseMessage.fromJson` good and bad input and expect a usable
 * envelope each time. Tests that compare a fresh time freeze the clock first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../shared/json-read';
import { BaseMessage, MqttMessageEncoder } from './message-envelope';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b; without an `i` flag,
 * upper-case digits fail too.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Returns its body untouched, so a test decides whether the record writes envelope keys and where.
 */
class Writes extends MqttMessageEncoder {
  constructor(private readonly body: JsonObject) {
    super();
  }
  toJson(): JsonObject {
    return this.body;
  }
}

describe('MqttMessageEncoder', () => {
  // Restores the real clock even after a failed expectation, so a frozen time cannot leak into the
  // next test.
  afterEach(() => vi.useRealTimers());

  it('stamps a fresh envelope: the current millisecond and a lower-case v4 UUID', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_123);
    const a = new BaseMessage();
    // Made in the same frozen millisecond as `a`, so only `msgId` can tell the two apart.
    const b = new BaseMessage();
    expect(a.timeToken).toBe(1_700_000_000_123);
    expect(a.msgId).toMatch(uuidV4);
    expect(b.msgId).not.toBe(a.msgId);
  });

  it('appends missing envelope keys at the end, "timeToken" before "msgId"', () => {
    const message = new Writes({ ackId: 'a1', sourceTopic: 't' });
    message.timeToken = 5;
    message.msgId = 'm1';
    expect(message.mqttMessageJsonStr).toBe('{"ackId":"a1","sourceTopic":"t","timeToken":5,"msgId":"m1"}');
  });

  it('keeps the position of envelope keys the record wrote and puts the field values there', () => {
    const message = new Writes({ msgId: 'stale', body: 1, timeToken: 0 });
    message.timeToken = 7;
    message.msgId = 'fresh';
    expect(message.mqttMessageJsonStr).toBe('{"msgId":"fresh","body":1,"timeToken":7}');
  });

  it('gives the UTF-8 bytes of the JSON text as the payload', () => {
    // "Ä" takes two bytes in UTF-8, so a character count would not match the byte length checked
    // below.
    const message = new Writes({ name: 'Raum Ä' });
    expect(Buffer.isBuffer(message.mqttMessage)).toBe(true);
    expect(message.mqttMessage.toString('utf8')).toBe(message.mqttMessageJsonStr);
    expect(message.mqttMessage.length).toBe(Buffer.byteLength(message.mqttMessageJsonStr));
  });
});

describe('BaseMessage.fromJson', () => {
  afterEach(() => vi.useRealTimers());

  it('writes exactly the envelope', () => {
    const message = new BaseMessage();
    expect(Object.keys(JSON.parse(message.mqttMessageJsonStr))).toEqual(['timeToken', 'msgId']);
  });

  it.each([
    ['an empty object', {}],
    ['a text time and a numeric id', { timeToken: '12', msgId: 5 }],
    ['nulls', { timeToken: null, msgId: null }],
    ['not an object', [1, 2]],
  ])('never fails and keeps the fresh envelope for %s', (_, json) => {
    vi.useFakeTimers();
    vi.setSystemTime(42_000);
    const message = BaseMessage.fromJson(json);
    expect(message.timeToken).toBe(42_000);
    expect(message.msgId).toMatch(uuidV4);
  });

  it('truncates a fractional time and replaces an empty msgId by a fresh one', () => {
    const message = BaseMessage.fromJson({ timeToken: 12.9, msgId: '' });
    expect(message.timeToken).toBe(12);
    expect(message.msgId).toMatch(uuidV4);
  });

  it('takes a numeric time and a non-empty msgId as they are', () => {
    const message = BaseMessage.fromJson({ timeToken: -3.5, msgId: 'probe-1' });
    // Truncation goes toward zero: -3.5 gives -3, where rounding down would give -4.
    expect(message.timeToken).toBe(-3);
    expect(message.msgId).toBe('probe-1');
  });
});
