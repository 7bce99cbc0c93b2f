/*
 * Covers the two readers of icon text, one giving Base64 for the native side and the other raw
 * bytes. Both share the same strict decoding and bounded inflation, but differ on undecodable
 * text: the first hands it back trimmed, the second gives undefined.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeIconRawData, iconInflateLimitBytes, normalizeIconRawDataForNative } from './icon-raw-data';

/**
 * Eleven bytes encode to sixteen characters ending in one "=", so the unpadded case really has
 * padding to remove.
 */
const image = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const imageBase64 = image.toString('base64');

describe('normalizeIconRawDataForNative', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['plain base64', imageBase64],
    ['a data form', `data:image/png;base64,${imageBase64}`],
    ['surrounding blanks', `  ${imageBase64}\n`],
    ['gzip data', gzipSync(image).toString('base64')],
    ['gzip data in a data form', `data:application/gzip;base64,${gzipSync(image).toString('base64')}`],
    ['unpadded base64', imageBase64.replace(/=+$/, '')],
  ])('gives plain base64 of the image bytes for %s', (_, text) => {
    expect(normalizeIconRawDataForNative(text)).toBe(imageBase64);
  });

  it('re-encodes URL-safe input in the standard alphabet', () => {
    // These bytes encode to "+//+" in the standard alphabet and "-__-" in the URL-safe one, so
    // every character differs.
    const bytes = Buffer.from([0xfb, 0xff, 0xfe]);
    expect(normalizeIconRawDataForNative(bytes.toString('base64url'))).toBe(bytes.toString('base64'));
  });

  it('gives the empty text for blank input', () => {
    expect(normalizeIconRawDataForNative('  \n')).toBe('');
  });

  it('gives the trimmed text when it is not base64, with a console line', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(normalizeIconRawDataForNative(' not*base64 ')).toBe('not*base64');
    expect(log.mock.calls[0][0]).toMatch(/^---> JsonStorage\.normalizeIconRawDataForNative e: /);
  });

  // The prefix match is case-sensitive, so the whole text is decoded and its ":" fails the
  // alphabet check.
  it('tries the whole text when the prefix is in upper case', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const text = `DATA:image/png;base64,${imageBase64}`;
    expect(normalizeIconRawDataForNative(` ${text} `)).toBe(text);
  });

  it('keeps gzip data that inflates past the limit as it is instead of inflating it', () => {
    // One byte over the limit makes inflation fail, and the still compressed bytes are used
    // instead.
    const bomb = gzipSync(Buffer.alloc(iconInflateLimitBytes + 1));
    expect(normalizeIconRawDataForNative(bomb.toString('base64'))).toBe(bomb.toString('base64'));
    expect(decodeIconRawData(bomb.toString('base64'))?.length).toBe(bomb.length);
  });
});

describe('decodeIconRawData', () => {
  it('gives the image bytes of a data form of gzip data, none for blank or undecodable text', () => {
    expect(decodeIconRawData(`data:;base64,${gzipSync(image).toString('base64')}`)).toEqual(image);
    expect(decodeIconRawData('')).toBeUndefined();
    expect(decodeIconRawData('@@@')).toBeUndefined();
    // Five characters leave a remainder of one after division by four, which cannot encode a whole
    // byte.
    expect(decodeIconRawData('abcde')).toBeUndefined();
  });
});
