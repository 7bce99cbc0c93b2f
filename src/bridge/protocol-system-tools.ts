// The System tools section: cache, factory reset, logs and the connection diagnosis: values and commands of the bridge. Imports only zod and the shared records, like protocol.ts.
import { z } from 'zod';
import { command } from './protocol-command';

// ---- the connection diagnosis ----

export const diagnosisFindingSchema = z.object({
  id: z.enum(['lanMqttConnection', 'hostMqttResponse', 'udpInputQuality', 'cloudMqttFallback']),
  status: z.enum(['passed', 'attention', 'failed', 'notTested']),
  evidence: z.enum([
    'pairingMissing',
    'lanBrokerConnected',
    'lanBrokerUnavailable',
    'hostAckAcknowledged',
    'hostAckNotRun',
    'hostAckPublishFailed',
    'hostAckTimedOut',
    'udpNotConfigured',
    'udpNormal',
    'udpLatencyElevated',
    'udpPacketLossHigh',
    'udpSendFailed',
    'udpSocketFailure',
    'cloudAvailable',
    'cloudUnavailable',
  ]),
  advice: z.enum([
    'none',
    'completePairing',
    'checkLanMqtt',
    'checkHostResponse',
    'checkUdpConfiguration',
    'improveWifi',
    'checkCloudMqtt',
  ]),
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
  status: z.enum(['checking', 'ready', 'failed']),
  report: z
    .object({
      conclusion: z.enum(['normal', 'degraded', 'unavailable']),
      /** Epoch milliseconds. */
      completedAt: z.number().finite(),
      findings: z.array(diagnosisFindingSchema).max(4),
    })
    .nullable(),
});
export type SystemDiagnosisValue = z.infer<typeof systemDiagnosisSchema>;

export const systemToolsValues = {
  // ---- the connection diagnosis ----
  /** Watching it runs the diagnosis: the first watcher starts a run, the last one leaving closes it. */
  'systemTools.diagnosis': systemDiagnosisSchema,
} as const;

export const systemToolsCommands = {
  // ---- the connection diagnosis ----
  /** Runs the watched diagnosis again, or joins the run in flight; answered when the run ends. */
  'systemTools.refreshDiagnosis': command(z.object({}).strict(), z.null()),
} as const;
