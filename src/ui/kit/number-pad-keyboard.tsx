// The PIN dialog's on-screen number pad: 7 8 9 / 4 5 6 / 1 2 3 / backspace 0 OK between hairlines.
// Keys never take focus, so the PIN field keeps it while the pad is used.
import { type CSSProperties, type ReactNode, useState } from 'react';
import { type Color, cssColor } from '../../shared/color';
import { resolveAppThemeBrightness } from './theme-brightness';
import { HostColorTokens, type SlateScheme } from './tokens';
import { AppTextStyle, type TextStyle, textStyleCss, uh, uw } from './typography';

/**
 * The pad holds no entered digits; it only reports presses, and the owner keeps the value and
 * decides through onEnter when it may be confirmed.
 */
export interface NumberPadKeyboardProps {
  onDigit: (digit: number) => void;
  onBackspace: () => void;
  /**
   * Used both as the visible text of the key and as its accessible name.
   */
  enterLabel: string;
  /**
   * Called with the key's current foreground, so the icon changes colour together with the key.
   */
  backspaceIcon: (color: Color) => ReactNode;
  /** The OK key is disabled while absent. */
  onEnter?: () => void;
}

type KeyState = { disabled: boolean; active: boolean };

/** The colours every key shares: muted when disabled, accent while held, hovered or focused. */
export function _keyStyle(
  scheme: SlateScheme,
  state: KeyState,
  options: { foregroundColor?: Color; backgroundColor?: Color; textStyle?: TextStyle } = {},
): { background: Color; foreground: Color; textStyle: TextStyle | undefined } {
  // Checked first, so disabled wins over active and over the caller's own colours. The OK key
  // passes the primary colours, yet it looks muted for as long as onEnter is absent.
  if (state.disabled) {
    return { background: scheme.muted, foreground: scheme.mutedForeground, textStyle: options.textStyle };
  }
  // Also replaces the caller's colours: a held OK key shows the accent pair, not the primary one.
  if (state.active) {
    return { background: scheme.accent, foreground: scheme.accentForeground, textStyle: options.textStyle };
  }
  // The resting look. Digit keys pass no colours and get the card and foreground colours; the OK
  // key gets the primary pair it passes.
  return {
    background: options.backgroundColor ?? scheme.card,
    foreground: options.foregroundColor ?? scheme.foreground,
    textStyle: options.textStyle,
  };
}

/**
 * Shared by the keys and the separators between them, so a separator spans exactly the height of
 * its row.
 */
const KEY_HEIGHT = 60;

function PadKey({
  testId,
  label,
  onPress,
  disabled = false,
  colors,
  children,
}: {
  testId: string;
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  colors?: { foregroundColor?: Color; backgroundColor?: Color };
  /**
   * A function and not plain nodes, because the foreground depends on the held and hovered state,
   * which only PadKey knows.
   */
  children: (foreground: Color) => ReactNode;
}) {
  // Kept apart from `hovered`, since releasing the mouse over a key ends the hold while the
  // pointer still hovers there. Either one makes the key active.
  const [held, setHeld] = useState(false);
  const [hovered, setHovered] = useState(false);
  const scheme = HostColorTokens.schemeOf(resolveAppThemeBrightness());
  // The check on `disabled` matters when a key becomes disabled under the pointer, as the hold or
  // hover state may still be set then.
  const look = _keyStyle(scheme, { disabled, active: !disabled && (held || hovered) }, colors);
  const release = () => setHeld(false);
  const style: CSSProperties = {
    flex: '1 1 0',
    minWidth: 0,
    height: uh(KEY_HEIGHT),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    border: 'none',
    borderRadius: 0,
    margin: 0,
    padding: 0,
    outline: 'none',
    font: 'inherit',
    cursor: disabled ? 'default' : 'pointer',
    backgroundColor: cssColor(look.background),
    color: cssColor(look.foreground),
    WebkitTapHighlightColor: 'transparent',
  };
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={label}
      disabled={disabled}
      tabIndex={-1}
      // Keeps the focus where it is (the PIN field) instead of moving it to the key.
      onMouseDown={(event) => event.preventDefault()}
      onPointerDown={() => setHeld(true)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerEnter={(event) => {
        // Only a mouse can hover here; touch and pen colour the key through `held` alone.
        if (event.pointerType === 'mouse') setHovered(true);
      }}
      onPointerLeave={() => {
        // Leaving ends the hold as well, because a mouse button released outside the key sends its
        // pointerup to another element and the key would stay coloured.
        setHovered(false);
        release();
      }}
      onClick={disabled ? undefined : onPress}
      style={style}
    >
      {children(look.foreground)}
    </button>
  );
}

// Drawn as borders: a border thinner than a device pixel still shows one, where a 0.5-pixel box may vanish.
function Hairline({ color }: { color: Color }) {
  // The box has no height of its own, so the border is all that is drawn.
  return <div style={{ height: 0, width: '100%', borderTop: `${uh(0.5)} solid ${cssColor(color)}` }} />;
}

function Separator({ color }: { color: Color }) {
  return (
    <div
      style={{
        width: 0,
        height: uh(KEY_HEIGHT),
        flex: 'none',
        borderLeft: `${uw(0.5)} solid ${cssColor(color)}`,
      }}
    />
  );
}

/** One digit key, `BuildNumberPad`. */
function _buildNumberPad(digit: number, onDigit: (digit: number) => void) {
  // The React key is needed because the rows are built as arrays. A click on 7 calls onDigit(7)
  // with a number, not a string, and its test id is pad-7.
  return (
    <PadKey key={digit} testId={`pad-${digit}`} label={String(digit)} onPress={() => onDigit(digit)}>
      {(foreground) => <span style={textStyleCss(AppTextStyle.numberText(foreground))}>{digit}</span>}
    </PadKey>
  );
}

/**
 * Expects exactly three keys: it reads positions 0 to 2 and puts a separator after the first two.
 * The keys share the width equally through their flex setting.
 */
function _buildRow(keys: readonly ReactNode[], border: Color) {
  return (
    <div style={{ display: 'flex', width: '100%' }}>
      {keys[0]}
      <Separator color={border} />
      {keys[1]}
      <Separator color={border} />
      {keys[2]}
    </div>
  );
}

export function NumberPadKeyboard({
  onDigit,
  onBackspace,
  enterLabel,
  backspaceIcon,
  onEnter,
}: NumberPadKeyboardProps) {
  const scheme = HostColorTokens.schemeOf(resolveAppThemeBrightness());
  const border = scheme.border;
  // Builds the keys in the order given, so the arrays below are the visual order from left to
  // right.
  const digits = (row: readonly number[]) => row.map((digit) => _buildNumberPad(digit, onDigit));
  return (
    <div
      data-testid="number-pad"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        backgroundColor: cssColor(scheme.card),
      }}
    >
      <Hairline color={border} />
      {_buildRow(digits([7, 8, 9]), border)}
      <Hairline color={border} />
      {_buildRow(digits([4, 5, 6]), border)}
      <Hairline color={border} />
      {_buildRow(digits([1, 2, 3]), border)}
      <Hairline color={border} />
      {_buildRow(
        [
          <PadKey key="backspace" testId="pad-backspace" label="⌫" onPress={onBackspace}>
            {(foreground) => backspaceIcon(foreground)}
          </PadKey>,
          _buildNumberPad(0, onDigit),
          <PadKey
            key="enter"
            testId="pad-enter"
            label={enterLabel}
            disabled={onEnter === undefined}
            onPress={onEnter}
            colors={{ backgroundColor: scheme.primary, foregroundColor: scheme.primaryForeground }}
          >
            {(foreground) => <span style={textStyleCss(AppTextStyle.body2(foreground))}>{enterLabel}</span>}
          </PadKey>,
        ],
        border,
      )}
      <Hairline color={border} />
    </div>
  );
}
