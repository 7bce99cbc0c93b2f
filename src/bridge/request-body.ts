// A request's body read within a bound, for the small bodies the screens' server takes (a resume
// ticket, an app link).
import type http from 'node:http';

/** The request's body as text when it is at most `max` bytes; none when longer. */
export function readSmallBody(request: http.IncomingMessage, max: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= max) {
        chunks.push(chunk);
        return;
      }
      // Answered at once; the rest is read and dropped.
      request.off('data', take);
      request.resume();
      resolve(undefined);
    };
    request.on('data', take);
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', () => resolve(undefined));
  });
}
