// Figures of one benchmark file: a table beside the bare baseline measured in the same run, with the
// ratio and the goal, and the same rows merged into bench/results.json for comparison between runs.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { installRuntimeLogFilter } from '../../src/foundation/log/runtime-log-filter';

export const RESULTS_FILE = path.resolve(import.meta.dirname, '..', 'results.json');

export interface BenchRow {
  /** What is measured, e.g. "ack round trip p50". */
  name: string;
  unit: string;
  value: number;
  /** The bare floor measured in the same run, when the figure has one. */
  baseline?: number;
  /** How the goal reads, e.g. "ratio <= 1.2" or "< 2 ms". */
  goal?: string;
  /** Whether the goal is met; informative only, a slow figure never fails the run. */
  met?: boolean;
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

export function ratioOf(row: BenchRow): number | undefined {
  if (row.baseline === undefined || row.baseline === 0) return undefined;
  return row.value / row.baseline;
}

function figure(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const magnitude = Math.abs(value);
  if (magnitude >= 1000) return Math.round(value).toLocaleString('en-US');
  if (magnitude >= 100) return value.toFixed(1);
  if (magnitude >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

/** Prints the table; stdout is written directly so it survives a silenced console. */
export function printTable(title: string, rows: readonly BenchRow[], notes: readonly string[] = []): void {
  const header = ['figure', 'value', 'baseline', 'ratio', 'goal', ''];
  const lines = rows.map((row) => {
    const ratio = ratioOf(row);
    return [
      row.name,
      `${figure(row.value)} ${row.unit}`,
      row.baseline === undefined ? '-' : `${figure(row.baseline)} ${row.unit}`,
      ratio === undefined ? '-' : ratio.toFixed(2),
      row.goal ?? '',
      row.met === undefined ? '' : row.met ? 'met' : 'MISSED',
    ];
  });
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...lines.map((line) => line[column].length)),
  );
  const render = (cells: readonly string[]) =>
    cells
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column])))
      .join('  ')
      .trimEnd();
  const out = [title, render(header), widths.map((w) => '-'.repeat(w)).join('  ')];
  for (const line of lines) out.push(render(line));
  for (const note of notes) out.push(`  ${note}`);
  process.stdout.write(`${out.join('\n')}\n`);
}

/** Replaces this section of bench/results.json; other sections of the same run stay. */
export function recordResults(
  section: string,
  rows: readonly BenchRow[],
  extra: Record<string, unknown> = {},
): void {
  let all: Record<string, unknown> = {};
  if (existsSync(RESULTS_FILE)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(RESULTS_FILE, 'utf8'));
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        all = parsed as Record<string, unknown>;
      }
    } catch {
      // A broken file from an interrupted run is replaced.
    }
  }
  all[section] = {
    at: new Date().toISOString(),
    node: process.version,
    rows: rows.map((row) => ({ ...row, ratio: ratioOf(row) })),
    ...extra,
  };
  writeFileSync(RESULTS_FILE, `${JSON.stringify(all, null, 2)}\n`);
}

/** Runs a benchmark's main; a benchmark that cannot run ends the process with 1. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(
        `benchmark could not run: ${error instanceof Error ? error.stack : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}

/**
 * Swallows the controller's console trace while a benchmark runs; the table goes to stdout itself. The
 * runtime log filter sits in front, as start-up is to install it in the controller, so the parts skip
 * building the lines it would drop.
 */
export function silenceConsole(): void {
  for (const level of ['log', 'info', 'warn', 'debug'] as const) console[level] = () => {};
  installRuntimeLogFilter();
}
