// Each resident's notification level per channel, kept on the server so that every device of theirs
// follows it. Only levels other than "all" have a row: a resident who never chose has none.
import type { ChatNotificationLevel, ChatQuietLevel } from "../../contract/chat_levels.ts";
import { USER_KEY_TYPE } from "../frame/byte_columns.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { normalize_chat_username } from "./usernames.ts";

// `user_key` is the resident's name key. The channel's key serves the push rule, which asks who of a
// channel's residents is quiet for a message there.
export const chat_notification_levels_table: TableSchema = {
  table: "chat_notification_levels",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_notification_levels (
      user_key ${USER_KEY_TYPE} NOT NULL,
      channel_id VARCHAR(64) NOT NULL,
      level VARCHAR(16) CHARACTER SET ascii NOT NULL,
      updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
      PRIMARY KEY (user_key, channel_id),
      KEY idx_chat_notification_levels_channel (channel_id, level)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  },
};

/** Keeps the resident's level for the channel; "all" is the default and forgets the row. */
export async function chat_notification_level_save(
  db: RequestDb,
  username: string,
  channel_id: string,
  level: ChatNotificationLevel,
): Promise<void> {
  const key = normalize_chat_username(username);
  await db.with_tables([chat_notification_levels_table], async () => {
    if (level === "all") {
      await db.run("DELETE FROM chat_notification_levels WHERE user_key = ? AND channel_id = ?", [
        key,
        channel_id,
      ]);
      return;
    }
    await db.run(
      `INSERT INTO chat_notification_levels (user_key, channel_id, level) VALUES (?, ?, ?)
       ON DUPLICATE KEY UPDATE level = VALUES(level)`,
      [key, channel_id, level],
    );
  });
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
      "SELECT user_key, level FROM chat_notification_levels WHERE channel_id = ?",
      [channel_id],
    ),
  );
  return rows
    .filter((row) => row.level === "muted" || !mentioned.includes(row.user_key))
    .map((row) => row.user_key);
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
