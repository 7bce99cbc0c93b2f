/*
 * Checks the disconnected screen's rules as plain functions, without a page, a bridge or a real
 * clock. Connection states are built from one complete failing default with a few fields changed,
 * and the current time is passed in as a number. Runs of states go through a small loop that
 * remembers the last key as the page does, which shows how many toasts a sequence leads to. The
 * remaining cases cover the countdown and the fallbacks of the card values.
 */
import { describe, expect, test } from 'vitest';
import type { ControllerConnection } from '../../bridge/protocol';
import {
  isControllerNetworkUnavailable,
  resolveDisconnectControllerDisplayIp,
  resolveDisconnectFailureNotificationKey,
  resolveDisconnectFailureReason,
  resolveDisconnectFailureReasonText,
  resolveDisconnectHostDisplayIp,
  resolveDisconnectHostDisplayText,
  resolveDisconnectHostDisplayVersion,
  resolveDisconnectRetryButtonTitle,
  resolveDisconnectRetryCountdownSeconds,
  shouldShowDisconnectFailureNotification,
} from './disconnect-rules';

/**
 * The default is owed a toast with the key "7:1". The changes are spread last, so an explicit null
 * replaces a default too; cases without a reason depend on that.
 */
function snapshot(changes: Partial<ControllerConnection> = {}): ControllerConnection {
  return {
    state: 'disconnected',
    activeChannel: null,
    lanControllable: false,
    cloudControllable: false,
    generation: 7,
    failureReason: 'hostHeartbeatTimeout',
    retryAttempt: 0,
    nextRetryAt: null,
    failureChannel: null,
    lanFailureReason: null,
    cloudFailureReason: null,
    ...changes,
  };
}

/** The keys of a run of snapshots as the screen meets them: the toasts it owes are the new keys. */
function toastsFor(run: ControllerConnection[]): string[] {
  const shown: string[] = [];
  // Plays the part of the page's remembered key; undefined means nothing has been told yet.
  let last: string | undefined;
  for (const s of run) {
    if (!shouldShowDisconnectFailureNotification(s)) {
      // Forgets as the page does, so an equal key after the gap counts as new.
      last = undefined;
      continue;
    }
    const key = resolveDisconnectFailureNotificationKey(s);
    if (key === last) continue;
    last = key;
    shown.push(key);
  }
  return shown;
}

describe('which failure the disconnected screen tells', () => {
  // In the last case a LAN reason is present but no failing channel is named, so it must be
  // ignored.
  test.each([
    ['the snapshot’s reason', snapshot({ failureReason: 'publishFailed' }), 'publishFailed'],
    [
      'the cloud channel’s last failure when the snapshot has none',
      snapshot({ failureReason: null, failureChannel: 'cloud', cloudFailureReason: 'brokerNoResponse' }),
      'brokerNoResponse',
    ],
    [
      'the LAN channel’s last failure when the snapshot names it',
      snapshot({ failureReason: null, failureChannel: 'lan', lanFailureReason: 'endpointUnavailable' }),
      'endpointUnavailable',
    ],
    [
      'none without a reason or a failing channel',
      snapshot({ failureReason: null, lanFailureReason: 'socketDisconnected' }),
      null,
    ],
  ])('%s', (_name, s, reason) => {
    expect(resolveDisconnectFailureReason(s)).toBe(reason);
  });

  // The second case still has a reason, so only its state withholds the toast. In the third the
  // default names no channel, so no other reason can step in.
  test.each([
    ['disconnected with a reason', snapshot(), true],
    ['recovering with a reason', snapshot({ state: 'recovering' }), false],
    ['disconnected without a reason', snapshot({ failureReason: null }), false],
  ])('a toast is owed: %s', (_name, s, owed) => {
    expect(shouldShowDisconnectFailureNotification(s)).toBe(owed);
  });

  // Attempts at or below 0 count as the first, so 0, 1 and -4 share one key.
  test.each([
    [0, '7:1'],
    [1, '7:1'],
    [2, '7:2'],
    [3, '7:3'],
    [-4, '7:1'],
  ])('attempt %i of generation 7 has the key %s', (retryAttempt, key) => {
    expect(resolveDisconnectFailureNotificationKey(snapshot({ retryAttempt }))).toBe(key);
  });

  // An empty key stands for nothing to tell; the generation must not appear in it.
  test('no reason gives an empty key', () => {
    expect(resolveDisconnectFailureNotificationKey(snapshot({ failureReason: null }))).toBe('');
  });

  // The three snapshots have the keys "7:1", "7:1" and "7:2"; the repeated one is skipped.
  test('attempts 0 and 1 of one generation are one toast, attempt 2 a second', () => {
    expect(toastsFor([0, 1, 2].map((retryAttempt) => snapshot({ retryAttempt })))).toEqual(['7:1', '7:2']);
  });

  // The attempt is left out of this key, so three failures give one toast. Only the step to
  // generation 8 makes a new key.
  test('a missing controller network is told once per generation, however many attempts fail', () => {
    const run = [1, 2, 3].map((retryAttempt) =>
      snapshot({ retryAttempt, failureReason: 'controllerNetworkUnavailable' }),
    );
    expect(toastsFor(run)).toEqual(['7:controllerNetworkUnavailable']);
    expect(isControllerNetworkUnavailable(run[0])).toBe(true);
    expect(
      toastsFor([...run, snapshot({ generation: 8, failureReason: 'controllerNetworkUnavailable' })]),
    ).toEqual(['7:controllerNetworkUnavailable', '8:controllerNetworkUnavailable']);
  });

  // The middle snapshot keeps its reason and would have the same key; its state alone clears the
  // memory.
  test('leaving "disconnected" clears the memory: the same failure is told again', () => {
    expect(toastsFor([snapshot(), snapshot({ state: 'recovering' }), snapshot()])).toEqual(['7:1', '7:1']);
  });

  // The check has to use the resolved reason, since the snapshot's own reason is null here.
  test('a channel failure of the controller network counts as no network', () => {
    expect(
      isControllerNetworkUnavailable(
        snapshot({
          failureReason: null,
          failureChannel: 'lan',
          lanFailureReason: 'controllerNetworkUnavailable',
        }),
      ),
    ).toBe(true);
  });

  // No language is set here, so the texts are expected in English by default.
  test('each reason has its English text', () => {
    expect(resolveDisconnectFailureReasonText('hostHeartbeatTimeout')).toBe('Host heartbeat timed out');
    expect(resolveDisconnectFailureReasonText('controllerNetworkUnavailable')).toBe(
      'No network connection on this controller',
    );
    expect(resolveDisconnectFailureReasonText('subscriptionFailed')).toBe(
      'Message service subscription failed',
    );
  });
});

describe('the retry countdown', () => {
  const now = 1_000_000;
  // The count rounds up over whole milliseconds: 4200 ms gives 5, and 1 ms still gives 1. A
  // remainder of 0.6 ms is cut to 0 first, so the title loses its number.
  test.each([
    ['4.2 s ahead', now + 4200, 5, 'Retry (5)'],
    ['3 s ahead', now + 3000, 3, 'Retry (3)'],
    ['0.4 s ahead', now + 400, 1, 'Retry (1)'],
    ['1 ms ahead', now + 1, 1, 'Retry (1)'],
    ['less than 1 ms ahead', now + 0.6, 0, 'Retry'],
    ['now', now, 0, 'Retry'],
    ['in the past', now - 2000, 0, 'Retry'],
    ['none', null, 0, 'Retry'],
  ])('%s', (_name, nextRetryAt, seconds, title) => {
    expect(resolveDisconnectRetryCountdownSeconds(nextRetryAt, now)).toBe(seconds);
    expect(resolveDisconnectRetryButtonTitle(seconds, 'Retry')).toBe(title);
  });
});

describe('the values of the cards', () => {
  // The live name is the second argument but takes precedence. Text made only of spaces counts as
  // missing.
  test.each([
    ['the live name trimmed', ' Desk ', ' Room PC ', 'Room PC'],
    ['the record’s name trimmed when the live one is blank', '  Desk 4  ', '   ', 'Desk 4'],
    ['"--" when both are blank', ' ', '', '--'],
    ['"--" when both are missing', undefined, null, '--'],
  ])('host name: %s', (_name, fallback, live, shown) => {
    expect(resolveDisconnectHostDisplayText(fallback, live)).toBe(shown);
  });

  // The record's list is used only because the live address is empty; its blank entry must not
  // leave a stray comma.
  test.each([
    ['the live address', { ipAddress: ' 10.0.0.5 ', softwareVersion: '' }, null, '10.0.0.5'],
    [
      'the record’s addresses trimmed, empties dropped, joined',
      { ipAddress: '', softwareVersion: '' },
      { desktopIpList: [' 10.0.0.5 ', '', '192.168.1.9'], desktopVersion: '' },
      '10.0.0.5, 192.168.1.9',
    ],
    ['"--" with nothing known', { ipAddress: '', softwareVersion: '' }, null, '--'],
  ])('host address: %s', (_name, host, record, shown) => {
    expect(resolveDisconnectHostDisplayIp(host, record)).toBe(shown);
  });

  // Unlike the name and the address, an unknown version stays empty instead of becoming "--".
  test.each([
    ['the live version', { ipAddress: '', softwareVersion: ' 2.1.0 ' }, null, '2.1.0'],
    [
      'the record’s version when the live one is blank',
      { ipAddress: '', softwareVersion: '  ' },
      { desktopIpList: [], desktopVersion: ' 1.9.3 ' },
      '1.9.3',
    ],
    ['empty when both are blank', { ipAddress: '', softwareVersion: '' }, null, ''],
  ])('host version: %s', (_name, host, record, shown) => {
    expect(resolveDisconnectHostDisplayVersion(host, record)).toBe(shown);
  });

  // A blank address gives way to the text passed in, not to "--".
  test.each([
    [' 192.168.0.7 ', '192.168.0.7'],
    ['  ', 'Unavailable'],
    ['', 'Unavailable'],
  ])('controller address %j shows %j', (address, shown) => {
    expect(resolveDisconnectControllerDisplayIp(address, 'Unavailable')).toBe(shown);
  });
});
