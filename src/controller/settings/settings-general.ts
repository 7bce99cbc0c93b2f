// What the General page's switches do to the stored `GeneralConfig`: each writes the new value and
// waits for the save, so the page redraws from the stored document.
import type { GeneralConfig } from '../../foundation/store/general-config';

export interface SettingsGeneralPorts {
  generalConfig(): GeneralConfig;
  syncUpdateCron(enabled: boolean): Promise<void>;
  applyUpdateCron(expression: string): void;
  closeUpdateCron(): void;
}

export type GeneralSwitch = 'languageSwitch' | 'themeSwitch' | 'applyHostConfig' | 'autoUpdate';

export class SettingsGeneral {
  constructor(private readonly ports: SettingsGeneralPorts) {}

  async changeLanguageSetting(value: boolean): Promise<void> {
    const general = this.ports.generalConfig();
    general.languageSwitchEnabled = value;
    await general.save();
  }

  async changeThemeSetting(value: boolean): Promise<void> {
    const general = this.ports.generalConfig();
    general.mainThemeSwitchEnabled = value;
    await general.save();
  }

  /** The host's schedule is taken over (or not) before the choice is stored. */
  async changeHostConfig(value: boolean): Promise<void> {
    await this.ports.syncUpdateCron(value);
    const general = this.ports.generalConfig();
    general.applyHostConfigToApp = value;
    await general.save();
  }

  async changeUpdateSetting(value: boolean): Promise<void> {
    const general = this.ports.generalConfig();
    // The schedule starts or stops at once; the save does not wait for it.
    if (value) this.ports.applyUpdateCron(general.executionTime);
    else this.ports.closeUpdateCron();
    general.autoUpdateEnabled = value;
    await general.save();
  }

  change(which: GeneralSwitch, value: boolean): Promise<void> {
    switch (which) {
      case 'languageSwitch':
        return this.changeLanguageSetting(value);
      case 'themeSwitch':
        return this.changeThemeSetting(value);
      case 'applyHostConfig':
        return this.changeHostConfig(value);
      case 'autoUpdate':
        return this.changeUpdateSetting(value);
    }
  }
}

/** The text inside the first full-width parentheses of a schedule's label, else the whole label. */
export function cronBracketText(label: string): string {
  const open = label.indexOf('（');
  if (open < 0) return label;
  const close = label.indexOf('）', open + 1);
  return close < 0 ? label : label.slice(open + 1, close);
}
