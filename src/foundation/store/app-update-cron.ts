// One selectable automatic-update schedule, and the built-in schedules offered before any is chosen.
import { type JsonObject, readFlag, readText } from '../../shared/json-read';

export class AppUpdateCron {
  constructor(
    /** Six fields, seconds first: "0 0 20 * * 1-5" is 20:00 on Monday to Friday. */
    public cron = '',
    public cronLang = '',
    public customCron = false,
  ) {}

  /** A new schedule like the first built-in one as it stands now. */
  static defaultConfig(): AppUpdateCron {
    const first = builtInSchedules.current[0];
    return new AppUpdateCron(first.cron, first.cronLang, false);
  }

  static fromJson(json: JsonObject): AppUpdateCron {
    return new AppUpdateCron(
      readText(json, 'cron', ''),
      readText(json, 'cronLang', ''),
      readFlag(json, 'customCron', false),
    );
  }

  toJson(): JsonObject {
    return { cron: this.cron, cronLang: this.cronLang, customCron: this.customCron };
  }
}

export const builtInCronTexts = ['0 0 20 * * *', '0 0 20 * * 1-5', '0 0 20 * * 6', '0 0 8 * * 1'] as const;

/** Titles in force until the texts of a language are applied. */
export const fixedCronTitles = [
  '?（每天 20:00）',
  'MON-FRI（每个工作日 20:00）',
  'SAT（每周六 20:00）',
  '（每周第一个工作日 08:00）',
] as const;

export function makeBuiltInSchedules(titles: readonly string[]): AppUpdateCron[] {
  return builtInCronTexts.map((cron, index) => new AppUpdateCron(cron, titles[index], false));
}

/** The built-in schedule list in force; `Config` exposes and replaces it. */
export const builtInSchedules: { current: AppUpdateCron[] } = {
  current: makeBuiltInSchedules(fixedCronTitles),
};
