import { describe, expect, test } from 'vitest';
import { roomControlsFrameUrl, roomControlsObserverUrl } from './room-controls-proxy';

const PROXY = 'http://127.0.0.1:41000';

describe('room-controls addresses', () => {
  test.each([
    ['http://127.0.0.2:8123', 'room-a', `${PROXY}/lovelace/room-a?kiosk`],
    ['https://ha.example:8123/base', 'room-a', `${PROXY}/base/lovelace/room-a?kiosk`],
    ['http://ha.example', 'lobby', `${PROXY}/lovelace/lobby?kiosk`],
    ['http://ha.example:8123/', 'lobby', `${PROXY}/lovelace/lobby?kiosk`],
    ['http:ha.example/base', 'lobby', `${PROXY}/base/lovelace/lobby?kiosk`],
    ['http:\\\\ha.example\\base', 'lobby', `${PROXY}/base/lovelace/lobby?kiosk`],
  ])('the view of %s / %s is %s', (url, view, expected) => {
    expect(roomControlsFrameUrl(PROXY, url, view)).toBe(expected);
  });

  test.each([
    ['http://127.0.0.2:8123', 'http://127.0.0.2:4357'],
    ['https://ha.example', 'https://ha.example:4357'],
    ['http://[::1]:8123/base', 'http://[::1]:4357'],
  ])('the observer of %s is %s', (url, expected) => {
    expect(roomControlsObserverUrl(url)).toBe(expected);
  });
});
