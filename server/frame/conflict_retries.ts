// Work that meets a conflict with other writers runs again from its start, after a jittered back-off.
import { is_conflict, is_unsent } from "./db_errors.ts";

/**
 * How long conflicting work is run again, and the back-off before each further run: doubling from the
 * first, up to the largest, with full jitter, so that contenders spread out instead of meeting again.
 * A time rather than a count of runs: how many runs a burst of writes from several nodes into one
 * channel needs depends on how many meet, and a resident waits a few seconds sooner than sees an error.
 */
const CONFLICT_BUDGET_MS = 5_000;
const CONFLICT_BACKOFF_MS = 10;
const CONFLICT_BACKOFF_MAX_MS = 400;

/**
 * Runs `work`, and again from its start after a conflict (or a statement the closed connection did not
 * send), after `before_retry`, while the next run would start within the budget; then the failure passes on.
 */
export async function retrying_conflicts<T>(work: () => Promise<T>, before_retry: () => void): Promise<T> {
  const deadline = Date.now() + CONFLICT_BUDGET_MS;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (!(is_conflict(error) || is_unsent(error))) throw error;
      const ceiling = Math.min(CONFLICT_BACKOFF_MAX_MS, CONFLICT_BACKOFF_MS * 2 ** (attempt - 1));
      const pause = Math.random() * ceiling;
      if (Date.now() + pause > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
      before_retry();
    }
  }
}
