// The selected free slot's card and the reservation row it shares with the empty day: the duration
// select at the left, Reserve at the right. Reserve is one core call that selects and books.
import type { CalendarPanelBooking, CalendarPanelFreeSlot } from '../../bridge/protocol';
import { S } from '../../l10n';
import type { Color } from '../../shared/color';
import { useBridge } from '../bridge-client';
import { Neutral } from '../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../kit/typography';
import { CalendarButton } from './calendar-buttons';
import { RoomCalendarDurationSelect } from './duration-select';
import { AccentBar } from './meeting-card';
import { notDone } from './panel-calls';

export function ReserveButton({
  booking,
  card,
}: {
  booking: CalendarPanelBooking;
  card: 'freeSlot' | 'emptyDay';
}) {
  const client = useBridge();
  return (
    <CalendarButton
      testId="room-calendar-reserve"
      label={S.roomCalendarReserve}
      variant="filled"
      enabled={booking.reserveEnabled}
      loading={booking.reserveLoading}
      onPress={() =>
        client.fire(
          'roomCalendar.handleRoomCalendarBook',
          {
            card,
            key: booking.key,
            durations: booking.durations,
          },
          notDone,
        )
      }
    />
  );
}

export function ExpandedAvailabilityCardContent({
  slot,
  accent,
  timeRange,
}: {
  slot: CalendarPanelFreeSlot;
  accent: Color;
  timeRange: string;
}) {
  const neutral = Neutral.current;
  return (
    <div data-testid="room-calendar-free-slot-card" className="flex" style={{ gap: ul(12) }}>
      <AccentBar color={accent} />
      <div className="min-w-0 flex-1">
        <div className="line-clamp-2" style={textStyleCss(AppTextStyle.title1(neutral.fg.fg1.normal))}>
          {S.roomCalendarAvailable}
        </div>
        <div className="line-clamp-2" style={textStyleCss(AppTextStyle.body(neutral.fg.fg1.normal))}>
          {timeRange}
        </div>
        <div className="flex items-center justify-between" style={{ marginTop: ul(32), gap: ul(8) }}>
          <RoomCalendarDurationSelect booking={slot.booking} />
          <ReserveButton booking={slot.booking} card="freeSlot" />
        </div>
      </div>
    </div>
  );
}
