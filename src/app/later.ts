import { delay } from '../lib/delay';
import { log } from '../lib/log';

/** Runs `step` after `ms`; resolves when it has ended. A failure only costs a log line. */
export function later(ms: number, what: string, step: () => unknown): Promise<void> {
  return delay(ms)
    .then(step)
    .then(
      () => undefined,
      (error: unknown) => log(`${what} failed:`, error),
    );
}
