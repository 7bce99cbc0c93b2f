/*
 * Checks which offset and abbreviation a display location gives an instant, and that a location
 * survives conversion to the database form and back. One case uses the device's own zone, the
 * other a small transition table with fixed instants, so its expected hours hold on any machine.
 */
import { describe, expect, it } from 'vitest';
import { CustomTimeZoneLocation, TZDateTimeHelper } from './custom-time-zone';

describe('display time zone', () => {
  it('defaults to the system zone, which shows the device local time', () => {
    const location = CustomTimeZoneLocation.defaultLocation();
    expect(location.name).toBe('使用系统时区');
    expect(location.useSystemTimeZone).toBe(true);
    expect(location.zones).toHaveLength(1);
    const at = new Date(Date.UTC(2024, 0, 15, 12, 30));
    const local = TZDateTimeHelper.localDateTime(at, location);
    expect(local.instant).toBe(at);
    // Comparing with the date's own getters lets the case pass whatever zone the machine runs in.
    expect([local.hour, local.minute]).toEqual([at.getHours(), at.getMinutes()]);
  });

  it('uses the zone of the last transition for another location', () => {
    const location = CustomTimeZoneLocation.from({
      name: 'Europe/Berlin',
      transitionAt: [Date.UTC(2024, 2, 31, 1), Date.UTC(2024, 9, 27, 1)],
      transitionZone: [1, 0],
      zones: [
        { offset: 3_600_000, isDst: false, abbreviation: 'CET' },
        { offset: 7_200_000, isDst: true, abbreviation: 'CEST' },
      ],
    });
    expect(location.useSystemTimeZone).toBe(false);
    const summer = TZDateTimeHelper.localDateTime(new Date(Date.UTC(2024, 6, 1, 10)), location);
    expect([summer.hour, summer.abbreviation]).toEqual([12, 'CEST']);
    // January precedes the first transition, so no table entry applies and the first non-DST zone
    // is taken: 10:00 UTC plus 3,600,000 ms is 11:00.
    const winter = TZDateTimeHelper.localDateTime(new Date(Date.UTC(2024, 0, 1, 10)), location);
    expect([winter.hour, winter.abbreviation]).toEqual([11, 'CET']);
    expect(CustomTimeZoneLocation.from(location.intoTZLocation()).toJson()).toEqual(location.toJson());
  });
});
