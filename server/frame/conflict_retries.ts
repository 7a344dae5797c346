// Work that meets a conflict with other writers runs again from its start, after a jittered back-off.
import { is_conflict, is_unsent } from "./db_errors.ts";

/**
 * How often conflicting work runs in all, and the back-off before each further run: doubling from the
 * first, up to the largest, with full jitter, so that contenders spread out instead of meeting again.
 * Two dozen writers on three nodes into one channel need up to 15 runs now and then (all contend for the
 * channel's figures row); most need one or two.
 */
const CONFLICT_ATTEMPTS = 20;
const CONFLICT_BACKOFF_MS = 10;
const CONFLICT_BACKOFF_MAX_MS = 400;

/**
 * Runs `work`, and again from its start after a conflict (or a statement the closed connection did not
 * send), after `before_retry`; the last attempt's failure passes on.
 */
export async function retrying_conflicts<T>(work: () => Promise<T>, before_retry: () => void): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await work();
    } catch (error) {
      if (!(is_conflict(error) || is_unsent(error)) || attempt >= CONFLICT_ATTEMPTS) throw error;
      const ceiling = Math.min(CONFLICT_BACKOFF_MAX_MS, CONFLICT_BACKOFF_MS * 2 ** (attempt - 1));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * ceiling));
      before_retry();
    }
  }
}
