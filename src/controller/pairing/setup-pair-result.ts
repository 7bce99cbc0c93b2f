// The outcome of one pairing attempt: success, the kind of failure, and two short diagnostic texts.
import { S } from '../../l10n/s';
import { SetupPairResultErrorType } from '../../shared/setup-pair-result-error-type';

export { SetupPairResultErrorType };

export const DEBUG_DETAIL_LIMIT = 160;

/** The localised text of a failure kind; empty for `noError`. */
export function setupPairResultErrorTypeLang(type: SetupPairResultErrorType): string {
  switch (type) {
    case 'noError':
      return '';
    case 'networkError':
      return S.networkError;
    case 'cantConnectMqttServer':
      return S.cantConnectMqttServer;
    case 'hostNoResponse':
      return S.hostNoResponse;
    case 'cantMatchHostVersion':
      return S.cantMatchHostVersion;
    case 'pairCodeError':
      return S.activityPageInputBoxError;
  }
}

/** The detail's text form, trimmed; beyond 160 characters cut and marked with "...". */
export function compactDebugDetail(detail: unknown): string {
  const text = (detail === null || detail === undefined ? 'null' : String(detail)).trim();
  return text.length <= DEBUG_DETAIL_LIMIT ? text : `${text.substring(0, DEBUG_DETAIL_LIMIT)}...`;
}

export class SetupPairResult {
  private constructor(
    readonly success: boolean,
    readonly errorType: SetupPairResultErrorType,
    readonly debugStage: string,
    readonly debugMessage: string,
  ) {}

  static succeeded(): SetupPairResult {
    return new SetupPairResult(true, 'noError', '', '');
  }

  /** A failed result; `noError` is no failure kind, so it becomes a network failure. */
  static failed(errorType: SetupPairResultErrorType, debugStage = '', debugMessage = ''): SetupPairResult {
    return new SetupPairResult(
      false,
      errorType === 'noError' ? 'networkError' : errorType,
      debugStage,
      debugMessage,
    );
  }

  get errorMessage(): string {
    return setupPairResultErrorTypeLang(this.errorType);
  }

  get userFacingTitle(): string {
    return isNetworkKind(this.errorType) ? S.networkError : this.errorMessage;
  }

  get userFacingDescription(): string | undefined {
    return isNetworkKind(this.errorType) ? S.pairingNetworkErrorDescription : undefined;
  }

  toString(): string {
    return `success:${this.success},errorMessage:${this.errorMessage},debugStage:${this.debugStage},debugMessage:${this.debugMessage}`;
  }
}

function isNetworkKind(type: SetupPairResultErrorType): boolean {
  return type === 'networkError' || type === 'cantConnectMqttServer';
}

/** A network failure at a stage, its detail compacted. */
export function pairingNetworkError(detail: unknown, stage: string): SetupPairResult {
  return SetupPairResult.failed('networkError', stage, compactDebugDetail(detail));
}
