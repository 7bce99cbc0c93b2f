// The result of every cloud operation. A caller treats it as good only without `error` and with
// `success` true; a well-formed answer saying "success": false is a result without `error`.
import { isJsonObject, type JsonObject, JsonTypeError } from '../shared/json-read';
import { HttpClientError } from './http-client';

export type RecordReader<T> = (json: JsonObject) => T;

export class ApiData<T> {
  constructor(
    public data: T | undefined = undefined,
    public message = '',
    public success = false,
    public error: unknown = undefined,
  ) {}

  get isGood(): boolean {
    return this.error === undefined && this.success;
  }

  /** Reads an answer; a "data" that is not an object, or a mistyped "message"/"success", fails. */
  static fromJson<T>(json: JsonObject, reader: RecordReader<T>): ApiData<T> {
    const rawData = json.data;
    let data: T | undefined;
    if (rawData !== undefined && rawData !== null) {
      if (!isJsonObject(rawData)) throw new JsonTypeError('data', 'an object', rawData);
      data = reader(rawData);
    }
    const message = json.message ?? '';
    if (typeof message !== 'string') throw new JsonTypeError('message', 'a text', message);
    const success = json.success ?? false;
    if (typeof success !== 'boolean') throw new JsonTypeError('success', 'a flag', success);
    return new ApiData(data, message, success);
  }

  /** A failed result; its message is the server's "msg" when the failed answer carried one. */
  static error<T>(failure: unknown): ApiData<T> {
    return new ApiData<T>(
      undefined,
      serverMessage(failure) ?? failureText(failure),
      false,
      failure ?? 'unknown failure',
    );
  }
}

function serverMessage(failure: unknown): string | undefined {
  if (!(failure instanceof HttpClientError)) return undefined;
  const body = failure.response?.data;
  if (!isJsonObject(body)) return undefined;
  return typeof body.msg === 'string' ? body.msg : undefined;
}

export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}
