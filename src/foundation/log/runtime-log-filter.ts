// Keeps the console quiet: a line is printed only when it looks like an error, a warning, a failure,
// a time-out, a stack trace or a start-up timing line. Console lines never enter the structured log.
import { format } from 'node:util';

const keepPattern =
  /(\berr\b|\be[:=]|error|exception|failed|failure|fail|warning|warn|fatal|assert|stack trace|stacktrace|timeout|StartupPerformance|===|错误|异常|失败|警告|超时|无法|拒绝)/i;

/** Tag of the controller's own engine lines ("E/qel ...", "F/qel ..."). */
export const ENGINE_LOG_TAG = 'qel';

const keptPrefixes = [
  '══',
  'Exception caught by',
  'Unhandled exception',
  'Stack trace:',
  '#',
  `E/${ENGINE_LOG_TAG}`,
  `F/${ENGINE_LOG_TAG}`,
];

export function shouldKeepLog(line: string): boolean {
  const trimmed = line.trim();
  if (trimmed === '') return false;
  if (keepPattern.test(line)) return true;
  if (keptPrefixes.some((prefix) => trimmed.startsWith(prefix))) return true;
  return line.includes('\n#') || line.includes('\n  #');
}

/** The filter's wrappers, so a caller can tell whether a console method filters. */
const filteringMethods = new WeakSet<object>();

/** The console line printer of the controller's parts: `console.log`, filtered once the filter is installed. */
export function printConsoleLine(line: string): void {
  console.log(line);
}

/**
 * Whether a line is worth building for `print`. It is false only when `print` is `printConsoleLine`,
 * the filter is installed on the console, and no line can be kept that starts with fixed text the
 * filter drops and holds the `pieces` as they are, each set off from its neighbours by punctuation.
 */
export function mayPrintLine(print: (line: string) => void, pieces: readonly string[]): boolean {
  if (print !== printConsoleLine || !filteringMethods.has(console.log)) return true;
  for (const piece of pieces) {
    if (keepPattern.test(piece) || piece.includes('\n')) return true;
  }
  return false;
}

type ConsoleMethod = 'log' | 'info' | 'debug' | 'warn' | 'error';
const filteredMethods: readonly ConsoleMethod[] = ['log', 'info', 'debug', 'warn', 'error'];

type ConsoleLike = Pick<Console, ConsoleMethod>;

/**
 * Routes the console's printing through the filter. A line empty after trimming is dropped; a kept
 * line is printed as given, untrimmed. Returns the function that puts the console back.
 */
export function installRuntimeLogFilter(target: ConsoleLike = console): () => void {
  const originals = new Map<ConsoleMethod, ConsoleLike[ConsoleMethod]>();
  for (const method of filteredMethods) {
    const original = target[method];
    originals.set(method, original);
    const filtering = (...args: unknown[]) => {
      const line = format(...args);
      if (line.trim() === '' || !shouldKeepLog(line)) return;
      original.call(target, line);
    };
    filteringMethods.add(filtering);
    target[method] = filtering;
  }
  return () => {
    for (const [method, original] of originals) target[method] = original;
  };
}
