// The display time zone: the device's own zone, or a location of the time-zone database held as its
// transition table. Kept in memory only.
const SYSTEM_ZONE_NAME = '使用系统时区';

export class CustomTimeZone {
  private named: string | (() => string);

  constructor(
    /** Milliseconds east of UTC. */
    readonly offset: number,
    readonly isDst: boolean,
    /** Or how to find it: the system's zone name is looked up when first read. */
    abbreviation: string | (() => string),
  ) {
    this.named = abbreviation;
  }

  get abbreviation(): string {
    if (typeof this.named === 'function') this.named = this.named();
    return this.named;
  }

  static from(zone: { offset: number; isDst: boolean; abbreviation: string }): CustomTimeZone {
    return new CustomTimeZone(zone.offset, zone.isDst, zone.abbreviation);
  }

  intoTZTimeZone(): { offset: number; isDst: boolean; abbreviation: string } {
    return { offset: this.offset, isDst: this.isDst, abbreviation: this.abbreviation };
  }

  toJson(): Record<string, unknown> {
    return { offset: this.offset, isDst: this.isDst, abbreviation: this.abbreviation };
  }
}

/** A location in the form of the time-zone database. */
export interface TZLocation {
  name: string;
  /** Transition instants in milliseconds since the epoch, ascending. */
  transitionAt: number[];
  /** Per transition, the index into `zones` of the zone in force from then. */
  transitionZone: number[];
  zones: { offset: number; isDst: boolean; abbreviation: string }[];
}

export class CustomTimeZoneLocation {
  constructor(
    readonly name: string,
    readonly transitionAt: readonly number[],
    readonly transitionZone: readonly number[],
    readonly zones: readonly CustomTimeZone[],
    readonly useSystemTimeZone: boolean,
  ) {}

  static from(location: TZLocation): CustomTimeZoneLocation {
    return new CustomTimeZoneLocation(
      location.name,
      [...location.transitionAt],
      [...location.transitionZone],
      location.zones.map(CustomTimeZone.from),
      location.name === SYSTEM_ZONE_NAME,
    );
  }

  /**
   * The system-zone choice, carrying the device's current offset and zone name. The name is looked up
   * when first read: the first date format of the process loads the zone data, a few tens of
   * milliseconds the start-up need not wait for.
   */
  static defaultLocation(now: Date = new Date()): CustomTimeZoneLocation {
    const zone = new CustomTimeZone(-now.getTimezoneOffset() * 60_000, true, () => systemZoneName(now));
    return new CustomTimeZoneLocation(SYSTEM_ZONE_NAME, [], [], [zone], true);
  }

  intoTZLocation(): TZLocation {
    return {
      name: this.name,
      transitionAt: [...this.transitionAt],
      transitionZone: [...this.transitionZone],
      zones: this.zones.map((zone) => zone.intoTZTimeZone()),
    };
  }

  toJson(): Record<string, unknown> {
    return {
      name: this.name,
      transitionAt: [...this.transitionAt],
      transitionZone: [...this.transitionZone],
      zones: this.zones.map((zone) => zone.toJson()),
      useSystemTimeZone: this.useSystemTimeZone,
    };
  }
}

/** A date and time shown in some zone: the instant, the zone's offset and its wall-clock fields. */
export interface ZonedDateTime {
  instant: Date;
  offset: number;
  abbreviation: string;
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

export const TZDateTimeHelper = {
  /** The instant as local time of the held location: the device's zone for the system choice. */
  localDateTime(date: Date, location: CustomTimeZoneLocation): ZonedDateTime {
    if (location.name === SYSTEM_ZONE_NAME) {
      return zoned(date, -date.getTimezoneOffset() * 60_000, systemZoneName(date));
    }
    const zone = zoneAt(location.intoTZLocation(), date.getTime());
    return zoned(date, zone.offset, zone.abbreviation);
  },
};

function zoneAt(location: TZLocation, instant: number): { offset: number; abbreviation: string } {
  let index = -1;
  for (let i = 0; i < location.transitionAt.length && location.transitionAt[i] <= instant; i += 1) index = i;
  if (index >= 0) {
    const zone = location.zones[location.transitionZone[index]];
    if (zone) return zone;
  }
  // Before the first transition the first standard-time zone is in force.
  return (
    location.zones.find((zone) => !zone.isDst) ?? location.zones[0] ?? { offset: 0, abbreviation: 'UTC' }
  );
}

function zoned(instant: Date, offset: number, abbreviation: string): ZonedDateTime {
  const wall = new Date(instant.getTime() + offset);
  return {
    instant,
    offset,
    abbreviation,
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
    millisecond: wall.getUTCMilliseconds(),
  };
}

function systemZoneName(at: Date): string {
  const part = new Intl.DateTimeFormat('en-US', { timeZoneName: 'short' })
    .formatToParts(at)
    .find((p) => p.type === 'timeZoneName');
  return part?.value ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
}
