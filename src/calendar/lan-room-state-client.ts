// One GET of the host's LAN room-state endpoint: plain HTTP, one signal for the whole response, the
// body bounded (a LAN peer could stream without end within the time limit) and read by its charset.

export const roomStatePort = 18831;
export const roomStatePath = '/lan/room-state';
export const roomStateTimeoutMs = 3000;
/** A 500-meeting snapshot is well under 1 MiB. */
export const roomStateMaxBodyBytes = 8 * 1024 * 1024;

export function roomStateUrl(address: string, port = roomStatePort): string {
  const host = address.includes(':') ? `[${address}]` : address;
  return `http://${host}:${port}${roomStatePath}`;
}

/** Why one address gave no answer; the caller skips it. */
export class RoomStateAnswerError extends Error {
  override readonly name = 'RoomStateAnswerError';
}

const latin1Labels = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'us-ascii', 'ascii']);

/** The charset when given and known, UTF-8 for "application/json" without one, Latin-1 otherwise. */
export function decodeRoomStateBody(bytes: Buffer, contentType: string | undefined): string {
  const [mediaType = '', ...parameters] = (contentType ?? '').split(';').map((part) => part.trim());
  const charsetParameter = parameters.find((part) => part.toLowerCase().startsWith('charset='));
  const charset = charsetParameter?.slice('charset='.length).replace(/^"|"$/g, '').trim().toLowerCase();
  // `TextDecoder('latin1')` is windows-1252, so Latin-1 goes through Buffer.
  if (charset !== undefined && latin1Labels.has(charset)) return bytes.toString('latin1');
  if (charset !== undefined) {
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      decoder = undefined;
    }
    if (decoder) return decode(decoder, bytes);
  }
  if (mediaType.toLowerCase() === 'application/json')
    return decode(new TextDecoder('utf-8', { fatal: true }), bytes);
  return bytes.toString('latin1');
}

function decode(decoder: TextDecoder, bytes: Buffer): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new RoomStateAnswerError(`the body is not valid ${decoder.encoding}`);
  }
}

export interface RoomStateRequestOptions {
  port?: number;
  timeoutMs?: number;
  maxBodyBytes?: number;
}

/**
 * The answer text of one address, or undefined when the status is not 200 or the body is blank; throws
 * on a connection failure, a time-out, an oversized or undecodable body.
 */
export async function requestRoomStateAnswer(
  address: string,
  options: RoomStateRequestOptions = {},
): Promise<string | undefined> {
  const maxBodyBytes = options.maxBodyBytes ?? roomStateMaxBodyBytes;
  // One limit for the whole response, cleared once it is read so nothing aborts a finished body.
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new RoomStateAnswerError('no whole answer in time')),
    options.timeoutMs ?? roomStateTimeoutMs,
  );
  try {
    // Loaded with the first answer asked for, not with the process.
    const { request } = (await import('undici')).default;
    const response = await request(roomStateUrl(address, options.port), {
      method: 'GET',
      signal: abort.signal,
    });
    // A body dropped early may still report its end; nobody waits for it.
    response.body.on('error', () => {});
    if (response.statusCode !== 200) {
      response.body.destroy();
      return undefined;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      const bytes = chunk as Buffer;
      size += bytes.length;
      if (size > maxBodyBytes) {
        response.body.destroy();
        throw new RoomStateAnswerError(`the body is larger than ${maxBodyBytes} bytes`);
      }
      chunks.push(bytes);
    }
    return answerOf(Buffer.concat(chunks, size), response.headers['content-type']);
  } finally {
    clearTimeout(timer);
  }
}

function answerOf(body: Buffer, header: string | string[] | undefined): string | undefined {
  const text = decodeRoomStateBody(body, Array.isArray(header) ? header[0] : header);
  return text.trim() === '' ? undefined : text;
}
