import { englishLocale, Locale } from './locale';

let configuredLocale: Locale | undefined;

/**
 * The device's current locale. The controller process sets it from its environment and the page from the
 * browser; until then it is the platform's default locale (which in Node follows LC_ALL/LC_MESSAGES/LANG).
 */
export const DeviceLocale = {
  current(): Locale {
    return configuredLocale ?? Locale.fromTag(new Intl.DateTimeFormat().resolvedOptions().locale);
  },
  set(locale: Locale | undefined): void {
    configuredLocale = locale;
  },
};

/**
 * The locale that POSIX locale variables name: LC_ALL, else LC_MESSAGES, else LANG ("zh_TW.UTF-8" gives
 * zh with region TW; "C" and "POSIX" give English). Undefined when none is set.
 */
export function localeFromPosixEnvironment(
  env: Readonly<Record<string, string | undefined>>,
): Locale | undefined {
  const value = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find(
    (candidate) => candidate !== undefined && candidate.trim() !== '',
  );
  if (value === undefined) return undefined;
  const name = value.trim().split(/[.@]/)[0] ?? '';
  if (name === '' || name === 'C' || name === 'POSIX') return englishLocale;
  return Locale.fromTag(name);
}
