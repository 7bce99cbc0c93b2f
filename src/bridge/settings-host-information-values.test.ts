import { expect, test } from 'vitest';
import { hostConnectionDisplayMode, touchRemoteRouteText } from './settings-host-information-values';

test.each([
  [true, true, 'p2p'],
  [true, false, 'p2p'],
  [false, true, 'server'],
  [false, false, 'unknown'],
] as const)('LAN controllable %s, cloud %s: %s', (lan, cloud, mode) => {
  expect(hostConnectionDisplayMode(lan, cloud)).toBe(mode);
});

test.each([
  [{ type: 'udp', rttMs: 7 }, 'UDP / 7ms'],
  [{ type: 'mqtt' }, 'MQTT / --ms'],
  [{ type: 'mqtt', rttMs: 0 }, 'MQTT / 0ms'],
  [{ type: 'unavailable', rttMs: 7 }, '-- / --ms'],
  [{ type: 'disabled' }, '-- / --ms'],
] as const)('the touch pad route %j reads %j', (status, text) => {
  expect(touchRemoteRouteText(status)).toBe(text);
});
