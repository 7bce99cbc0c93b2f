// Puts controller identifiers into the lower-case 8-4-4-4-12 form.
import { createHash } from 'node:crypto';

const HYPHENATED = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const BARE = /^[0-9a-fA-F]{32}$/;

function formatStandardUUID(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  if (HYPHENATED.test(trimmed)) return trimmed.toLowerCase();
  const digits = trimmed.replaceAll('-', '');
  if (!BARE.test(digits)) return trimmed;
  const hex = digits.toLowerCase();
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function stableStandardUUIDFromSource(source: string): string {
  const trimmed = source.trim();
  if (trimmed === '') return '';
  const formatted = formatStandardUUID(trimmed);
  if (HYPHENATED.test(formatted)) return formatted;
  // No version or variant bits are set: the id only has to be stable for the same source.
  return formatStandardUUID(createHash('md5').update(trimmed, 'utf8').digest('hex'));
}

export const UuidFormatTool = {
  /** A UUID in any hyphenation or case → lower-case 8-4-4-4-12; any other text trimmed, unchanged. */
  formatStandardUUID,
  /** A UUID as above, or the MD5 of any other text in UUID form: the same input, the same id. */
  stableStandardUUIDFromSource,
};
