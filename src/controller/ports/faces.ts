// The features' faces as the controller runs them: started in the list's order once the application
// shows, stopped in reverse by the one teardown. A face that fails is reported under its name and
// keeps no other face from starting or stopping, but for the faces that need it.
import type { Teardown } from './teardown';

/** A feature's face as the start-up and the teardown see it. */
export interface Face {
  readonly name: string;
  /** The faces (by name) this one relies on: when one of them did not start, this one is not started. */
  readonly needs?: readonly string[];
  /** What the face runs from the start-up on; the next face starts once it settles. */
  start(): Promise<void> | void;
  /** In place of `start` when a face it needs did not start: releases what others would wait on. */
  notStarted?(): void;
  /** Stops what the face owns through the one teardown. */
  stop(teardown: Teardown): void;
}

/** A face whose start threw, with what it threw. */
export interface FaceFailure {
  readonly name: string;
  readonly error: unknown;
}

/**
 * Starts each face in order, each in its own try; a face whose start threw or that was not started
 * leaves out the faces that need it. Answers the failures, each already reported under
 * `init.<name>`.
 */
export async function startFaces(
  faces: readonly Face[],
  sinks: { report(what: string, error: unknown): void; console(line: string): void },
): Promise<FaceFailure[]> {
  const notStarted = new Set<string>();
  const failures: FaceFailure[] = [];
  for (const face of faces) {
    const missing = face.needs?.find((name) => notStarted.has(name));
    try {
      if (missing === undefined) {
        await face.start();
        continue;
      }
      notStarted.add(face.name);
      sinks.console(`---> AppController.init ${face.name} not started: ${missing} did not start`);
      face.notStarted?.();
    } catch (error) {
      notStarted.add(face.name);
      failures.push({ name: face.name, error });
      sinks.report(`init.${face.name}`, error);
    }
  }
  return failures;
}

/** Stops each face in the reverse of the start's order; a face that throws is reported by its name. */
export function stopFaces(faces: readonly Face[], teardown: Teardown): void {
  for (const face of [...faces].reverse()) teardown.step(face.name, () => face.stop(teardown));
}
