// One validated LAN broker endpoint of the paired host, kept in the connection recovery context.
import { isIP } from 'node:net';
import { type JsonObject, readOptionalInt, readText } from '../../shared/json-read';

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export class LanMqttEndpoint {
  constructor(
    /** An IPv4 or IPv6 address literal, trimmed, as it was written. */
    readonly ip: string,
    readonly port: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): LanMqttEndpoint {
    const ip = readText(json, 'ip', '').trim();
    const port = readOptionalInt(json, 'port');
    if (isIP(ip) === 0) throw new FormatError('LAN MQTT endpoint IP is invalid');
    if (port === undefined || port < 1 || port > 65535)
      throw new FormatError('LAN MQTT endpoint port is invalid');
    return new LanMqttEndpoint(ip, port);
  }

  toJson(): JsonObject {
    return { ip: this.ip, port: this.port };
  }

  equals(other: LanMqttEndpoint): boolean {
    return this.ip === other.ip && this.port === other.port;
  }

  /** Text usable as a map key; equal endpoints give equal keys. */
  get key(): string {
    return `${this.ip}|${this.port}`;
  }
}
