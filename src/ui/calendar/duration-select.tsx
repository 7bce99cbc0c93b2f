// The duration choice of a free range: a bordered box with the shown duration that opens, when enabled,
// a menu of the range's durations anchored under its right edge. Choosing stores the minutes only.
import { Check, ChevronDown } from 'lucide-react';
import type { CalendarPanelBooking } from '../../bridge/protocol';
import { S } from '../../l10n';
import { cssColor, withAlpha } from '../../shared/color';
import { useBridge } from '../bridge-client';
import { OverLayShow, useOverlayPortalController } from '../kit/over-lay-show';
import { Neutral } from '../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../kit/typography';
import { durationSelectIdentity } from './calendar-view-rules';
import { notDone } from './panel-calls';

const SELECT_WIDTH = 144;

function SelectBox({ minutes, enabled, identity }: { minutes: number; enabled: boolean; identity: string }) {
  const neutral = Neutral.current;
  const background = neutral.bg.bg2.normal;
  const border = neutral.stroke.stroke1.normal;
  return (
    <div
      data-testid={identity}
      data-enabled={enabled}
      aria-disabled={!enabled}
      className="flex items-center justify-between"
      style={{
        width: ul(SELECT_WIDTH),
        height: ul(40),
        paddingLeft: ul(12),
        paddingRight: ul(10),
        gap: ul(6),
        borderRadius: ul(8),
        background: cssColor(enabled ? background : withAlpha(background, 0.5)),
        border: `1px solid ${cssColor(enabled ? border : withAlpha(border, 0.5))}`,
      }}
    >
      <span
        className="min-w-0 truncate"
        style={textStyleCss(AppTextStyle.body2(enabled ? neutral.fg.fg1.normal : neutral.fg.fg2.normal))}
      >
        {S.roomCalendarDurationMinutes(minutes)}
      </span>
      <ChevronDown
        aria-hidden
        strokeWidth={2}
        color={cssColor(enabled ? neutral.fg.fg2.normal : neutral.fg.fg3.normal)}
        style={{ width: ul(16), height: ul(16), flex: 'none' }}
      />
    </div>
  );
}

function DurationSelectView({ booking }: { booking: CalendarPanelBooking }) {
  const client = useBridge();
  const overlay = useOverlayPortalController();
  const { key, durations, proposedMinutes: shown, selectEnabled } = booking;
  const identity = durationSelectIdentity(key, shown, durations);
  const box = <SelectBox minutes={shown} enabled={selectEnabled} identity={identity} />;
  if (!selectEnabled) return box;
  const neutral = Neutral.current;
  return (
    <OverLayShow
      controller={overlay}
      anchorRadius={8}
      anchor={box}
      popup={() => (
        <div
          data-testid={`room-calendar-booking-duration-menu-${key}`}
          style={{
            width: ul(SELECT_WIDTH),
            background: cssColor(neutral.bg.bg2.normal),
            border: `1px solid ${cssColor(neutral.stroke.stroke1.normal)}`,
            borderRadius: ul(12),
            padding: ul(4),
          }}
        >
          {durations.map((minutes) => {
            const current = minutes === shown;
            return (
              <button
                key={minutes}
                type="button"
                data-testid={`room-calendar-booking-duration-option-${key}-${minutes}`}
                data-selected={current}
                className="flex w-full items-center justify-between"
                onClick={() => {
                  if (!durations.includes(minutes)) return;
                  overlay.hide();
                  client.fire('roomCalendar.handleChangeRoomCalendarBookingDuration', { minutes }, notDone);
                }}
                style={{
                  height: ul(48),
                  paddingLeft: ul(10),
                  paddingRight: ul(10),
                  borderRadius: ul(8),
                  background: current ? cssColor(neutral.bg.bg5.normal) : 'transparent',
                }}
              >
                <span className="truncate" style={textStyleCss(AppTextStyle.body2(neutral.fg.fg1.normal))}>
                  {S.roomCalendarDurationMinutes(minutes)}
                </span>
                {current ? (
                  <Check
                    aria-hidden
                    color={cssColor(neutral.fg.fg1.normal)}
                    style={{ width: ul(16), height: ul(16), flex: 'none' }}
                  />
                ) : null}
              </button>
            );
          })}
        </div>
      )}
    />
  );
}

/** A new identity is a new select: a menu open on the old one closes. */
export function RoomCalendarDurationSelect({ booking }: { booking: CalendarPanelBooking }) {
  return (
    <StopTaps>
      <DurationSelectView
        key={durationSelectIdentity(booking.key, booking.proposedMinutes, booking.durations)}
        booking={booking}
      />
    </StopTaps>
  );
}

/** A control inside a card takes its taps (its menu's too): the card behind does not toggle. */
export function StopTaps({ children }: { children: React.ReactNode }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: only keeps the card from seeing the tap
    // biome-ignore lint/a11y/useKeyWithClickEvents: the controls inside take the keys
    <span className="inline-flex" onClick={(event) => event.stopPropagation()}>
      {children}
    </span>
  );
}
