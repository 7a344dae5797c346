// How often one session may open a live stream, counted for all server processes alike: each open costs a
// session check and a catch-up read, and a browser needs one per page load and reconnect.
import type { RequestDb } from "../frame/request_db.ts";
import { rate_count_add } from "../frame/rate_counts.ts";
import { session_key } from "../session/session_store.ts";

const MINUTE_MS = 60_000;

/** Counts an open under `session_id`; false once it has opened `per_minute` in this minute (0: no limit). */
export async function live_stream_open_allowed(
  db: RequestDb,
  session_id: string,
  per_minute: number,
): Promise<boolean> {
  if (per_minute <= 0) return true;
  const count = await rate_count_add(db, `live stream ${session_key(session_id)}`, MINUTE_MS);
  return count.current <= per_minute;
}
