// What the log pages print of a record: day labels, level labels and colours' names, and the detail
// page's sections with only the fields that hold something.
import type { LogLevelName } from '../../../bridge/protocol';
import { S } from '../../../l10n';

export type LogDayLabel = 'today' | 'yesterday' | 'earlier';

/** Whole calendar days between the two local dates, so a 23- or 25-hour day still counts one. */
export function logDayLabel(day: string, today: Date): LogDayLabel {
  const [y, m, d] = day.split('-').map(Number);
  const days = Math.trunc(
    (Date.UTC(today.getFullYear(), today.getMonth(), today.getDate()) - Date.UTC(y, m - 1, d)) / 86_400_000,
  );
  if (days === 0) return 'today';
  return days === 1 ? 'yesterday' : 'earlier';
}

export function logDayLabelText(label: LogDayLabel): string {
  if (label === 'today') return S.systemToolsLogToday;
  return label === 'yesterday' ? S.systemToolsLogYesterday : S.systemToolsLogEarlier;
}

/** The level row's text: warn and fatal read as "Error", the nearest level one can choose. */
export function logLevelLabel(level: LogLevelName): string {
  if (level === 'info') return S.systemToolsLogFilterInfo;
  return level === 'debug' ? S.systemToolsLogFilterDebug : S.systemToolsLogFilterError;
}

/** The map as JSON indented by two spaces; its plain text form when it cannot be encoded. */
export function prettyJson(value: unknown): string {
  try {
    const text = JSON.stringify(value, null, 2);
    if (text !== undefined) return text;
  } catch {
    // A cycle or a big integer: the plain form below.
  }
  return String(value);
}

export const LONG_VALUE_CHARACTERS = 240;

/** Long values and those with a line break sit in a box of their own that scrolls. */
export function valueNeedsBox(value: string): boolean {
  return value.length > LONG_VALUE_CHARACTERS || value.includes('\n');
}

export interface DetailField {
  label: string;
  value: string;
}

export interface DetailSection {
  title: string;
  fields: DetailField[];
}

type Json = Readonly<Record<string, unknown>>;

function text(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value === '' ? undefined : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function map(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'object' && Object.keys(value).length === 0) return undefined;
  return prettyJson(value);
}

/** The detail sections in their order, each with only the fields that have a value. */
export function logDetailSections(json: Json, dateTime: string): DetailSection[] {
  const schema =
    typeof json.schema_version === 'number' && json.schema_version > 0
      ? String(json.schema_version)
      : undefined;
  const component = text(json, 'component');
  const event = text(json, 'event');
  const duration = text(json, 'duration_ms');
  const table: [string, [string, string | undefined][]][] = [
    [
      S.systemToolsLogDetailBasic,
      [
        [S.systemToolsLogDetailTimestamp, dateTime],
        [S.systemToolsLogDetailLevel, text(json, 'level')],
        [S.systemToolsLogDetailSource, text(json, 'source')],
        [S.systemToolsLogDetailCategory, text(json, 'category')],
        [S.systemToolsLogDetailComponent, component === 'legacy' ? undefined : component],
        [S.systemToolsLogDetailEvent, event === 'legacy.message' ? undefined : event],
        [S.systemToolsLogDetailSchemaVersion, schema],
      ],
    ],
    [
      S.systemToolsLogDetailCorrelation,
      [
        [S.systemToolsLogDetailSessionId, text(json, 'session_id')],
        [S.systemToolsLogDetailOperationId, text(json, 'operation_id')],
        [S.systemToolsLogDetailRequestId, text(json, 'request_id')],
        [S.systemToolsLogDetailMessageId, text(json, 'msg_id')],
        [S.systemToolsLogDetailProbeId, text(json, 'probe_id')],
        [S.systemToolsLogDetailChannel, text(json, 'channel')],
      ],
    ],
    [
      S.systemToolsLogDetailExecution,
      [
        [S.systemToolsLogDetailEndpoint, map(json, 'endpoint')],
        [S.systemToolsLogDetailDuration, duration === undefined ? undefined : `${duration} ms`],
        [S.systemToolsLogDetailStatus, text(json, 'status')],
        [S.systemToolsLogDetailReason, text(json, 'reason')],
        [S.systemToolsLogDetailAttempt, text(json, 'attempt')],
        [S.systemToolsLogDetailGeneration, text(json, 'generation')],
      ],
    ],
    [
      S.systemToolsLogDetailError,
      [
        [S.systemToolsLogDetailStateBefore, text(json, 'state_before')],
        [S.systemToolsLogDetailStateAfter, text(json, 'state_after')],
        [S.systemToolsLogDetailErrorType, text(json, 'error_type')],
        [S.systemToolsLogDetailErrorMessage, text(json, 'error_message')],
        [S.systemToolsLogDetailStackTrace, text(json, 'stack_trace')],
      ],
    ],
    [S.systemToolsLogDetailAdditionalData, [[S.systemToolsLogDetailData, map(json, 'data')]]],
  ];
  const sections: DetailSection[] = [];
  for (const [title, rows] of table) {
    const fields = rows
      .filter((row): row is [string, string] => row[1] !== undefined && row[1] !== '')
      .map(([label, value]) => ({ label, value }));
    if (fields.length > 0) sections.push({ title, fields });
  }
  return sections;
}
