// Outcome of a switch or exit request (no envelope) and its failure texts.

import { type JsonObject, StrictReader } from '../shared/json-read';

/**
 * Serves both as the list requiredEnum checks against and as the source of the type. A status
 * added here also needs a case in failReasonLocaleStr.
 */
export const SwitchResStatusType = [
  'switchResStatusTypeSuccess',
  'switchResStatusTypeFail',
  'switchResStatusTypeNotInstall',
  'switchResStatusTypeUnknownType',
  'switchResStatusTypeUnspecified',
  'switchResStatusTypeUnreachable',
  'switchResStatusTypeSwitching',
] as const;
export type SwitchResStatusType = (typeof SwitchResStatusType)[number];

/**
 * success and status are stored as received and neither is derived from the other. errorMessage is
 * the text sent with the result; failReasonLocaleStr looks only at the status.
 */
export class SwitchRes {
  constructor(
    readonly success: boolean,
    readonly status: SwitchResStatusType,
    readonly errorMessage: string,
  ) {}

  /** All three keys are required. */
  static fromJson(json: unknown): SwitchRes {
    // The arguments are evaluated in order, so when several keys are bad the error concerns the
    // first of success, status and errorMessage.
    const r = StrictReader.of(json, 'SwitchRes');
    return new SwitchRes(
      r.requiredFlag('success'),
      r.requiredEnum('status', SwitchResStatusType),
      r.requiredText('errorMessage'),
    );
  }

  toJson(): JsonObject {
    return { success: this.success, status: this.status, errorMessage: this.errorMessage };
  }
}

/** The switch-result texts of the current language; the text catalogue provides them. */
export interface SwitchResTexts {
  switchResFail: string;
  switchResNotInstall: string;
  switchResUnknownType: string;
  switchResUnspecified: string;
  switchResUnreachable: string;
  switchResSwitching: string;
}

/**
 * The fallback when failReasonLocaleStr is called without texts.
 */
export const englishSwitchResTexts: SwitchResTexts = {
  switchResFail: 'No open windows were detected',
  switchResNotInstall: 'The application is not installed.',
  switchResUnknownType: 'Unknown type',
  switchResUnspecified: 'Unknown error',
  switchResUnreachable: 'Unable to connect to the desktop version',
  switchResSwitching: 'Switching',
};

/**
 * Maps a status to its text in the given language, for example `switchResStatusTypeNotInstall` to
 * "The application is not installed." in English. There is no default case: under strict null
 * checks, a status without a case makes the function fail to compile.
 */
export function failReasonLocaleStr(
  status: SwitchResStatusType,
  texts: SwitchResTexts = englishSwitchResTexts,
): string {
  switch (status) {
    // Success has no failure reason, so it gives empty text and has no entry in SwitchResTexts.
    case 'switchResStatusTypeSuccess':
      return '';
    case 'switchResStatusTypeFail':
      return texts.switchResFail;
    case 'switchResStatusTypeNotInstall':
      return texts.switchResNotInstall;
    case 'switchResStatusTypeUnknownType':
      return texts.switchResUnknownType;
    case 'switchResStatusTypeUnspecified':
      return texts.switchResUnspecified;
    case 'switchResStatusTypeUnreachable':
      return texts.switchResUnreachable;
    case 'switchResStatusTypeSwitching':
      return texts.switchResSwitching;
  }
}
