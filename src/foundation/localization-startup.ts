// The process's English texts at start: loaded with one retry; a second failure is only printed and the
// start goes on (the catalogues are bundled, so only an injected loader fails).
import type { StructuredLogger } from './log/log-api';

export interface LocalizationStartupOptions {
  load: (locale: string) => Promise<unknown>;
  logger: StructuredLogger;
  print?: (line: string) => void;
}

export async function initializeLocalization({
  load,
  logger,
  print = (line) => console.log(line),
}: LocalizationStartupOptions): Promise<void> {
  const locale = 'en';
  try {
    await load(locale);
    logger.log('startup', 'startup.localization_ready', 'info', 'Localization initialized', {
      status: 'succeeded',
      data: { locale },
    });
    print(`---> Localization initialized with locale: ${locale}`);
  } catch (error) {
    print(`---> Failed to initialize localization: ${String(error)}`);
    try {
      await load(locale);
    } catch (fallbackError) {
      print(`---> Failed to load fallback locale: ${String(fallbackError)}`);
    }
  }
}
