// The day without meetings: our own illustration in the theme's colours, the notice, and the reservation
// row for the first bookable range when booking is supported.
import type { CalendarPanelBooking } from '../../bridge/protocol';
import { S } from '../../l10n';
import { cssColor, withAlpha } from '../../shared/color';
import { isDarkMode } from '../kit/theme-brightness';
import { Neutral } from '../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../kit/typography';
import { RoomCalendarDurationSelect } from './duration-select';
import { ReserveButton } from './free-slot-card';

/**
 * The drawing of assets/svg/room_calendar_empty_state.svg, inline so that its placeholder colours
 * (#111111 lines, #222222 paper, #333333 shade) take the theme's.
 */
function EmptyStateIllustration() {
  const dark = isDarkMode();
  const neutral = Neutral.current;
  const line = cssColor(neutral.fg.fg2.normal);
  const paper = cssColor(dark ? neutral.bg.bg2.normal : neutral.bg.bg1.normal);
  const shade = cssColor(withAlpha(neutral.fg.fg1.normal, dark ? 0.16 : 0.22));
  return (
    <svg
      data-testid="room-calendar-empty-state-illustration"
      viewBox="0 0 184 188"
      role="img"
      aria-hidden
      style={{ width: ul(184), height: ul(188), flex: 'none' }}
    >
      <ellipse cx="92" cy="172" rx="70" ry="10" fill={shade} />
      <rect x="30" y="34" width="124" height="122" rx="16" fill={shade} />
      <rect x="24" y="26" width="124" height="122" rx="16" fill={paper} stroke={line} strokeWidth="3" />
      <path d="M24 62h124" stroke={line} strokeWidth="3" />
      <rect x="50" y="14" width="8" height="24" rx="4" fill={line} />
      <rect x="114" y="14" width="8" height="24" rx="4" fill={line} />
      <g fill={shade}>
        <rect x="42" y="78" width="18" height="14" rx="4" />
        <rect x="68" y="78" width="18" height="14" rx="4" />
        <rect x="94" y="78" width="18" height="14" rx="4" />
        <rect x="120" y="78" width="14" height="14" rx="4" />
        <rect x="42" y="100" width="18" height="14" rx="4" />
        <rect x="68" y="100" width="18" height="14" rx="4" />
        <rect x="42" y="122" width="18" height="14" rx="4" />
      </g>
      <circle cx="136" cy="132" r="26" fill={paper} stroke={line} strokeWidth="3" />
      <path d="M136 118v15l10 7" fill="none" stroke={line} strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

export function EmptyStateCard({ booking }: { booking: CalendarPanelBooking | null }) {
  const neutral = Neutral.current;
  return (
    <div data-testid="room-calendar-empty-day" className="min-h-0 flex-1 overflow-y-auto">
      <div
        className="mx-auto flex min-h-full flex-col items-center justify-center"
        style={{ maxWidth: ul(443), gap: ul(16), padding: ul(16) }}
      >
        <EmptyStateIllustration />
        <div className="text-center" style={textStyleCss(AppTextStyle.body2(neutral.fg.fg1.normal))}>
          {S.roomCalendarNoMeetingsToday}
        </div>
        {booking ? (
          <div
            data-testid="room-calendar-reservation-row"
            className="flex items-center justify-center"
            style={{ gap: ul(12) }}
          >
            <RoomCalendarDurationSelect booking={booking} />
            <ReserveButton booking={booking} card="emptyDay" />
          </div>
        ) : null}
      </div>
    </div>
  );
}
