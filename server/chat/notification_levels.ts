// Each resident's notification level per channel, kept on the server so that every device of theirs
// follows it: a resident who never chose has no row, one who went back to "all" a row saying so, whose
// time tells the live streams of the resident's other pages that the level changed.
import type { ChatNotificationLevel, ChatQuietLevel } from "../../contract/chat_levels.ts";
import { USER_KEY_TYPE } from "../frame/byte_columns.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { normalize_chat_username } from "./usernames.ts";

// `user_key` is the resident's name key. The channel's key serves the push rule, which asks who of a
// channel's residents is quiet for a message there; the time's key the live feed.
export const chat_notification_levels_table: TableSchema = {
  table: "chat_notification_levels",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_notification_levels (
      user_key ${USER_KEY_TYPE} NOT NULL,
      channel_id VARCHAR(64) NOT NULL,
      level VARCHAR(16) CHARACTER SET ascii NOT NULL,
      updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
      PRIMARY KEY (user_key, channel_id),
      KEY idx_chat_notification_levels_channel (channel_id, level),
      KEY idx_chat_notification_levels_updated (updated_at)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    await db.add_missing_index(
      "chat_notification_levels",
      "idx_chat_notification_levels_updated",
      "(updated_at)",
    );
  },
};

/** The levels that quiet a channel, as an SQL list; a row of "all" only records the way back. */
export const CHAT_QUIET_LEVELS_SQL = "('mentions', 'muted')";

/** Keeps the resident's level for the channel. */
export async function chat_notification_level_save(
  db: RequestDb,
  username: string,
  channel_id: string,
  level: ChatNotificationLevel,
): Promise<void> {
  await db.with_tables([chat_notification_levels_table], () =>
    db.run(
      `INSERT INTO chat_notification_levels (user_key, channel_id, level) VALUES (?, ?, ?)
       ON DUPLICATE KEY UPDATE level = VALUES(level)`,
      [normalize_chat_username(username), channel_id, level],
    ),
  );
}

/**
 * The residents (name keys) whom a message in the channel must not call: those on "muted", and those on
 * "mentions" whom it does not mention. One range of the channel's key.
 */
export async function chat_quiet_receivers(
  db: RequestDb,
  channel_id: string,
  mentioned: readonly string[],
): Promise<string[]> {
  const rows = await db.with_tables([chat_notification_levels_table], () =>
    db.rows<{ user_key: string; level: ChatQuietLevel }>(
      `SELECT user_key, level FROM chat_notification_levels
       WHERE channel_id = ? AND level IN ${CHAT_QUIET_LEVELS_SQL}`,
      [channel_id],
    ),
  );
  return rows
    .filter((row) => row.level === "muted" || !mentioned.includes(row.user_key))
    .map((row) => row.user_key);
}

/**
 * The rows of the live feed for levels saved within `seconds`: as read markers of the resident (name key)
 * under the channel id with a prefix no channel id has, the level as a number, so that the feed tells the
 * resident's pages of a change as it tells them of a marker read elsewhere.
 */
export function chat_recent_levels_sql(seconds: number): string {
  return `SELECT 'marker', CONCAT('level:', channel_id), user_key,
      FIELD(level, 'all', 'mentions', 'muted'), 0, 0
    FROM chat_notification_levels WHERE updated_at >= NOW() - INTERVAL ${seconds} SECOND`;
}

/** Part of the channel delete's transaction; the caller ensures the table. */
export async function chat_notification_levels_delete_channel(
  db: RequestDb,
  channel_id: string,
): Promise<void> {
  await db.run("DELETE FROM chat_notification_levels WHERE channel_id = ?", [channel_id]);
}

/** Part of an account deletion's transaction; the caller ensures the table. */
export async function chat_notification_levels_delete_user(db: RequestDb, username: string): Promise<void> {
  await db.run("DELETE FROM chat_notification_levels WHERE user_key = ?", [
    normalize_chat_username(username),
  ]);
}
