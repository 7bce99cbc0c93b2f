// The System tools section: cache, factory reset, logs and the connection diagnosis: values and commands of the bridge. Imports only zod and the shared records, like protocol.ts.
import { z } from 'zod';
import {
  DiagnosisAdvice,
  DiagnosisConclusion,
  DiagnosisEvidence,
  DiagnosisFindingId,
  DiagnosisFindingStatus,
  DiagnosisPageStatus,
} from '../shared/diagnosis-enums';
import { DIAGNOSIS_FINDINGS_MAX } from '../shared/value-bounds';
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

// ---- the connection diagnosis ----

export const diagnosisFindingSchema = z.object({
  id: z.enum(DiagnosisFindingId),
  status: z.enum(DiagnosisFindingStatus),
  evidence: z.enum(DiagnosisEvidence),
  advice: z.enum(DiagnosisAdvice),
  /** Whether the finding is listed under "Action required". */
  actionable: z.boolean(),
  latencyMs: z.number().int().nonnegative().optional(),
  udpMetrics: z
    .object({
      sent: z.number().int().nonnegative(),
      received: z.number().int().nonnegative(),
      averageRttMs: z.number().int().nonnegative(),
      maxRttMs: z.number().int().nonnegative(),
      /** From 0 to 1. */
      packetLossRate: z.number().min(0).max(1),
    })
    .optional(),
});
export type DiagnosisFindingValue = z.infer<typeof diagnosisFindingSchema>;

/** What the diagnosis page shows: findings and metrics only, never an address, a token or a credential. */
export const systemDiagnosisSchema = z.object({
  /** Moves with every page that opens the diagnosis, so a page tells its own run from an earlier one. */
  session: z.number().int().nonnegative(),
  status: z.enum(DiagnosisPageStatus),
  report: z
    .object({
      conclusion: z.enum(DiagnosisConclusion),
      /** Epoch milliseconds. */
      completedAt: z.number().finite(),
      findings: z.array(diagnosisFindingSchema).max(DIAGNOSIS_FINDINGS_MAX),
    })
    .nullable(),
});
export type SystemDiagnosisValue = z.infer<typeof systemDiagnosisSchema>;

export const systemToolsValues = {
  // Watching it opens the viewer over the log store; the last unwatch closes it.
  'systemTools.logs': systemLogPageSchema,
  'systemTools.logExportOffer': logExportOfferSchema,
  // ---- the connection diagnosis ----
  /** Watching it runs the diagnosis: the first watcher starts a run, the last one leaving closes it. */
  'systemTools.diagnosis': systemDiagnosisSchema,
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
  // ---- the connection diagnosis ----
  /** Runs the watched diagnosis again, or joins the run in flight; answered when the run ends. */
  'systemTools.refreshDiagnosis': command(z.object({}).strict(), z.null()),
} as const;
