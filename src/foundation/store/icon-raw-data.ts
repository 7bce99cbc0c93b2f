// Image data as the host sends it: Base64 text, maybe behind a "data:…;base64," prefix, maybe gzip.
// The one decoder of icons (and of inline wallpapers, with their own limit).

import { gunzipBounded } from '../bounded-gunzip';

/** The icon cache's byte budget (50 MiB). */
export const ICON_CACHE_BUDGET_BYTES = 52_428_800;
/**
 * Icons inflating past this are undecodable. One byte past the budget: an icon that inflates further
 * can never be cached, so inflation stops there.
 */
export const ICON_INFLATE_LIMIT_BYTES = ICON_CACHE_BUDGET_BYTES + 1;

const standardBase64 = /^[A-Za-z0-9+/]*={0,2}$/;
const urlSafeBase64 = /^[A-Za-z0-9_-]*={0,2}$/;

/** The Base64 part of a text: after the first "base64," of a "data:" form, else the trimmed text. */
export function payloadOfBase64Text(text: string): string {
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

export type Base64ImageDecoding =
  | { readonly ok: true; readonly bytes: Buffer }
  | { readonly ok: false; readonly reason: 'notBase64'; readonly error: Error }
  | { readonly ok: false; readonly reason: 'overLimit'; readonly limitBytes: number };

/**
 * The image bytes of a Base64 text: gzip data inflated, other bytes (gzip that fails to inflate too)
 * as decoded. Gzip inflating past `limitBytes` is undecodable. The empty text gives empty bytes.
 */
export async function decodeBase64Image(text: string, limitBytes: number): Promise<Base64ImageDecoding> {
  let decoded: Buffer;
  try {
    decoded = decodeBase64Strict(payloadOfBase64Text(text));
  } catch (error) {
    return {
      ok: false,
      reason: 'notBase64',
      error: error instanceof Error ? error : new Error(String(error)),
    };
  }
  const inflated = await gunzipBounded(decoded, limitBytes);
  switch (inflated.kind) {
    case 'inflated':
      return { ok: true, bytes: inflated.bytes };
    case 'overLimit':
      return { ok: false, reason: 'overLimit', limitBytes };
    default:
      return { ok: true, bytes: decoded };
  }
}

/** Why a decoding gave no image, for a console line. */
export function describeImageDecodingFailure(failure: Exclude<Base64ImageDecoding, { ok: true }>): string {
  return failure.reason === 'overLimit'
    ? `inflated image exceeds ${failure.limitBytes} bytes`
    : failure.error.message;
}

/** The image bytes of an icon text, or undefined when it holds none or cannot be decoded. */
export async function decodeIconRawData(text: string): Promise<Buffer | undefined> {
  if (text.trim() === '') return undefined;
  const decoding = await decodeBase64Image(text, ICON_INFLATE_LIMIT_BYTES);
  return decoding.ok ? decoding.bytes : undefined;
}

/** Plain Base64 of the image bytes for the native side; undecodable text is given back trimmed. */
export async function normalizeIconRawDataForNative(text: string): Promise<string> {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const decoding = await decodeBase64Image(text, ICON_INFLATE_LIMIT_BYTES);
  if (!decoding.ok) {
    const reason =
      decoding.reason === 'notBase64' ? String(decoding.error) : describeImageDecodingFailure(decoding);
    console.log(`---> JsonStorage.normalizeIconRawDataForNative e: ${reason}`);
    return trimmed;
  }
  return decoding.bytes.toString('base64');
}
