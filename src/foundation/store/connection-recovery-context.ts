// The stored evidence of which brokers last reached the paired host, read with its validation rules.

import {
  isJsonObject,
  type JsonObject,
  JsonTypeError,
  readOptionalInt,
  readText,
} from '../../shared/json-read';
import { FormatError, LanMqttEndpoint } from './lan-mqtt-endpoint';

/**
 * In lower case, because `isValidCloudMqttUrl` lowers the scheme before looking it up.
 */
const CLOUD_SCHEMES = new Set(['mqtt', 'mqtts', 'tcp', 'ssl', 'tls', 'ws', 'wss']);

export class ConnectionRecoveryContext {
  readonly version = 1;
  readonly lanEndpoints: readonly LanMqttEndpoint[];

  constructor(
    readonly hostDeviceId: string,
    readonly cloudMqttUrl: string,
    lanEndpoints: readonly LanMqttEndpoint[],
    readonly cloudValidatedAt: Date | undefined,
    readonly lanValidatedAt: Date | undefined,
    readonly updatedAt: Date,
  ) {
    // Copied before freezing, so the caller's array is neither frozen nor able to change this
    // record later.
    this.lanEndpoints = Object.freeze([...lanEndpoints]);
    // Has to come last: assigning a field of a frozen object throws in a module.
    Object.freeze(this);
  }

  /** Reads and validates a record; failures are `FormatError`s with fixed texts (or type errors). */
  static fromJson(json: JsonObject): ConnectionRecoveryContext {
    const version = readOptionalInt(json, 'version');
    if (version !== 1) throw new FormatError('Recovery context version is unsupported');
    const hostDeviceId = readText(json, 'hostDeviceId', '').trim();
    if (hostDeviceId === '') throw new FormatError('Recovery context Host ID is empty');
    const cloudMqttUrl = readText(json, 'cloudMqttUrl', '').trim();
    if (cloudMqttUrl !== '' && !isValidCloudMqttUrl(cloudMqttUrl))
      throw new FormatError('Cloud MQTT URL is invalid');
    const rawEndpoints = json.lanEndpoints;
    if (!Array.isArray(rawEndpoints)) throw new FormatError('LAN MQTT endpoints are invalid');
    // One bad endpoint rejects the whole record, while an empty list is accepted.
    const lanEndpoints = rawEndpoints.map((item) => {
      if (!isJsonObject(item)) throw new FormatError('LAN MQTT endpoint is invalid');
      return LanMqttEndpoint.fromJson(item);
    });
    const cloudValidatedAt = readTime(json, 'cloudValidatedAt');
    const lanValidatedAt = readTime(json, 'lanValidatedAt');
    const updatedAt = readTime(json, 'updatedAt');
    // The two validation times may be missing, but the update time may not.
    if (updatedAt === undefined) throw new FormatError('Recovery context update time is invalid');
    return new ConnectionRecoveryContext(
      hostDeviceId,
      cloudMqttUrl,
      lanEndpoints,
      cloudValidatedAt,
      lanValidatedAt,
      updatedAt,
    );
  }

  toJson(): JsonObject {
    return {
      version: this.version,
      hostDeviceId: this.hostDeviceId,
      cloudMqttUrl: this.cloudMqttUrl,
      lanEndpoints: this.lanEndpoints.map((endpoint) => endpoint.toJson()),
      cloudValidatedAt: this.cloudValidatedAt?.toISOString() ?? null,
      lanValidatedAt: this.lanValidatedAt?.toISOString() ?? null,
      updatedAt: this.updatedAt.toISOString(),
    };
  }
}

/**
 * Missing or null gives undefined, a value that is not a text gives a type error, and a text that
 * is no valid time gives a `FormatError`.
 */
function readTime(json: JsonObject, key: string): Date | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JsonTypeError(key, 'a text', value);
  const time = parseIsoDateTime(value);
  if (time === undefined) throw new FormatError('Recovery context time is invalid');
  return time;
}

/**
 * The year takes up to six digits and backs off when the rest does not fit: in 20240501T100000Z it
 * first tries 202405 and settles on 2024, 05, 01. A zone is accepted only after a time, and a
 * fraction only after seconds.
 */
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * ISO-8601 date and time, extended or basic form. Without a zone the time is local, as the record's
 * writer of an older build may have left it; the result is the instant.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  // Parts left out count as zero, so a bare date is local midnight.
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  // `Date` would roll such values over silently. A day too large for its month, such as 31
  // February, still passes here and is caught at the end.
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const millis = Math.floor(Number(`0.${fraction || '0'}`) * 1000);
  let epoch: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // The `Date` constructor takes the years 0 to 99 as 1900 to 1999; setting the year again
    // restores the written one.
    local.setFullYear(year);
    epoch = local.getTime();
  } else {
    epoch = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    if (year >= 0 && year < 100) epoch = new Date(epoch).setUTCFullYear(year);
    // Local time minus offset is UTC: for -01:30 the offset is -5,400,000 ms, so subtracting it
    // moves 10:00 to 11:30.
    epoch -= zoneOffset(zone);
  }
  const date = new Date(epoch);
  // A six-digit year can lie beyond the range of `Date`, and `toISOString` would later throw on
  // such a value.
  if (Number.isNaN(date.getTime())) return undefined;
  // Reject day overflow such as 2024-02-31 rather than rolling it into March.
  const check = zone === undefined ? date.getDate() : new Date(epoch + zoneOffset(zone)).getUTCDate();
  // The day is compared in the zone of the text, because 00:30 on 1 May at +02:00 is still 30
  // April in UTC. For 2024-02-31 the date has rolled to 2 March, and 2 is not 31.
  return check === day ? date : undefined;
}

/**
 * Gives milliseconds, positive east of UTC. Both +05:30 and +0530 become 330 minutes, or
 * 19,800,000 ms; +02 has no minute digits and counts them as 0.
 */
function zoneOffset(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
}

function isValidCloudMqttUrl(text: string): boolean {
  // The raw text decides on user information, query and fragment: the URL parser drops empty ones.
  const schemeEnd = text.indexOf('://');
  // Refuses a text without `://` (-1) as well as one with nothing before it (0).
  if (schemeEnd <= 0) return false;
  const scheme = text.slice(0, schemeEnd).toLowerCase();
  if (!CLOUD_SCHEMES.has(scheme)) return false;
  const rest = text.slice(schemeEnd + 3);
  // Only the part before the first slash is searched for `@`, so one in the path is allowed; `?`
  // and `#` are refused anywhere.
  const authority = rest.split('/', 1)[0];
  if (authority.includes('@') || text.includes('?') || text.includes('#')) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.hostname !== '';
}
