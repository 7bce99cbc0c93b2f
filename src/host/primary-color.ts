// The host's primary colour ("primaryColor"), without envelope; the colour text as the host sent
// it (the interface kit parses colours).

import { type JsonObject, StrictReader } from '../shared/json-read';

export class PrimaryColor {
  constructor(readonly primaryColor: string) {}

  static fromJson(json: unknown): PrimaryColor {
    return new PrimaryColor(StrictReader.of(json, 'PrimaryColor').requiredText('primaryColor'));
  }

  toJson(): JsonObject {
    return { primaryColor: this.primaryColor };
  }
}
