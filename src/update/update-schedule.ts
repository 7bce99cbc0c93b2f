// The one automatic-update schedule: a cron expression of five fields (minute first) or six (seconds
// first), run at every matching local time.
import { Cron } from 'croner';

export interface UpdateSchedule {
  stop(): void;
}

/** A schedule running `task`, or none when the expression cannot be read (only a console line then). */
export function scheduleUpdateTask(
  expression: string,
  task: () => Promise<unknown>,
  consoleLine: (line: string) => void,
): UpdateSchedule | undefined {
  try {
    const job = new Cron(
      expression.trim(),
      { catch: (error: unknown) => consoleLine(`---> update schedule task failed: ${String(error)}`) },
      async () => {
        await task();
      },
    );
    if (job.nextRun() === null) {
      job.stop();
      consoleLine(`---> update schedule "${expression}" never runs`);
      return undefined;
    }
    return { stop: () => job.stop() };
  } catch (error) {
    consoleLine(`---> update schedule "${expression}" not applied: ${String(error)}`);
    return undefined;
  }
}
