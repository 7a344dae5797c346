// How fast one resident may post: a burst, then so many messages in any ten seconds, counted for all
// server processes alike, so that nobody can flood a channel (and everyone's devices) by the hundred.
import type { RequestDb } from "../frame/database.ts";
import { rate_count_add } from "../frame/rate_counts.ts";
import { normalize_chat_username } from "./usernames.ts";

const WINDOW_MS = 10_000;

/** Counts a message of `author`; false once the author has sent `per_10s` in this window (0: no limit). */
export async function chat_sending_allowed(db: RequestDb, author: string, per_10s: number): Promise<boolean> {
  if (per_10s <= 0) return true;
  const count = await rate_count_add(db, `chat messages ${normalize_chat_username(author)}`, WINDOW_MS);
  return count.current <= per_10s;
}
