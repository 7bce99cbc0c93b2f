// Built-in defaults: design size, colour palette, update schedules.
import { type AppUpdateCron, builtInSchedules, makeBuiltInSchedules } from './app-update-cron';

/** The catalogue texts that title the four built-in schedules. */
export interface ExecutionTimeTitles {
  readonly constExecutionTime_1: string;
  readonly constExecutionTime_2: string;
  readonly constExecutionTime_3: string;
  readonly constExecutionTime_4: string;
}

export class Config {
  /** Logical design size; the whole interface scales against it (landscape tablet). */
  static readonly appSize = Object.freeze({ width: 1194.0, height: 834.0 });

  static readonly defaultPaletteColorHexList: readonly string[] = Object.freeze([
    '#1EBFBF',
    '#7AC6F5',
    '#007AFF',
    '#AF52DE',
    '#34C759',
    '#5856D6',
    '#FFCC00',
    '#A2845E',
    '#FF3B30',
  ]);

  /** The schedules offered before the user or the host chose any. */
  static get defaultCron(): AppUpdateCron[] {
    return builtInSchedules.current;
  }

  /**
   * Replaces the built-in schedules by new ones titled in the current language. Lists taken from
   * `defaultCron` earlier keep their old entries.
   */
  init(titles: ExecutionTimeTitles): void {
    builtInSchedules.current = makeBuiltInSchedules([
      titles.constExecutionTime_1,
      titles.constExecutionTime_2,
      titles.constExecutionTime_3,
      titles.constExecutionTime_4,
    ]);
  }
}

/** The link documents hold until a real one is known: it opens an empty page. */
export const PLACEHOLDER_LINK = 'about:blank';
