/*
 * Pins down the text rules of pairing without a camera or a page: which parameters a scanned text
 * yields, which of them count as a code, how console lines mask it, and what the code field keeps
 * of typed text.
 */
import { describe, expect, it } from 'vitest';
import { filterPairCode } from './code-filter';
import { isPairingCode, maskQrText, parseQrText } from './qr-params';

describe('scanned texts', () => {
  it.each([
    ['qel://pair?c=AB12CD&server=http://127.0.0.2:9', { c: 'AB12CD', server: 'http://127.0.0.2:9' }, true],
    ['https://x.example/any/path?c=a%20b&x=1', { c: 'a b', x: '1' }, true],
    ['qel://pair?server=http://h', { server: 'http://h' }, false],
    ['qel://pair?c=', { c: '' }, false],
  ])('%s gives its query', (raw, params, code) => {
    const parsed = parseQrText(raw);
    expect(parsed).toEqual({ kind: 'params', params });
    if (parsed.kind === 'params') expect(isPairingCode(parsed.params)).toBe(code);
  });

  it('plain text is no URI', () => {
    expect(parseQrText('AB12CD').kind).toBe('error');
  });

  it('console lines mask only the value of "c"', () => {
    expect(maskQrText('qel://pair?c=AB12CD&server=http://h')).toBe('qel://pair?c=AB****&server=http://h');
  });
});

describe('the code field', () => {
  // Filtering comes before the cut to six: "a-b 1.2" loses its hyphen, space and dot and still
  // keeps four characters.
  it.each([
    ['ab12cd', 'AB12CD'],
    ['a-b 1.2', 'AB12'],
    ['abcdefgh', 'ABCDEF'],
    ['日本12', '12'],
  ])('%s holds %s', (typed, held) => {
    expect(filterPairCode(typed)).toBe(held);
  });
});
