// How fast one resident may post, react, upload photos, report and search: so many in a window, counted for all server processes alike,
// so that nobody can flood a channel (and everyone's devices) by the hundred, nor the managers with reports.
import type { RequestDb } from "../frame/request_db.ts";
import { rate_count_add } from "../frame/rate_counts.ts";
import { normalize_chat_username } from "./usernames.ts";

/** Counts one of `what` for `resident`; false once they did `limit` in this window (0: no limit). */
async function within_limit(
  db: RequestDb,
  what: string,
  resident: string,
  limit: number,
  window_ms: number,
): Promise<boolean> {
  if (limit <= 0) return true;
  const count = await rate_count_add(db, `${what} ${normalize_chat_username(resident)}`, window_ms);
  return count.current <= limit;
}

/** Counts a message of `author`; false once the author has sent `per_10s` in this window (0: no limit). */
export async function chat_sending_allowed(db: RequestDb, author: string, per_10s: number): Promise<boolean> {
  return within_limit(db, "chat messages", author, per_10s, 10_000);
}

/** Counts a report of `reporter`; false once they have reported `per_hour` in this hour (0: no limit). */
export async function chat_reporting_allowed(
  db: RequestDb,
  reporter: string,
  per_hour: number,
): Promise<boolean> {
  return within_limit(db, "chat reports", reporter, per_hour, 3_600_000);
}

/** Counts a photo upload of `uploader`; false once they have uploaded `per_hour` in this hour (0: no limit). */
export async function chat_photo_upload_allowed(
  db: RequestDb,
  uploader: string,
  per_hour: number,
): Promise<boolean> {
  return within_limit(db, "chat photos", uploader, per_hour, 3_600_000);
}

/** Counts a search of `resident`; false once they have searched `per_minute` in this minute (0: no limit). */
export async function chat_searching_allowed(
  db: RequestDb,
  resident: string,
  per_minute: number,
): Promise<boolean> {
  return within_limit(db, "chat searches", resident, per_minute, 60_000);
}

/** Counts a reaction of `resident`; false once they have given or taken back `per_minute` in this minute. */
export async function chat_reacting_allowed(
  db: RequestDb,
  resident: string,
  per_minute: number,
): Promise<boolean> {
  return within_limit(db, "chat reactions", resident, per_minute, 60_000);
}
