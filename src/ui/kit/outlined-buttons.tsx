// The pill-like outlined or filled text button, with its pressed colours.
import type { ReactNode } from 'react';
import { type Color, cssColor } from '../../shared/color';
import { usePressed } from './press-state';
import { Brand } from './tokens';
import { type TextStyle, textStyleCss, uw } from './typography';

/**
 * The colours without the prefix `pressed` apply at rest, the others during a press. An omitted
 * text or border colour falls back to the current Brand palette, while backgroundColor is required
 * and is itself the resting fill.
 */
export interface OutlinedButtonsProps {
  backgroundColor: Color;
  cornerRadius?: number;
  text?: string;
  /**
   * Takes the place of `text`, which is shown only when this is null or undefined.
   */
  child?: ReactNode;
  /** Without it the button is disabled. */
  onPressed?: () => void;
  textStyle?: TextStyle;
  /**
   * A CSS padding value, passed on unchanged.
   */
  padding?: string;
  foregroundColor?: Color;
  pressedForegroundColor?: Color;
  borderColor?: Color;
  pressedBorderColor?: Color;
  pressedBackgroundColor?: Color;
  testId?: string;
}

export function OutlinedButtons({
  backgroundColor,
  cornerRadius = 8,
  text = '',
  child,
  onPressed,
  textStyle,
  padding = `${uw(5)} ${uw(8)}`,
  foregroundColor,
  pressedForegroundColor,
  borderColor,
  pressedBorderColor,
  pressedBackgroundColor,
  testId = 'outlined-buttons',
}: OutlinedButtonsProps) {
  // The handlers are spread onto the button before onClick, so the onClick set there is the one
  // that counts.
  const [pressed, pressHandlers] = usePressed();
  const brand = Brand.current;
  // A press does not fall back to the caller's resting colour: with only foregroundColor given,
  // the pressed text takes the palette's pressed colour.
  const foreground = pressed
    ? (pressedForegroundColor ?? brand.fg.fg1.pressed)
    : (foregroundColor ?? brand.fg.fg1.normal);
  const border = pressed
    ? (pressedBorderColor ?? brand.stroke.pressed)
    : (borderColor ?? brand.stroke.normal);
  // A transparent button stays transparent while pressed.
  const transparent = backgroundColor.a === 0;
  // With alpha 0 even a given pressedBackgroundColor is ignored, so the guide's choices never
  // fill.
  const background =
    pressed && !transparent ? (pressedBackgroundColor ?? brand.bg.bg1.pressed) : backgroundColor;
  // Spread first in the button's style, so the foreground chosen above replaces the colour that
  // textStyle brings along.
  const style = textStyle ? textStyleCss(textStyle) : {};
  return (
    <button
      type="button"
      data-testid={testId}
      data-pressed={pressed}
      disabled={onPressed === undefined}
      {...pressHandlers}
      onClick={onPressed}
      style={{
        ...style,
        color: cssColor(foreground),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        margin: 0,
        padding,
        minWidth: 0,
        minHeight: 0,
        borderRadius: cornerRadius,
        border: `1px solid ${cssColor(border)}`,
        backgroundColor: cssColor(background),
        cursor: onPressed ? 'pointer' : 'default',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {child ?? <span>{text}</span>}
    </button>
  );
}
