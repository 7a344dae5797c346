// The residents a message mentions: stored by their name keys in the message's transaction, resolved here
// from the names the sender chose, which are never taken as keys themselves.
import type { ChatMessageRecord } from "../../contract/chat.ts";
import {
  CHAT_MENTIONS_MAX,
  CHAT_MENTIONS_SEPARATOR,
  chat_text_mentions,
} from "../../contract/chat_levels.ts";
import { trim_field } from "../../contract/field_text.ts";
import { USER_KEY_TYPE } from "../frame/byte_columns.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { normalize_chat_username } from "./usernames.ts";

// `username` is the resident's name as the account spells it, which the text writes after "@"; `seq` the
// message's number in its channel, so that the summary finds the mentions behind a read marker in one
// range of the resident's key.
export const chat_mentions_table: TableSchema = {
  table: "chat_mentions",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_mentions (
      message_id INT NOT NULL,
      user_key ${USER_KEY_TYPE} NOT NULL,
      username VARCHAR(255) NOT NULL,
      channel_id VARCHAR(64) NOT NULL,
      seq INT NOT NULL,
      PRIMARY KEY (message_id, user_key),
      KEY idx_chat_mentions_user (user_key, channel_id, seq),
      KEY idx_chat_mentions_channel (channel_id)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  },
};

/** A resident a message mentions. */
export interface ChatMention {
  user_key: string;
  username: string;
}

/**
 * The residents that the names of a `mentions` field name, each once: accounts that exist, whose name the
 * text writes after "@", other than the author (nobody calls themselves), at most `CHAT_MENTIONS_MAX`.
 */
export async function chat_mentions_resolve(
  db: RequestDb,
  field: string,
  text: string,
  author: string,
): Promise<ChatMention[]> {
  const author_key = normalize_chat_username(author);
  const asked = [...new Set(field.split(CHAT_MENTIONS_SEPARATOR).map(trim_field))]
    .filter((name) => name !== "" && chat_text_mentions(text, name))
    .slice(0, CHAT_MENTIONS_MAX);
  if (asked.length === 0) return [];
  const rows = await db.rows<{ Username: string }>(
    `SELECT Username FROM users WHERE Username IN (${asked.map(() => "?").join(", ")})`,
    asked,
  );
  const asked_keys = new Set(asked.map(normalize_chat_username));
  const mentions = new Map<string, ChatMention>();
  for (const { Username } of rows) {
    const user_key = normalize_chat_username(Username);
    // The collation finds names that differ in accents too; only the account of the same key is meant.
    if (asked_keys.has(user_key) && user_key !== author_key && !mentions.has(user_key)) {
      mentions.set(user_key, { user_key, username: Username });
    }
  }
  return [...mentions.values()];
}

/** Writes a new message's mentions; runs in the message's transaction, the caller ensures the table. */
export async function chat_mentions_write(
  db: RequestDb,
  message: { id: number; channel_id: string; seq: number },
  mentions: readonly ChatMention[],
): Promise<void> {
  if (mentions.length === 0) return;
  await db.run(
    `INSERT IGNORE INTO chat_mentions (message_id, user_key, username, channel_id, seq)
     VALUES ${mentions.map(() => "(?, ?, ?, ?, ?)").join(", ")}`,
    mentions.flatMap((mention) => [
      message.id,
      mention.user_key,
      mention.username,
      message.channel_id,
      message.seq,
    ]),
  );
}

/** Per message id, the names of the residents it mentions; one lookup by the key for all of them. */
export async function chat_mentions_of(
  db: RequestDb,
  ids: readonly number[],
): Promise<Map<number, string[]>> {
  const mentioned = new Map<number, string[]>();
  if (ids.length === 0) return mentioned;
  const rows = await db.with_tables([chat_mentions_table], () =>
    db.rows<{ message_id: number; username: string }>(
      `SELECT message_id, username FROM chat_mentions WHERE message_id IN (${ids.map(() => "?").join(", ")})
       ORDER BY message_id, username`,
      [...ids],
    ),
  );
  for (const row of rows) {
    const id = Number(row.message_id);
    mentioned.set(id, [...(mentioned.get(id) ?? []), row.username]);
  }
  return mentioned;
}

/** The records with the names their messages mention; a tombstone mentions nobody. */
export async function chat_records_with_mentions(
  db: RequestDb,
  records: ChatMessageRecord[],
): Promise<ChatMessageRecord[]> {
  const mentioned = await chat_mentions_of(
    db,
    records.filter((record) => record.removed === undefined).map((record) => record.id),
  );
  if (mentioned.size === 0) return records;
  return records.map((record) => {
    const names = record.removed === undefined ? mentioned.get(record.id) : undefined;
    return names ? { ...record, mentions: names } : record;
  });
}

/** Part of a message's take-back: a tombstone mentions nobody, and marks no channel. */
export async function chat_mentions_delete_of_message(db: RequestDb, message_id: number): Promise<void> {
  await db.run("DELETE FROM chat_mentions WHERE message_id = ?", [message_id]);
}

/** Part of the channel delete's transaction; the caller ensures the table. */
export async function chat_mentions_delete_channel(db: RequestDb, channel_id: string): Promise<void> {
  await db.run("DELETE FROM chat_mentions WHERE channel_id = ?", [channel_id]);
}

/** Part of an account deletion's transaction: nobody is called by a name that is gone. */
export async function chat_mentions_delete_user(db: RequestDb, username: string): Promise<void> {
  await db.run("DELETE FROM chat_mentions WHERE user_key = ?", [normalize_chat_username(username)]);
}
