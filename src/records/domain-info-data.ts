// The cloud's domain answer for a pairing: where the cloud MQTT broker of this pairing is.
import { type JsonObject, readText } from '../shared/json-read';

export class DomainInfoData {
  constructor(public mqttServerAddress = '') {}

  static fromJson(json: JsonObject): DomainInfoData {
    return new DomainInfoData(readText(json, 'mqttServerAddress', ''));
  }

  toJson(): JsonObject {
    return { mqttServerAddress: this.mqttServerAddress };
  }
}
