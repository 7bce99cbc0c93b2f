// Icon data as the host sends it: Base64 text, maybe behind a "data:…;base64," prefix, maybe gzip.

import { gunzipSync } from 'node:zlib';

/** Inflated icons above this size are treated as undecodable (the icon cache's item limit). */
export const iconInflateLimitBytes = 52_428_800;

const standardBase64 = /^[A-Za-z0-9+/]*={0,2}$/;
const urlSafeBase64 = /^[A-Za-z0-9_-]*={0,2}$/;

/** The Base64 part of an icon text: after the first "base64," of a "data:" form, else the trimmed text. */
function extractBase64Payload(text: string): string {
  const trimmed = text.trim();
  const marker = 'base64,';
  if (trimmed.startsWith('data:') && trimmed.includes(marker)) {
    return trimmed.slice(trimmed.indexOf(marker) + marker.length);
  }
  return trimmed;
}

/** Strict Base64 decoding (standard alphabet, or URL-safe; closing "=" optional). */
export function decodeBase64Strict(payload: string): Buffer {
  const padded = payload.includes('=');
  const body = payload.replace(/=+$/, '');
  const alphabetOk = standardBase64.test(payload) || urlSafeBase64.test(payload);
  if (!alphabetOk || body.length % 4 === 1 || (padded && payload.length % 4 !== 0)) {
    throw new Error('Invalid base64 data');
  }
  return Buffer.from(body, /[-_]/.test(body) ? 'base64url' : 'base64');
}

/** The inflated bytes when `bytes` is gzip data within the size limit, else undefined. */
export function gunzipBounded(bytes: Uint8Array): Buffer | undefined {
  if (bytes.length < 2 || bytes[0] !== 0x1f || bytes[1] !== 0x8b) return undefined;
  try {
    return gunzipSync(bytes, { maxOutputLength: iconInflateLimitBytes });
  } catch {
    return undefined;
  }
}

/** The image bytes of an icon text, or undefined when it holds none or cannot be decoded. */
export function decodeIconRawData(text: string): Buffer | undefined {
  if (text.trim() === '') return undefined;
  let decoded: Buffer;
  try {
    decoded = decodeBase64Strict(extractBase64Payload(text));
  } catch {
    return undefined;
  }
  return gunzipBounded(decoded) ?? decoded;
}

/** Plain Base64 of the image bytes for the native side; undecodable text is given back trimmed. */
export function normalizeIconRawDataForNative(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  let decoded: Buffer;
  try {
    decoded = decodeBase64Strict(extractBase64Payload(text));
  } catch (error) {
    console.log(`---> JsonStorage.normalizeIconRawDataForNative e: ${String(error)}`);
    return trimmed;
  }
  return (gunzipBounded(decoded) ?? decoded).toString('base64');
}
