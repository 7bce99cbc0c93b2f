// One command of the bridge: the arguments the core accepts and the result it answers.
import type { z } from 'zod';

export function command<A extends z.ZodType, R extends z.ZodType>(args: A, result: R) {
  return { args, result };
}
