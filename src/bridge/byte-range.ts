// One byte range of a static file ("Range: bytes=..."), so the page's media elements can seek in a
// packaged video without loading it whole. Several ranges in one request are served as the whole file.

export type ByteRange = { start: number; end: number } | 'unsatisfiable';

/** The inclusive range a `Range` header asks of a file of `size` bytes; undefined serves it whole. */
export function byteRange(header: string | undefined, size: number): ByteRange | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return undefined;
  const [, first, last] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}
