/*
 * Runs tables of inputs and expected results through three functions: one decides whether a
 * room-controls setting can be used, one names the content type of icon bytes, and one gives the
 * zone name to show.
 */
import { expect, test } from 'vitest';
import { CustomTimeZoneLocation } from '../foundation/custom-time-zone';
import { isUsableRoomControlsConfig, timeZoneView } from './home-values';
import { iconContentType } from './image-content-type';

// An address without a scheme is refused too: ha.example:8123 parses as a URL whose protocol is
// ha.example:. A blank view counts as none.
test.each([
  [undefined, false],
  [{ url: 'http://127.0.0.2:8123', view: 'room-a', token: 't' }, true],
  [{ url: 'https://ha.example', view: 'room-a', token: 't' }, true],
  [{ url: 'ftp://ha.example', view: 'room-a', token: 't' }, false],
  [{ url: 'ha.example:8123', view: 'room-a', token: 't' }, false],
  [{ url: 'http://127.0.0.2:8123', view: ' ', token: 't' }, false],
  [{ url: 'http://127.0.0.2:8123', view: 'room-a' }, false],
  [{ view: 'room-a', token: 't' }, false],
])('room-controls setting %j usable: %s', (config, usable) => {
  expect(isUsableRoomControlsConfig(config)).toBe(usable);
});

// Leading white space does not hide an SVG, while other markup gets the generic binary type.
test.each([
  [[0x89, 0x50, 0x4e, 0x47, 0x0d], 'image/png'],
  [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
  [[0x47, 0x49, 0x46, 0x38, 0x39], 'image/gif'],
  [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
  [[...Buffer.from(' <svg xmlns="http://www.w3.org/2000/svg"/>')], 'image/svg+xml'],
  [[...Buffer.from('<html><script>alert(1)</script>')], 'application/octet-stream'],
])('icon bytes %j are %s', (bytes, type) => {
  expect(iconContentType(Uint8Array.from(bytes))).toBe(type);
});

// The default location gives null just like a missing one; a named zone gives its name, not its
// abbreviation.
test.each([
  [undefined, null],
  [CustomTimeZoneLocation.defaultLocation(), null],
  [
    CustomTimeZoneLocation.from({
      name: 'Asia/Shanghai',
      transitionAt: [],
      transitionZone: [],
      zones: [{ offset: 8 * 3_600_000, isDst: false, abbreviation: 'CST' }],
    }),
    'Asia/Shanghai',
  ],
])('the display zone %# is shown as %s', (location, zone) => {
  expect(timeZoneView(location)).toEqual({ zone });
});
