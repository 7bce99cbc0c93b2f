// The theme command ("themeMode" and "theme"); the sender resolves `system` and adds "theme".

import { MqttMessageEncoder } from '../records/message-envelope';
import type { JsonObject } from '../shared/json-read';

export const ThemeModeName = ['system', 'light', 'dark'] as const;
export type ThemeModeName = (typeof ThemeModeName)[number];

export class ThemeModeConfig extends MqttMessageEncoder {
  constructor(readonly themeMode: ThemeModeName) {
    super();
  }

  toJson(): JsonObject {
    return { timeToken: this.timeToken, msgId: this.msgId, themeMode: this.themeMode };
  }
}
