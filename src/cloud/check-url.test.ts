/*
 * Tables of inputs pin down how a server address is reduced to an origin and when two addresses
 * share one.
 */
import { describe, expect, test } from 'vitest';
import { CheckUrl, isSameOrigin } from './check-url';

describe('CheckUrl.normalizeServerUrl', () => {
  test.each([
    ['  host.example/path  ', 'https://host.example'],
    ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
    ['localhost', 'http://localhost'],
    ['localhost:3000/x', 'http://localhost:3000'],
    ['https://api.example.com/a/b?q=1#frag', 'https://api.example.com'],
    ['HTTP://Host.Example:8443/', 'http://host.example:8443'],
    ['https://host.example:443', 'https://host.example'],
    ['[::1]:9000', 'http://[::1]:9000'],
    ['https://user:pw@host.example/p', 'https://user:pw@host.example'],
    ['ftp://host.example', undefined],
    ['192.168.1.20:0', undefined],
    ['http://host.example:0', undefined],
    ['intranet', undefined],
    ['https://intranet/path', undefined],
    ['host_name.example', undefined],
    ['   ', undefined],
    ['', undefined],
  ])('%j gives %j', (input, expected) => {
    expect(CheckUrl.instance.normalizeServerUrl(input)).toBe(expected);
  });
});

describe('isSameOrigin', () => {
  // Missing ports are filled in before the comparison. Texts that do not parse are never the same
  // origin, even when equal.
  test.each([
    ['https://a.example', 'https://A.example:443/path', true],
    ['http://a.example', 'https://a.example', false],
    ['http://a.example', 'http://a.example:80', true],
    ['https://a.example:8443', 'https://a.example', false],
    ['not an address', 'not an address', false],
  ])('%s ~ %s is %s', (a, b, expected) => {
    expect(isSameOrigin(a, b)).toBe(expected);
  });
});
