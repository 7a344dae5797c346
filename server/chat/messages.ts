// The message store: every message of every channel in `chat_messages`.
import type { RequestDb, TableSchema } from "../frame/database.ts";
import { normalize_chat_channel_id } from "./channel_ids.ts";

export const chat_messages_table: TableSchema = {
  table: "chat_messages",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_messages (
      id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      username VARCHAR(255) NOT NULL,
      channel_id VARCHAR(64) NOT NULL DEFAULT 'general',
      text TEXT NOT NULL,
      created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
      KEY idx_chat_messages_channel (channel_id, id)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    if (!(await db.has_column("chat_messages", "channel_id"))) {
      await db.statement(
        "ALTER TABLE chat_messages ADD COLUMN channel_id VARCHAR(64) NOT NULL DEFAULT 'general' AFTER username",
      );
    }
    if (!(await db.has_index("chat_messages", "idx_chat_messages_channel"))) {
      await db.statement("ALTER TABLE chat_messages ADD KEY idx_chat_messages_channel (channel_id, id)");
    }
    await db.statement(
      "UPDATE chat_messages SET channel_id = 'general' WHERE channel_id IS NULL OR channel_id = ''",
    );
  },
};

/** A stored message as the message mode of `chat_load` reads it. */
export interface StoredMessage {
  id: number;
  username: string;
  channel_id: string;
  text: string;
  created_at: string;
}

/** Stores a message; the database assigns id and time. Gives the new id. */
export async function chat_message_insert(
  db: RequestDb,
  username: string,
  channel_id: string,
  text: string,
): Promise<number> {
  const result = await db.run("INSERT INTO chat_messages (username, channel_id, text) VALUES (?, ?, ?)", [
    username,
    channel_id,
    text,
  ]);
  return result.insertId;
}

/** Every message of one channel, oldest first. The ensure step has mended empty ids, so the index serves. */
export async function chat_messages_of_channel(db: RequestDb, channel_id: string): Promise<StoredMessage[]> {
  const rows = await db.rows<StoredMessage>(
    "SELECT id, username, channel_id, text, created_at FROM chat_messages WHERE channel_id = ? ORDER BY id",
    [channel_id],
  );
  return rows.map((row) => ({ ...row, channel_id: normalize_chat_channel_id(row.channel_id) }));
}
