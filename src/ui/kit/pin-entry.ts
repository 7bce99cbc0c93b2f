// The steps of entering a PIN on the pad, as a reducer: digits, backspace and the outcome of a check.
// The first full entry submits itself after a short delay; after that only OK submits.

export const PIN_LENGTH = 4;
/** The first full entry is checked this long after its last digit. */
export const FIRST_SUBMIT_DELAY_MS = 300;

export interface PinEntryState {
  /** The digits entered so far, shown (not masked). */
  readonly pin: string;
  /** No PIN has been checked yet: a full entry submits itself and OK is disabled. */
  readonly firstAttempt: boolean;
  /** The last check failed and no key was pressed since. */
  readonly showError: boolean;
  /** How many wrong checks have shaken the field. */
  readonly shakes: number;
  /** A check is on its way to the core. */
  readonly checking: boolean;
}

export type PinEntryEvent =
  | { readonly type: 'digit'; readonly digit: number }
  | { readonly type: 'backspace' }
  | { readonly type: 'checking' }
  | { readonly type: 'checked'; readonly correct: boolean };

export const initialPinEntry: PinEntryState = {
  pin: '',
  firstAttempt: true,
  showError: false,
  shakes: 0,
  checking: false,
};

export function pinEntryStep(state: PinEntryState, event: PinEntryEvent): PinEntryState {
  switch (event.type) {
    case 'digit': {
      if (!Number.isInteger(event.digit) || event.digit < 0 || event.digit > 9) return state;
      // A digit after a full entry starts a new PIN.
      const kept = state.pin.length >= PIN_LENGTH ? '' : state.pin;
      return { ...state, pin: `${kept}${event.digit}`, showError: false };
    }
    case 'backspace':
      if (state.pin === '') return state;
      return { ...state, pin: state.pin.slice(0, -1), showError: false };
    case 'checking':
      return { ...state, checking: true };
    case 'checked':
      // The digits stay either way.
      return {
        ...state,
        checking: false,
        firstAttempt: false,
        showError: !event.correct,
        shakes: event.correct ? state.shakes : state.shakes + 1,
      };
  }
}

/** Whether the field submits its text by itself (after `FIRST_SUBMIT_DELAY_MS`). */
export function submitsItself(state: PinEntryState): boolean {
  return state.firstAttempt && !state.checking && state.pin.length === PIN_LENGTH;
}

/** Whether the OK key is enabled. */
export function canEnter(state: PinEntryState): boolean {
  return !state.firstAttempt;
}
