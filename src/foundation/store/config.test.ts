/*
 * Checks the palette, the design size and the built-in update schedules. The schedule list is
 * shared module state that `init` replaces, so the second case depends on its order: it reads the
 * fixed titles, keeps a config made from them, calls `init`, and then compares the old list with
 * the new one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppUpdateCron, builtInSchedules, fixedCronTitles, makeBuiltInSchedules } from './app-update-cron';
import { Config } from './config';
import { GeneralConfig } from './general-config';

describe('Config', () => {
  afterEach(() => {
    // Without this reset the English titles set by `init` would carry over into later cases.
    builtInSchedules.current = makeBuiltInSchedules(fixedCronTitles);
  });

  it('offers nine palette colours starting with the default primary colour', () => {
    expect(Config.defaultPaletteColorHexList).toHaveLength(9);
    expect(Config.defaultPaletteColorHexList[0]).toBe('#1EBFBF');
    expect(Config.appSize).toEqual({ width: 1194, height: 834 });
  });

  it('titles the built-in schedules in the current language after init, leaving earlier lists alone', () => {
    expect(AppUpdateCron.defaultConfig().toJson()).toEqual({
      cron: '0 0 20 * * *',
      cronLang: '?（每天 20:00）',
      customCron: false,
    });
    const earlier = GeneralConfig.defaultConfig();
    new Config().init({
      constExecutionTime_1: 'Daily 20:00',
      constExecutionTime_2: 'Weekdays 20:00',
      constExecutionTime_3: 'Saturday 20:00',
      constExecutionTime_4: 'Monday 08:00',
    });
    expect(AppUpdateCron.defaultConfig().cronLang).toBe('Daily 20:00');
    expect(Config.defaultCron.map((c) => c.cron)).toEqual([
      '0 0 20 * * *',
      '0 0 20 * * 1-5',
      '0 0 20 * * 6',
      '0 0 8 * * 1',
    ]);
    // Holds because `init` builds new entries instead of retitling the existing ones.
    expect(earlier.updateCron[0].cronLang).toBe('?（每天 20:00）');
    expect(GeneralConfig.defaultConfig().updateCron[3].cronLang).toBe('Monday 08:00');
  });
});
