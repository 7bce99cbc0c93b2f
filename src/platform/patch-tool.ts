// Debian's xdelta3, found on the PATH and run without a shell with fixed arguments: only the three
// file paths vary, and each is one argument.
import { execFile } from 'node:child_process';
import { access, constants } from 'node:fs/promises';
import path from 'node:path';

export interface PatchToolResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

/** The most of the tool's output kept; it prints a line or two. */
const OUTPUT_LIMIT_BYTES = 64 * 1024;

/**
 * How much of the installed package the tool holds at once. With its default (64 MiB) it reads a whole
 * package into memory before it writes the first byte; the package is a file it seeks in, so a small
 * window decodes as fast or faster, with less memory, and the output flows to the disk from the start.
 */
export const SOURCE_WINDOW_BYTES = 1024 * 1024;

export class PatchToolMissingError extends Error {
  override readonly name = 'PatchToolMissingError';
  constructor() {
    super('xdelta3 is not installed');
  }
}

/** The xdelta3 executable on the PATH, or none; the folders are asked at once, the first one wins. */
export async function findXdelta3(searchPath: string = process.env.PATH ?? ''): Promise<string | undefined> {
  const candidates = searchPath
    .split(path.delimiter)
    .filter((folder) => folder !== '' && path.isAbsolute(folder))
    .map((folder) => path.join(folder, 'xdelta3'));
  const runnable = await Promise.all(
    candidates.map((candidate) =>
      access(candidate, constants.X_OK).then(
        () => true,
        () => false,
      ),
    ),
  );
  return candidates[runnable.indexOf(true)];
}

export class PatchTool {
  constructor(private readonly locate: () => Promise<string | undefined> = () => findXdelta3()) {}

  async isAvailable(): Promise<boolean> {
    return (await this.locate()) !== undefined;
  }

  /** Decodes `patch` against `source` into `output` (`xdelta3 -d -D -R -B window -s source patch output`). */
  async decode(
    source: string,
    patch: string,
    output: string,
    signal?: AbortSignal,
  ): Promise<PatchToolResult> {
    const tool = await this.locate();
    if (tool === undefined) throw new PatchToolMissingError();
    return new Promise((resolve, reject) => {
      execFile(
        tool,
        // -D and -R: a patch that looks compressed never makes the tool run a (de)compressor of its own.
        ['-d', '-D', '-R', '-B', String(SOURCE_WINDOW_BYTES), '-s', source, patch, output],
        { shell: false, windowsHide: true, signal, maxBuffer: OUTPUT_LIMIT_BYTES, encoding: 'utf8' },
        (error, stdout, stderr) => {
          if (error === null) {
            resolve({ exitCode: 0, stdout, stderr });
            return;
          }
          const code = (error as { code?: unknown }).code;
          if (typeof code === 'number') resolve({ exitCode: code, stdout, stderr });
          else reject(error);
        },
      );
    });
  }
}
