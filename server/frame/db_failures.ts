// How endpoint steps and domain functions deal with a database failure of their own.
import { ApiAnswer } from "./answer.ts";
import { is_frame_error } from "./db_errors.ts";

/**
 * Runs `work`; a failure of its own goes to `failed`, which answers it or gives the value to go on with.
 * The failures the frame deals with (`is_frame_error`) and an answer thrown inside `work` pass on as they
 * are.
 */
export async function db_attempt<T>(work: () => Promise<T>, failed: (error: Error) => T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ApiAnswer || is_frame_error(error)) throw error;
    try {
      return failed(error as Error);
    } catch (answer) {
      // The failure answered goes to the log with the answer; the client sees only the answer.
      if (answer instanceof ApiAnswer) answer.cause ??= error;
      throw answer;
    }
  }
}

/** Runs `work`; when it fails on its own, gives `value` instead (see `db_attempt`). */
export function db_fallback<T>(work: () => Promise<T>, value: T): Promise<T> {
  return db_attempt(work, () => value);
}
