/*
 * Fixes which transport errors count as normal network trouble and when a status or a retry is
 * due. The classification cases build on one another: a socket reset is also an expected connect
 * failure, and it counts as a teardown error only with a matching stack. The publishing rules are
 * plain functions of the numbers passed in, so no timers are needed.
 */
import { describe, expect, test } from 'vitest';
import {
  BoundTimeoutError,
  isExpectedConnectFailure,
  isExpectedDisconnectSocketError,
  isSocketReset,
} from './app-mqtt-client-core';
import { deviceInfoRetryDelay, shouldSkipImmediateOnlineStatus } from './app-mqtt-client-publishing';

/**
 * Imitates a Node system error by adding its fields to a plain one; without any of them an error
 * is not taken for a socket error.
 */
function systemError(message: string, fields: { code?: string; errno?: number; syscall?: string }): Error {
  return Object.assign(new Error(message), fields);
}

describe('transport error classification', () => {
  // The rows reach the answer by different ways: errno -104 matches through its absolute value,
  // 10054 with no code at all, and 'Host is down' by its text because EOTHER is unknown. The last
  // row has a fitting text but no system fields, so it is rejected before the text is looked at.
  test.each([
    [systemError('read ECONNRESET', { code: 'ECONNRESET', errno: -104, syscall: 'read' }), true],
    [systemError('write EPIPE', { code: 'EPIPE', errno: -32, syscall: 'write' }), true],
    [systemError('connect ECONNREFUSED 10.0.0.1:1883', { code: 'ECONNREFUSED', errno: -111 }), true],
    [systemError('x', { errno: 10054 }), true],
    [systemError('Host is down', { code: 'EOTHER' }), true],
    [systemError('connect EACCES', { code: 'EACCES', errno: -13 }), false],
    [new Error('connection reset by peer'), false],
  ])('socket reset: %s → %s', (error, expected) => {
    expect(isSocketReset(error)).toBe(expected);
  });

  // The two plain errors with known texts pass here although they are no socket resets, as this
  // check matches the message without asking for system fields.
  test.each([
    [new BoundTimeoutError('bound'), true],
    [systemError('connect EHOSTUNREACH', { code: 'EHOSTUNREACH', errno: -113 }), true],
    [new Error('Connection refused: Not authorized'), true],
    [new Error('connack timed out'), true],
    [new Error('Protocol error'), false],
  ])('expected connect failure: %s → %s', (error, expected) => {
    expect(isExpectedConnectFailure(error)).toBe(expected);
  });

  test('a reset is a teardown error only when raised writing a packet from the end routine', () => {
    const reset = systemError('write EPIPE', { code: 'EPIPE', errno: -32 });
    // Given explicitly, this text is used instead of the error's own stack. One frame shows a
    // packet being written, the other the end routine; both are needed, as the next check without
    // the second frame shows.
    const teardown =
      'Error\n    at MqttClient._writePacket (client.js:1)\n    at MqttClient.end (client.js:2)';
    expect(isExpectedDisconnectSocketError(reset, teardown)).toBe(true);
    expect(
      isExpectedDisconnectSocketError(reset, 'Error\n    at MqttClient._writePacket (client.js:1)'),
    ).toBe(false);
    // The stack fits, but the error is no reset, and that is decided first.
    expect(isExpectedDisconnectSocketError(new Error('other'), teardown)).toBe(false);
  });
});

describe('publishing rules', () => {
  // With no earlier status nothing is skipped. The window's end is exclusive: 19,999 ms still
  // skips, 20,000 ms does not.
  test.each([
    [undefined, 1000, false],
    [0, 19_999, true],
    [0, 20_000, false],
  ])('last online status at %s, now %d → skip %s', (last, now, expected) => {
    expect(shouldSkipImmediateOnlineStatus(last, now)).toBe(expected);
  });

  test('device information retries wait 5, 15, 30, then 60 s', () => {
    const delays = [5000, 15_000, 30_000, 60_000];
    // Attempts count from 0; 4 and 9 lie past the end of the list and repeat its last delay.
    expect([0, 1, 2, 3, 4, 9].map((n) => deviceInfoRetryDelay(n, delays))).toEqual([
      5000, 15_000, 30_000, 60_000, 60_000, 60_000,
    ]);
  });
});
