// The room-calendar panel of the home screen: values and commands of the bridge. Imports only zod and the shared records, like protocol.ts.
import { z } from 'zod';
import {
  CALENDAR_DURATIONS_MAX,
  CALENDAR_ENTRIES_MAX,
  CALENDAR_ICON_PATH_MAX,
  CALENDAR_KEY_MAX,
  CALENDAR_MINUTES_MAX,
  CALENDAR_TARGETS_MAX,
  CALENDAR_TEXT_MAX,
  CALENDAR_TIMESTAMP_MAX,
} from '../shared/value-bounds';
import { command } from './protocol-command';

const text = z.string().max(CALENDAR_TEXT_MAX);
const key = z.string().max(CALENDAR_KEY_MAX);
const epochMs = z.number().finite();
const minutes = z.number().int().positive().max(CALENDAR_MINUTES_MAX);
const durations = z.array(minutes).max(CALENDAR_DURATIONS_MAX);

/** One meeting application offered for a meeting; `iconPath` names one of the screens' own assets, none shows no icon. */
export const calendarPanelTargetSchema = z.object({
  appKey: key,
  appName: text,
  iconPath: z.string().max(CALENDAR_ICON_PATH_MAX).nullable(),
});

/** The duration choice of a free range, with everything the select and the reserve button show. */
export const calendarPanelBookingSchema = z.object({
  key,
  durations,
  proposedMinutes: z.number().int().nonnegative().max(CALENDAR_MINUTES_MAX),
  /** The select opens: durations, backend mode, a writable live snapshot and no booking busy. */
  selectEnabled: z.boolean(),
  reserveEnabled: z.boolean(),
  reserveLoading: z.boolean(),
});
export type CalendarPanelBooking = z.infer<typeof calendarPanelBookingSchema>;

export const calendarPanelMeetingSchema = z.object({
  kind: z.literal('meeting'),
  key,
  eventId: key,
  startMs: epochMs,
  endMs: epochMs,
  expanded: z.boolean(),
  quickBooking: z.boolean(),
  /** The trimmed subject; empty shows the untitled text. */
  subject: text,
  organizerLabel: text.nullable(),
  meetingId: text.nullable(),
  password: text.nullable(),
  targets: z.array(calendarPanelTargetSchema).max(CALENDAR_TARGETS_MAX),
  /** The shown target, already clamped to the list. */
  shownTargetIndex: z.number().int().nonnegative(),
  ongoing: z.boolean(),
  rejoin: z.boolean(),
  primary: z
    .object({
      label: z.enum(['rejoin', 'readOnly', 'join', 'missingApp']),
      enabled: z.boolean(),
      loading: z.boolean(),
      progress: z.number().finite().nullable(),
    })
    .nullable(),
  extend: z.object({ enabled: z.boolean(), busy: z.boolean() }).nullable(),
  release: z.object({ enabled: z.boolean(), busy: z.boolean() }).nullable(),
});
export type CalendarPanelMeeting = z.infer<typeof calendarPanelMeetingSchema>;

export const calendarPanelFreeSlotSchema = z.object({
  kind: z.literal('availability'),
  key,
  startMs: epochMs,
  endMs: epochMs,
  expanded: z.boolean(),
  booking: calendarPanelBookingSchema,
});
export type CalendarPanelFreeSlot = z.infer<typeof calendarPanelFreeSlotSchema>;

export const calendarPanelEntrySchema = z.discriminatedUnion('kind', [
  calendarPanelMeetingSchema,
  calendarPanelFreeSlotSchema,
]);
export type CalendarPanelEntry = z.infer<typeof calendarPanelEntrySchema>;

/** The panel as the controller's calendar state makes it, rebuilt on every whole-view signal. */
export const calendarPanelSchema = z.object({
  show: z.boolean(),
  contentState: z.enum(['status', 'empty', 'agenda']),
  statusLabel: text,
  message: text,
  banner: z.object({ title: text, message: text }).nullable(),
  entries: z.array(calendarPanelEntrySchema).max(CALENDAR_ENTRIES_MAX),
  /** The empty day's reservation row; null when it does not show. */
  emptyDayBooking: calendarPanelBookingSchema.nullable(),
  selection: z.object({
    kind: z.enum(['meeting', 'availability', 'empty']).nullable(),
    entryKey: key.nullable(),
    updatedAtUtc: z.string().max(CALENDAR_TIMESTAMP_MAX).nullable(),
  }),
});
export type CalendarPanelValue = z.infer<typeof calendarPanelSchema>;

export const calendarPanelValues = {
  'roomCalendar.panel': calendarPanelSchema,
} as const;

const eventArgs = z.object({ eventId: key }).strict();

export const calendarPanelCommands = {
  /** A meeting card's tap: selects or clears that meeting. */
  'roomCalendar.handleToggleExpand': command(eventArgs, z.null()),
  /** A free slot's tap: selects or clears that range. */
  'roomCalendar.handleSelectAvailability': command(z.object({ key }).strict(), z.null()),
  'roomCalendar.handleChangeRoomCalendarBookingDuration': command(z.object({ minutes }).strict(), z.null()),
  /**
   * Reserve: the range selected unless it already is, then booked, in one call. The free-slot card's
   * press stops when its range is gone; the empty-day card books the range it was built with.
   */
  'roomCalendar.handleRoomCalendarBook': command(
    z.object({ card: z.enum(['freeSlot', 'emptyDay']), key, durations }).strict(),
    z.null(),
  ),
  'roomCalendar.handleRoomCalendarExtend': command(eventArgs, z.null()),
  'roomCalendar.handleRoomCalendarRelease': command(eventArgs, z.null()),
  'roomCalendar.handleJumpMeetingApp': command(eventArgs, z.null()),
  'roomCalendar.handleChangeMeetingApp': command(z.object({ eventId: key, appKey: key }).strict(), z.null()),
} as const;
