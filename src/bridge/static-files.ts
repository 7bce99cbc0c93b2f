// The built screens, served from one folder. A request path can never leave that folder, and a path
// that names no file (a client route such as /home) gets the page itself.
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticTarget =
  { kind: 'file'; file: string } | { kind: 'index' } | { kind: 'refused' } | { kind: 'missing' };

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/**
 * Maps a request path to a file under `root`. `root` must be a real path (no symbolic links in it).
 * Encoded separators, dot segments and links that point outside are refused.
 */
export async function resolveStaticTarget(root: string, requestPath: string): Promise<StaticTarget> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return { kind: 'refused' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'refused' };
  const segments = decoded.split('/');
  if (segments.some((segment) => segment === '..' || segment === '.')) return { kind: 'refused' };
  const candidate = path.resolve(root, `.${decoded}`);
  if (!isInside(root, candidate)) return { kind: 'refused' };
  if (candidate === root || decoded.endsWith('/')) return { kind: 'index' };
  let real: string;
  try {
    real = await realpath(candidate);
  } catch {
    // No such file: a client route gets the page, a missing asset a 404.
    return path.extname(candidate) === '' ? { kind: 'index' } : { kind: 'missing' };
  }
  if (!isInside(root, real)) return { kind: 'refused' };
  const info = await stat(real);
  if (!info.isFile()) return { kind: 'index' };
  if (path.relative(root, real) === 'index.html') return { kind: 'index' };
  return { kind: 'file', file: real };
}
