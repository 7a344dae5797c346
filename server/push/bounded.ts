// Deliveries to many receivers run side by side, but only so many at a time, so that one send neither
// waits for each receiver in turn nor opens a connection per receiver at once.
import type { RequestDb } from "../frame/request_db.ts";

/** `work` for every item, at most `limit` at a time; the results in the order of the items. */
export async function map_bounded<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/**
 * The result of the work that `start` begins, or `fallback` once `deadline` has passed (work already begun
 * is left to end on its own). After the deadline no work begins at all: in `map_bounded`, the items still
 * waiting then end at once instead of all starting together.
 */
export function until_deadline<T>(start: () => Promise<T>, deadline: AbortSignal, fallback: T): Promise<T> {
  if (deadline.aborted) return Promise.resolve(fallback);
  return new Promise<T>((resolve) => {
    const give_up = () => resolve(fallback);
    deadline.addEventListener("abort", give_up, { once: true });
    void start()
      .then(resolve, () => resolve(fallback))
      .finally(() => deadline.removeEventListener("abort", give_up));
  });
}

/** What is left to write to the database after the deliveries, giving the send's result. */
export type PushFinish<R> = (db: RequestDb) => Promise<R>;

/**
 * One sender's part of a notification, in the steps that let the request give its database connection
 * back while receivers are waited on: either the result at once (nothing to deliver), or the deliveries
 * with what they have done so far (for an answer that cannot wait for the last receiver).
 */
export type PushRound<R> =
  { result: R } | { deliver(deadline: AbortSignal): Promise<PushFinish<R>>; so_far(): R };

/** Deliveries counted as they end, for the result of a send that is still running. */
export class DeliveryTally {
  sent = 0;
  ended = 0;

  constructor(readonly queued: number) {}

  count(delivered: boolean): void {
    this.ended += 1;
    if (delivered) this.sent += 1;
  }

  get pending(): number {
    return this.queued - this.ended;
  }
}
