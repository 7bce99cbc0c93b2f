/*
 * Checks how icon text becomes image bytes, and how those bytes become plain Base64 for the native
 * side. Many cases wrap one small byte sequence as plain, prefixed, unpadded or gzip text and
 * expect the same bytes or the same Base64 back. The limit cases use gzip data made to inflate to
 * a chosen size, so both sides of the limit are reached. Where a failed decoding writes a console
 * line, the console is mocked, and the mocks are restored after the case.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeGzipBomb } from '../../../test/support/gzip-bomb';
import {
  decodeBase64Image,
  decodeIconRawData,
  ICON_INFLATE_LIMIT_BYTES,
  normalizeIconRawDataForNative,
} from './icon-raw-data';

/**
 * Eleven bytes give 16 Base64 characters with one closing "=", so the unpadded case really drops a
 * character and leaves a body of 15.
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
  ])('gives plain base64 of the image bytes for %s', async (_, text) => {
    expect(await normalizeIconRawDataForNative(text)).toBe(imageBase64);
  });

  it('re-encodes URL-safe input in the standard alphabet', async () => {
    // These bytes split into the six-bit values 62, 63, 63, 62: "+//+" in the standard alphabet
    // and "-__-" in the URL-safe one, so no character is the same in both.
    const bytes = Buffer.from([0xfb, 0xff, 0xfe]);
    expect(await normalizeIconRawDataForNative(bytes.toString('base64url'))).toBe(bytes.toString('base64'));
  });

  it('gives the empty text for blank input', async () => {
    expect(await normalizeIconRawDataForNative('  \n')).toBe('');
  });

  it('gives the trimmed text when it is not base64, with a console line', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await normalizeIconRawDataForNative(' not*base64 ')).toBe('not*base64');
    expect(log.mock.calls[0][0]).toMatch(/^---> JsonStorage\.normalizeIconRawDataForNative e: /);
  });

  it('tries the whole text when the prefix is in upper case', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The prefix test is case-sensitive, so the whole text goes to the strict decoder, where ":"
    // and ";" are outside both alphabets.
    const text = `DATA:image/png;base64,${imageBase64}`;
    expect(await normalizeIconRawDataForNative(` ${text} `)).toBe(text);
  });

  it('gives gzip data that fails to inflate as the decoded bytes', async () => {
    // Twelve bytes keep the ten-byte gzip header and cut the compressed data short, so the input
    // looks like gzip but cannot be inflated.
    const broken = Buffer.concat([gzipSync(image).subarray(0, 12), Buffer.from([0xff, 0xff, 0xff])]);
    expect(await normalizeIconRawDataForNative(broken.toString('base64'))).toBe(broken.toString('base64'));
  });
});

describe('the icon limit', () => {
  let bomb: string;
  beforeAll(async () => {
    bomb = (await makeGzipBomb(300 * 1024 * 1024)).toString('base64');
  });
  afterEach(() => vi.restoreAllMocks());

  it('makes gzip data that inflates past it undecodable: no bytes, and the trimmed text for the native side', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await decodeIconRawData(` ${bomb} `)).toBeUndefined();
    expect(await normalizeIconRawDataForNative(` ${bomb} `)).toBe(bomb);
    // decodeIconRawData fails without a console line, so the first recorded call belongs to the
    // normalizing function.
    expect(log.mock.calls[0][0]).toBe(
      `---> JsonStorage.normalizeIconRawDataForNative e: inflated image exceeds ${ICON_INFLATE_LIMIT_BYTES} bytes`,
    );
  });

  // The limit is inclusive: 52,428,801 bytes decode, while 52,428,802 give undefined.
  it.each([
    ['exactly the limit', ICON_INFLATE_LIMIT_BYTES, true],
    ['one byte past it', ICON_INFLATE_LIMIT_BYTES + 1, false],
  ])('gzip inflating to %s decodes: %s', async (_name, size, decodes) => {
    const text = (await makeGzipBomb(size)).toString('base64');
    expect((await decodeIconRawData(text))?.length).toBe(decodes ? size : undefined);
  });
});

describe('decodeIconRawData', () => {
  it('gives the image bytes of a data form of gzip data, none for blank or undecodable text', async () => {
    expect(await decodeIconRawData(`data:;base64,${gzipSync(image).toString('base64')}`)).toEqual(image);
    expect(await decodeIconRawData('')).toBeUndefined();
    expect(await decodeIconRawData('@@@')).toBeUndefined();
    // All five characters are in the alphabet, but 5 % 4 is 1, and a single leftover character
    // carries too few bits for a byte.
    expect(await decodeIconRawData('abcde')).toBeUndefined();
  });
});

describe('decodeBase64Image', () => {
  // The limit here is 11 bytes: the zipped image lands exactly on it, and the twelve zero bytes go
  // one past.
  it.each([
    ['plain bytes', image.toString('base64'), { ok: true, bytes: image }],
    ['gzip within the limit', gzipSync(image).toString('base64'), { ok: true, bytes: image }],
    ['the empty text', '', { ok: true, bytes: Buffer.alloc(0) }],
    [
      'gzip past the limit',
      gzipSync(Buffer.alloc(image.length + 1)).toString('base64'),
      { ok: false, reason: 'overLimit', limitBytes: image.length },
    ],
  ])('with the image size as limit, %s', async (_name, text, expected) => {
    expect(await decodeBase64Image(text, image.length)).toEqual(expected);
  });

  it('names text outside the alphabet as not Base64', async () => {
    expect(await decodeBase64Image('**', image.length)).toMatchObject({ ok: false, reason: 'notBase64' });
  });
});
