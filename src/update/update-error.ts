// Failures of the software update and the text they show: the update's own failures read
// "Exception: " + their text; HTTP failures by their kind.
import { HttpClientError } from '../cloud/http-client';

export class UpdateException extends Error {
  override readonly name = 'UpdateException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What a failed download attempt shows, by the HTTP client's failure kind. */
export function downloadFailureText(error: unknown): string {
  if (error instanceof HttpClientError) {
    switch (error.kind) {
      case 'connectionTimeout':
        return '连接超时，请检查网络';
      case 'receiveTimeout':
        return '下载超时，请稍后重试';
      case 'badResponse':
        return `服务器错误：${error.response?.status ?? ''}`;
      case 'cancel':
        return '下载已取消';
      case 'connectionError':
        return '网络连接失败';
      default:
        return error.message === '' ? '下载失败' : error.message;
    }
  }
  return updateErrorText(error);
}

/** The text of any failure as it reaches the document and the toasts. */
export function updateErrorText(error: unknown): string {
  if (error instanceof UpdateException) return error.toString();
  if (error instanceof HttpClientError) return downloadFailureText(error);
  if (error instanceof Error) return error.message === '' ? 'Unknown error' : error.message;
  return error === undefined || error === null || String(error) === '' ? 'Unknown error' : String(error);
}

export const isCancellation = (error: unknown): boolean =>
  error instanceof HttpClientError && error.kind === 'cancel';
