// The theme command ("themeMode" and "theme"); the sender resolves `system` and adds "theme".

import type { JsonObject } from './json-read';
import { MqttMessageEncoder } from './message-envelope';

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
