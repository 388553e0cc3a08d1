import { isDatabaseUnavailable } from './store';

// An instance may start before its database does (a whole stack brought up at once, a database
// restarting). Start-up then waits with a growing pause instead of giving up at once, but only
// for so long: an address that never answers ends the start with its error.

export interface StartupWait {
  /** How long to keep trying in all; 0 tries once. */
  waitMs: number;
  log?: (line: string) => void;
}

const FIRST_PAUSE_MS = 250;
const LONGEST_PAUSE_MS = 5_000;

/** Runs `work` until it succeeds, fails for another reason than an unreachable database, or time is up. */
export async function untilDatabaseAnswers<T>(
  what: string,
  work: () => Promise<T>,
  { waitMs, log }: StartupWait,
): Promise<T> {
  const started = performance.now();
  let pause = FIRST_PAUSE_MS;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      const left = waitMs - (performance.now() - started);
      if (!isDatabaseUnavailable(error) || left <= 0) throw error;
      const wait = Math.min(pause, left);
      log?.(
        `[db] ${what}: PostgreSQL did not answer (${error instanceof Error ? error.message : String(error)}); attempt ${attempt}, trying again in ${(wait / 1000).toFixed(1)} s`,
      );
      await new Promise((resolve) => setTimeout(resolve, wait));
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
    }
  }
}
