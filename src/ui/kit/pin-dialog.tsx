// The PIN dialog: four boxes fed only by the on-screen pad, a forgotten-PIN hint, and the check in the
// core (`pin.verify`), which holds the digest and records the unlock time; the page never sees it.
import { Delete } from 'lucide-react';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { S } from '../../l10n';
import { type Color, cssColor } from '../../shared/color';
import { Curves, showAppDialog, useDialogClose } from './dialog-layer';
import { NumberPadKeyboard } from './number-pad-keyboard';
import { showPageToast } from './page-toast';
import {
  canEnter,
  FIRST_SUBMIT_DELAY_MS,
  initialPinEntry,
  PIN_LENGTH,
  pinEntryStep,
  submitsItself,
} from './pin-entry';
import { resolveAppThemeBrightness } from './theme-brightness';
import { HostColorTokens } from './tokens';
import { AppTextStyle, textStyleCss, uh, ul, uw } from './typography';
import { useAppPage } from './use-app-page';

export const FORGOT_PIN_ICON = 'assets/svg/password_2.svg';

export interface PinDialogProps {
  /** Runs once for each correct PIN, after the core recorded the unlock; `close` closes this dialog. */
  onSuccess: (close: () => void) => void;
  /** The field takes focus as it shows (false: a PIN card shown in place, as in the gallery). */
  autoFocus?: boolean;
}

function PinBoxes({
  pin,
  showError,
  shakes,
  autoFocus,
}: {
  pin: string;
  showError: boolean;
  shakes: number;
  autoFocus: boolean;
}) {
  const scheme = HostColorTokens.schemeOf(resolveAppThemeBrightness());
  const field = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState(false);
  // Takes focus as the dialog opens; read-only, so no system keyboard opens.
  useLayoutEffect(() => {
    if (autoFocus) field.current?.focus({ preventScroll: true });
  }, [autoFocus]);
  useEffect(() => {
    if (shakes === 0) return;
    field.current?.animate(
      [0, -8, 8, -6, 6, -3, 3, 0].map((x) => ({ transform: `translateX(${x}px)` })),
      { duration: 400, easing: 'ease-out' },
    );
  }, [shakes]);
  const next = Math.min(pin.length, PIN_LENGTH - 1);
  const box = (index: number) => {
    let fill: Color = scheme.muted;
    let border: Color | undefined;
    if (showError) {
      fill = scheme.destructive;
      border = scheme.destructive;
    } else if (index === next && focused) {
      border = scheme.ring;
    }
    return (
      <div
        key={index}
        data-testid="pin-box"
        data-error={showError}
        style={{
          width: ul(48),
          height: ul(48),
          boxSizing: 'border-box',
          borderRadius: 8,
          backgroundColor: cssColor(fill),
          border: border === undefined ? 'none' : `${ul(3)} solid ${cssColor(border)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <span
          style={textStyleCss(
            AppTextStyle.title1(showError ? scheme.destructiveForeground : scheme.foreground),
          )}
        >
          {pin[index] ?? ''}
        </span>
      </div>
    );
  };
  return (
    // biome-ignore lint/a11y/useSemanticElements: an input element would open the system keyboard; the pad feeds it
    <div
      ref={field}
      data-testid="pin-field"
      data-shakes={shakes}
      data-focused={focused}
      role="textbox"
      aria-readonly="true"
      tabIndex={0}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={{
        display: 'flex',
        justifyContent: 'space-around',
        padding: `${uh(16)} ${uw(12)} 0`,
        outline: 'none',
      }}
    >
      {[0, 1, 2, 3].map(box)}
    </div>
  );
}

export function PinDialog({ onSuccess, autoFocus = true }: PinDialogProps) {
  const page = useAppPage();
  const close = useDialogClose();
  const [state, dispatch] = useReducer(pinEntryStep, initialPinEntry);
  const checking = useRef(false);
  const disposed = useRef(false);
  useEffect(() => {
    disposed.current = false;
    return () => {
      disposed.current = true;
    };
  }, []);

  const _submitPin = async (entered: string) => {
    if (checking.current) return;
    checking.current = true;
    dispatch({ type: 'checking' });
    let correct = false;
    try {
      correct = await page.controller.call('pin.verify', { pin: entered });
    } catch (error) {
      console.error('---> PinDialog: the check failed', error);
    }
    checking.current = false;
    if (disposed.current) return;
    dispatch({ type: 'checked', correct });
    if (correct) onSuccess(() => close?.());
  };

  // The first full entry submits itself a moment after its last digit; a new key cancels it.
  const autoSubmit = submitsItself(state);
  // biome-ignore lint/correctness/useExhaustiveDependencies: armed by the entry shown, not by each render's closure
  useEffect(() => {
    if (!autoSubmit) return;
    const timer = setTimeout(() => void _submitPin(state.pin), FIRST_SUBMIT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [autoSubmit, state.pin]);

  const showErrorToast = () => {
    showPageToast(
      page.controller,
      {
        style: 'danger',
        icon: { kind: 'svg', path: FORGOT_PIN_ICON, width: 24, height: 24 },
        description: { key: 'errorToastOfPin', args: [] },
        showClose: false,
        limitWidth: true,
      },
      { entry: 'showToast' },
    ).catch((error: unknown) => console.error('---> PinDialog: the hint toast failed', error));
  };

  const scheme = HostColorTokens.schemeOf(resolveAppThemeBrightness());
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap on the card leaves the focus on the PIN field
    <div
      data-testid="pin-dialog"
      data-first-attempt={state.firstAttempt}
      onMouseDown={(event) => event.preventDefault()}
      style={{
        width: uw(240),
        borderRadius: 12,
        overflow: 'hidden',
        backgroundColor: cssColor(scheme.card),
      }}
    >
      <PinBoxes pin={state.pin} showError={state.showError} shakes={state.shakes} autoFocus={autoFocus} />
      <div style={{ height: uh(16) }} />
      <NumberPadKeyboard
        onDigit={(digit) => dispatch({ type: 'digit', digit })}
        onBackspace={() => dispatch({ type: 'backspace' })}
        enterLabel={S.disConnectPageDialogOfPinEnter}
        backspaceIcon={(color) => (
          <Delete
            data-testid="icon-delete"
            aria-hidden
            strokeWidth={1.5}
            color={cssColor(color)}
            style={{ width: ul(24), height: ul(24) }}
          />
        )}
        onEnter={canEnter(state) ? () => void _submitPin(state.pin) : undefined}
      />
      <button
        type="button"
        data-testid="pin-forgot"
        onMouseDown={(event) => event.preventDefault()}
        onClick={showErrorToast}
        tabIndex={-1}
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: '100%',
          height: uh(46),
          border: 'none',
          padding: 0,
          background: 'transparent',
          cursor: 'pointer',
          outline: 'none',
        }}
      >
        <span style={textStyleCss(AppTextStyle.body2(scheme.foreground))}>
          {S.disConnectPageDialogOfPinForgot}
        </span>
      </button>
    </div>
  );
}

export interface PinDialogShowOptions extends PinDialogProps {
  /** Whether a tap beside the card closes the dialog (without `onSuccess`). */
  dismissible: boolean;
}

/** The route: #000000 at alpha 128/255, fading in and out over 300 ms, ease-out-quad. */
export const pinDialogRoute = {
  barrierColor: '#00000080',
  transition: { durationMs: 300, curve: Curves.easeOutQuad },
};

/** Opens the dialog; settles once it is closed (by the caller from `onSuccess`, or by the barrier). */
PinDialog.show = ({ dismissible, onSuccess }: PinDialogShowOptions): Promise<void> =>
  showAppDialog<void>(() => <PinDialog onSuccess={onSuccess} />, {
    name: 'pin',
    barrierColor: pinDialogRoute.barrierColor,
    barrierDismissible: dismissible,
    transition: pinDialogRoute.transition,
  }).then(() => undefined);
