/*
 * Pins how identifiers are normalised: what counts as a UUID, what is passed through, and how
 * other text becomes a stable id. The expected hash is computed here with Node's own MD5 instead
 * of being written out.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, test } from 'vitest';
import { UuidFormatTool } from './uuid-format-tool';

describe('formatStandardUUID', () => {
  // The third row has misplaced hyphens but 32 hex digits, so it is regrouped. The fourth has 31
  // digits, one too few, and is only trimmed.
  test.each([
    ['3F2504E0-4F89-11D3-9A0C-0305E82C3301', '3f2504e0-4f89-11d3-9a0c-0305e82c3301'],
    ['3F2504E04F8911D39A0C0305E82C3301', '3f2504e0-4f89-11d3-9a0c-0305e82c3301'],
    ['3f2504e0-4f8911d3-9a0c0305-e82c3301', '3f2504e0-4f89-11d3-9a0c-0305e82c3301'],
    [' 1234567890123456789012345678901 ', '1234567890123456789012345678901'],
    ['   ', ''],
    ['not-a-uuid', 'not-a-uuid'],
  ])('%j → %j', (input, expected) => {
    expect(UuidFormatTool.formatStandardUUID(input)).toBe(expected);
  });
});

describe('stableStandardUUIDFromSource', () => {
  it('derives a stable id from a 16-hex device id through MD5', () => {
    const source = '9774d56d682e549c';
    const md5 = createHash('md5').update(source).digest('hex');
    const expected = `${md5.slice(0, 8)}-${md5.slice(8, 12)}-${md5.slice(12, 16)}-${md5.slice(16, 20)}-${md5.slice(20)}`;
    expect(UuidFormatTool.stableStandardUUIDFromSource(source)).toBe(expected);
    // Surrounding blanks must go before hashing, or the same device would get a second id.
    expect(UuidFormatTool.stableStandardUUIDFromSource(` ${source} `)).toBe(expected);
  });

  it('keeps a UUID as it is, lower-cased, and blanks as empty', () => {
    expect(UuidFormatTool.stableStandardUUIDFromSource('  3F2504E0-4F89-11D3-9A0C-0305E82C3301 ')).toBe(
      '3f2504e0-4f89-11d3-9a0c-0305e82c3301',
    );
    expect(UuidFormatTool.stableStandardUUIDFromSource(' ')).toBe('');
  });
});
