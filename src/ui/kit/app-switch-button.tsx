// The toggle switch. Its value is the caller's: a tap only asks for the other value.
import type { ReactNode } from 'react';
import { type Color, cssColor } from '../../shared/color';
import { resolveAppThemeBrightness } from './theme-brightness';
import { Brand, Neutral, ShadowColor } from './tokens';
import { boxShadowCss, ul } from './typography';

export interface AppSwitchButtonProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  /** Larger-factor units. */
  width?: number;
  height?: number;
  knobSize?: number;
  activeChild?: ReactNode;
  inactiveChild?: ReactNode;
  inactiveTrackColor?: Color;
  activeTrackColor?: Color;
  inactiveKnobColor?: Color;
  activeKnobColor?: Color;
}

const white: Color = { a: 1, r: 1, g: 1, b: 1 };

/** The off track: the secondary background, which in the dark theme is as dark as the rows it stands
 *  on; there the border colour, a step lighter, keeps the track in sight around its white knob. */
function offTrackColor(): Color {
  const neutral = Neutral.current;
  return resolveAppThemeBrightness() === 'dark' ? neutral.stroke.stroke1.normal : neutral.bg.bg5.normal;
}
const KNOB_INSET = 1.5;

export function AppSwitchButton({
  value,
  onChanged,
  width = 51,
  height = 31,
  knobSize = 28,
  activeChild,
  inactiveChild,
  inactiveTrackColor,
  activeTrackColor,
  inactiveKnobColor = white,
  activeKnobColor = white,
}: AppSwitchButtonProps) {
  const track = value
    ? (activeTrackColor ?? Brand.current.bg.bg1.normal)
    : (inactiveTrackColor ?? offTrackColor());
  const shadow = ShadowColor.current;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={value}
      data-testid="app-switch-button"
      onClick={() => onChanged(!value)}
      style={{
        position: 'relative',
        flex: 'none',
        width: ul(width),
        height: ul(height),
        borderRadius: 20,
        overflow: 'hidden',
        border: 'none',
        padding: 0,
        margin: 0,
        cursor: 'pointer',
        backgroundColor: cssColor(track),
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span
        data-testid="app-switch-knob"
        style={{
          position: 'absolute',
          top: ul(KNOB_INSET),
          left: value ? ul(width - knobSize - KNOB_INSET) : ul(KNOB_INSET),
          width: ul(knobSize),
          height: ul(knobSize),
          boxSizing: 'border-box',
          padding: ul(4.5),
          borderRadius: 16,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: cssColor(value ? activeKnobColor : inactiveKnobColor),
          // Listed bottom first: the tight shadow, then the wide one.
          boxShadow: boxShadowCss([
            { color: shadow.knobTight, x: 0, y: 3, blur: 1 },
            { color: shadow.knobWide, x: 0, y: 3, blur: 8 },
          ]),
          transition: 'left 350ms cubic-bezier(0.4, 0, 0.2, 1)',
        }}
      >
        {value ? activeChild : inactiveChild}
      </span>
    </button>
  );
}
