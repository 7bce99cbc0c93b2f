// The calendar's buttons: the primary action (Reserve, Join, Rejoin) and the card actions (Extend,
// Release) in their variant's palette, with the busy spinner or the progress ring before the label.
import { useState } from 'react';
import { cssColor, withAlpha } from '../../shared/color';
import { _currentThemeMode } from '../kit/theme-brightness';
import { HostColorTokens, Neutral } from '../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../kit/typography';
import {
  _resolveRoomCalendarButtonPalette,
  clampedProgress,
  type RoomCalendarButtonVariant,
} from './calendar-view-rules';

export function CalendarSpinner({ color }: { color: string }) {
  return (
    <span
      data-testid="room-calendar-button-spinner"
      aria-hidden
      className="animate-spin"
      style={{
        width: ul(16),
        height: ul(16),
        flex: 'none',
        borderRadius: '50%',
        border: `${ul(2)} solid ${color}`,
        borderTopColor: 'transparent',
        display: 'inline-block',
      }}
    />
  );
}

function ProgressRing({ progress, color }: { progress: number; color: string }) {
  const fill = clampedProgress(progress);
  const radius = 7;
  const length = 2 * Math.PI * radius;
  return (
    <svg
      data-testid="room-calendar-progress-ring"
      data-progress={fill}
      viewBox="0 0 16 16"
      aria-hidden
      style={{ width: ul(16), height: ul(16), flex: 'none', transform: 'rotate(-90deg)' }}
    >
      <circle cx="8" cy="8" r={radius} fill="none" stroke={color} strokeOpacity={0.22} strokeWidth="2" />
      <circle
        cx="8"
        cy="8"
        r={radius}
        fill="none"
        stroke={color}
        strokeWidth="2"
        strokeDasharray={`${fill * length} ${length}`}
      />
    </svg>
  );
}

export interface CalendarButtonProps {
  label: string;
  variant: RoomCalendarButtonVariant;
  enabled: boolean;
  loading?: boolean;
  progress?: number | null;
  onPress?: () => void;
  testId?: string;
}

/** At least 80 × 40, semi-bold 15; a press while loading or disabled does nothing. */
export function CalendarButton({
  label,
  variant,
  enabled,
  loading = false,
  progress = null,
  onPress,
  testId,
}: CalendarButtonProps) {
  const [pressed, setPressed] = useState(false);
  const brightness = _currentThemeMode();
  const palette = _resolveRoomCalendarButtonPalette(
    HostColorTokens.schemeOf(brightness),
    brightness === 'dark' ? Neutral.dark() : Neutral.light(),
    enabled,
    variant,
  );
  const foreground = cssColor(palette.foreground);
  const active = enabled && !loading && onPress !== undefined;
  // The spinner and its gap (16 + 8) come out of the side padding, so a pending button keeps its width
  // and its row does not wrap; in place of a progress ring the spinner takes the ring's room.
  const padding = loading && progress === null ? 4 : 16;
  return (
    <button
      type="button"
      data-testid={testId}
      data-variant={variant}
      aria-disabled={!enabled || loading}
      onClick={(event) => {
        event.stopPropagation();
        if (active) onPress?.();
      }}
      onPointerDown={() => setPressed(active)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      className="flex items-center justify-center"
      style={{
        minWidth: ul(80),
        minHeight: ul(40),
        paddingLeft: ul(padding),
        paddingRight: ul(padding),
        gap: ul(8),
        borderRadius: ul(8),
        background: cssColor(
          pressed ? withAlpha(palette.background, palette.background.a * 0.85) : palette.background,
        ),
        border: palette.border ? `1px solid ${cssColor(palette.border)}` : '1px solid transparent',
        cursor: active ? 'pointer' : 'default',
        flex: 'none',
      }}
    >
      {loading ? (
        <CalendarSpinner color={foreground} />
      ) : progress !== null ? (
        <ProgressRing progress={progress} color={foreground} />
      ) : null}
      <span style={{ ...textStyleCss(AppTextStyle.strongBody(palette.foreground)), whiteSpace: 'nowrap' }}>
        {label}
      </span>
    </button>
  );
}
