// The home clock's wall-clock time in the chosen display zone.

/** The wall-clock hour and minute of the instant in the zone; the system's for none or an unknown one. */
export function localTimeOfDay(now: Date, zone: string | null): { hour: number; minute: number } {
  if (zone !== null) {
    try {
      const parts = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hour: 'numeric',
        minute: 'numeric',
        hourCycle: 'h23',
      }).formatToParts(now);
      const field = (type: string) => Number(parts.find((part) => part.type === type)?.value);
      const time = { hour: field('hour'), minute: field('minute') };
      if (Number.isInteger(time.hour) && Number.isInteger(time.minute)) return time;
    } catch {
      // Not a zone this browser knows: the system's zone.
    }
  }
  return { hour: now.getHours(), minute: now.getMinutes() };
}
