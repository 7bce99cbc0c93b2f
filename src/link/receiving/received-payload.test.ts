import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  installRuntimeLogFilter,
  printConsoleLine,
  shouldKeepLog,
} from '../../foundation/log/runtime-log-filter';
import {
  decodePayload,
  HANDLED_MSG_WINDOW,
  HandledMsgQueue,
  payloadTraceLine,
  payloadTraceMayPrint,
} from './received-payload';

const topic = 'desktop/HOST-1/attributes/switchAppStatus';

// Payload texts as hosts send them: secrets, escapes, words the console filter keeps, odd keys.
const payloads = [
  '{"msgId":"a","value":0.5}',
  '{"status":"failed","msgId":"b"}',
  '{"path":"C:\\\\Program Files\\\\app.exe","reason":"none"}',
  '{"note":"\\u0066ailed"}',
  '{"n\\u0061me":"x","token":"\\u0065rror"}',
  '{"token":"secret-error","gestureUdpToken":"t","pin":"","room":{"token":"nested"}}',
  '{"__proto__":{"x":"fail"},"a":1}',
  '{"2":"e","b":"=","1":"x"}',
  '{"line":"one\\ntwo #1","tab":"a\\tb","slash":"\\/err"}',
  '{"text":"接口超时"}',
  '{"e":1,"value":"e=1"}',
];

describe('the payload trace line with the console filter installed', () => {
  let restore: () => void;
  beforeEach(() => {
    restore = installRuntimeLogFilter(console);
  });
  afterEach(() => restore());

  test.each(payloads)('is skipped only when the filter would drop it: %s', (text) => {
    const { json } = decodePayload(Buffer.from(text, 'utf8'));
    const line = payloadTraceLine(topic, false, json);
    if (!payloadTraceMayPrint(printConsoleLine, topic, text)) expect(shouldKeepLog(line)).toBe(false);
  });

  test('plain payloads are not built, kept words and escapes are', () => {
    expect(payloadTraceMayPrint(printConsoleLine, topic, payloads[0])).toBe(false);
    expect(payloadTraceMayPrint(printConsoleLine, topic, payloads[1])).toBe(true);
    expect(payloadTraceMayPrint(printConsoleLine, topic, payloads[3])).toBe(true);
    expect(payloadTraceMayPrint(printConsoleLine, 'desktop/HOST-1/failed', payloads[0])).toBe(true);
    // Any other printer gets every line.
    expect(payloadTraceMayPrint(() => {}, topic, payloads[0])).toBe(true);
  });
});

test('without the filter every trace line is built', () => {
  expect(payloadTraceMayPrint(printConsoleLine, topic, payloads[0])).toBe(true);
});

test('the masked trace keeps secrets out at any depth', () => {
  const text = payloads[5];
  const line = payloadTraceLine(topic, false, decodePayload(Buffer.from(text)).json);
  expect(line).not.toContain('secret-error');
  expect(line).not.toContain('nested');
  expect(line).toContain('"pin":""');
});

describe('HandledMsgQueue', () => {
  test('forgets the oldest ids beyond its window, in arrival order', () => {
    const queue = new HandledMsgQueue();
    const total = HANDLED_MSG_WINDOW * 2 + 5;
    for (let i = 0; i < total; i++) queue.add(`m${i}`);
    expect(queue.size).toBe(HANDLED_MSG_WINDOW);
    expect(queue.has(`m${total - HANDLED_MSG_WINDOW - 1}`)).toBe(false);
    expect(queue.has(`m${total - HANDLED_MSG_WINDOW}`)).toBe(true);
    expect(queue.has(`m${total - 1}`)).toBe(true);
    queue.clear();
    expect(queue.size).toBe(0);
    queue.add('again');
    expect(queue.has('again')).toBe(true);
    expect(queue.has(`m${total - 1}`)).toBe(false);
  });

  test('a message without an id takes a slot in the window but matches nothing', () => {
    const queue = new HandledMsgQueue();
    queue.add('first');
    queue.add('second');
    for (let i = 0; i < HANDLED_MSG_WINDOW - 1; i++) queue.add(undefined);
    expect(queue.size).toBe(HANDLED_MSG_WINDOW);
    expect(queue.has('first')).toBe(false);
    expect(queue.has('second')).toBe(true);
    queue.add(undefined);
    expect(queue.has('second')).toBe(false);
    queue.add('third');
    expect(queue.has('third')).toBe(true);
  });
});
