// The System tools section: cache, factory reset, logs and the connection diagnosis: values and commands of the bridge. Imports only zod and the shared records, like protocol.ts.
import { z } from 'zod';
import { command } from './protocol-command';

export const logLevelSchema = z.enum(['debug', 'info', 'warn', 'error', 'fatal']);
export type LogLevelName = z.infer<typeof logLevelSchema>;

/** One shown log record: its stored JSON form and the local times the rows and the detail print. */
export const systemLogRecordSchema = z.object({
  /** Stable while the record is shown. */
  id: z.string(),
  /** Local HH:mm:ss. */
  timeOfDay: z.string(),
  /** Local yyyy-MM-dd HH:mm:ss.SSS. */
  dateTime: z.string(),
  level: logLevelSchema,
  /** The record as the log file holds it (snake_case keys). */
  json: z.record(z.string(), z.unknown()),
});
export type SystemLogRecordView = z.infer<typeof systemLogRecordSchema>;

export const systemLogPageSchema = z.object({
  minimumLevel: logLevelSchema,
  isLoading: z.boolean(),
  loadError: z.string().nullable(),
  hasUnreadableRows: z.boolean(),
  /** Local days (yyyy-MM-dd), newest first, each with its records newest first. */
  days: z.array(z.object({ day: z.string(), records: z.array(systemLogRecordSchema) })),
});
export type SystemLogPageValue = z.infer<typeof systemLogPageSchema>;

/** An archive the log page is asked to offer as a download; answered by id. */
export const logExportOfferSchema = z
  .object({ id: z.number().int(), fileName: z.string(), url: z.string() })
  .nullable();
export type LogExportOffer = z.infer<typeof logExportOfferSchema>;

export const systemToolsValues = {
  // Watching it opens the viewer over the log store; the last unwatch closes it.
  'systemTools.logs': systemLogPageSchema,
  'systemTools.logExportOffer': logExportOfferSchema,
} as const;

export const systemToolsCommands = {
  /** The cache size, formatted; fails when it cannot be measured. */
  'systemTools.cacheSize': command(z.object({}), z.object({ text: z.string() })),
  'systemTools.logs.refresh': command(z.object({}), z.null()),
  'systemTools.logs.changeLevel': command(z.object({ level: logLevelSchema }), z.null()),
  'systemTools.logs.clear': command(z.object({}), z.null()),
  'systemTools.logs.setLiveUpdatesPaused': command(z.object({ paused: z.boolean() }), z.null()),
  'systemTools.logs.export': command(z.object({}), z.object({ presented: z.boolean() })),
  /** The page offered the archive of this offer to the user. */
  'systemTools.logs.exportOffered': command(z.object({ id: z.number().int() }), z.null()),
} as const;
