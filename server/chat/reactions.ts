// Reactions to messages: one row per message, resident and emoji, keyed by exactly that, so a reaction is
// stored once whichever server (or database node) takes it, and taking it again changes nothing. A
// reaction stamps its message with a new change version of the channel, as an edit does: open pages
// fetch the message's record with its reactions at their next sync, and no count of unread messages,
// read marker or push notices anything.
import { CHAT_REACTION_EMOJIS, type ChatReaction } from "../../contract/reactions.ts";
import { USER_KEY_TYPE } from "../frame/byte_columns.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { chat_channel_message_changed, chat_message_lock, chat_messages_table } from "./messages.ts";
import { normalize_chat_username } from "./usernames.ts";

export const chat_message_reactions_table: TableSchema = {
  table: "chat_message_reactions",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_message_reactions (
      message_id INT NOT NULL,
      resident_key ${USER_KEY_TYPE} NOT NULL,
      emoji VARCHAR(16) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL,
      username VARCHAR(255) NOT NULL,
      channel_id VARCHAR(64) NOT NULL,
      created_at TIMESTAMP(3) NOT NULL DEFAULT CURRENT_TIMESTAMP(3),
      PRIMARY KEY (message_id, resident_key, emoji),
      KEY idx_chat_message_reactions_channel (channel_id),
      KEY idx_chat_message_reactions_resident (resident_key)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  },
};

export const CHAT_REACTION_TABLES = [chat_messages_table, chat_message_reactions_table];

/** Why a reaction was refused; a refused one has written nothing. */
export type ChatReactionRefusal = "message_not_found" | "message_removed";

/** The message's reactions changed: it carries a new change version of its channel. */
async function reactions_changed(db: RequestDb, channel_id: string, message_id: number): Promise<void> {
  const version = await chat_channel_message_changed(db, channel_id, false);
  await db.run("UPDATE chat_messages SET change_version = ? WHERE id = ?", [version, message_id]);
}

/**
 * Sets the reaction of `resident` with `emoji` to `message_id`: given (`wanted` true), taken back (false),
 * or turned over (null). Gives whether it stands afterwards, or the refusal: no such message, or a
 * tombstone, which keeps no reactions.
 */
export async function chat_reaction_set(
  db: RequestDb,
  message_id: number,
  resident: string,
  emoji: string,
  wanted: boolean | null,
): Promise<ChatReactionRefusal | { reacted: boolean }> {
  const resident_key = normalize_chat_username(resident);
  return db.with_tables(CHAT_REACTION_TABLES, () =>
    db.transaction(async () => {
      const message = await chat_message_lock(db, message_id);
      if (!message) return "message_not_found";
      if (message.removed !== null) return "message_removed";
      const key = [message_id, resident_key, emoji];
      const present =
        (
          await db.rows(
            "SELECT 1 FROM chat_message_reactions WHERE message_id = ? AND resident_key = ? AND emoji = ?",
            key,
          )
        ).length > 0;
      const reacted = wanted ?? !present;
      if (reacted === present) return { reacted };
      if (reacted) {
        await db.run(
          `INSERT IGNORE INTO chat_message_reactions (message_id, resident_key, emoji, username, channel_id)
           VALUES (?, ?, ?, ?, ?)`,
          [...key, resident, message.channel_id],
        );
      } else {
        await db.run(
          "DELETE FROM chat_message_reactions WHERE message_id = ? AND resident_key = ? AND emoji = ?",
          key,
        );
      }
      await reactions_changed(db, message.channel_id, message_id);
      return { reacted };
    }),
  );
}

interface ReactionRow {
  message_id: number;
  resident_key: string;
  emoji: string;
  username: string;
}

/** The place of an emoji among the reactions of a message; emoji no longer offered come last. */
function emoji_rank(emoji: string): number {
  const index = CHAT_REACTION_EMOJIS.indexOf(emoji);
  return index < 0 ? CHAT_REACTION_EMOJIS.length : index;
}

/**
 * The reactions to the messages of `message_ids`, keyed by message id, as `requester` (a name, empty for
 * nobody) sees them: one statement for them all, by the table's key.
 */
export async function chat_reactions_of(
  db: RequestDb,
  message_ids: number[],
  requester: string,
): Promise<Map<number, ChatReaction[]>> {
  const reactions = new Map<number, ChatReaction[]>();
  if (message_ids.length === 0) return reactions;
  const requester_key = normalize_chat_username(requester);
  const rows = await db.with_tables([chat_message_reactions_table], () =>
    db.rows<ReactionRow>(
      `SELECT message_id, resident_key, emoji, username FROM chat_message_reactions
       WHERE message_id IN (${message_ids.map(() => "?").join(", ")}) ORDER BY message_id, created_at, resident_key`,
      message_ids,
    ),
  );
  for (const row of rows) {
    const list = reactions.get(row.message_id) ?? [];
    let reaction = list.find((entry) => entry.emoji === row.emoji);
    if (!reaction) {
      reaction = { emoji: row.emoji, names: [], own: false };
      list.push(reaction);
    }
    reaction.names.push(row.username);
    if (requester_key !== "" && row.resident_key === requester_key) reaction.own = true;
    reactions.set(row.message_id, list);
  }
  for (const list of reactions.values()) list.sort((a, b) => emoji_rank(a.emoji) - emoji_rank(b.emoji));
  return reactions;
}

/** A removed message loses its reactions; part of the removal's transaction. */
export async function chat_reactions_delete_message(db: RequestDb, message_id: number): Promise<void> {
  await db.run("DELETE FROM chat_message_reactions WHERE message_id = ?", [message_id]);
}

/** Deletes the reactions to a channel's messages; part of the channel delete. */
export async function chat_reactions_delete_channel(db: RequestDb, channel_id: string): Promise<void> {
  await db.run("DELETE FROM chat_message_reactions WHERE channel_id = ?", [channel_id]);
}

/**
 * A deleted account's reactions go, and each message they were given to counts as changed; part of the
 * account deletion's transaction.
 */
export async function chat_reactions_delete_of(db: RequestDb, username: string): Promise<void> {
  const resident_key = normalize_chat_username(username);
  const messages = await db.rows<{ message_id: number; channel_id: string }>(
    "SELECT DISTINCT message_id, channel_id FROM chat_message_reactions WHERE resident_key = ?",
    [resident_key],
  );
  await db.run("DELETE FROM chat_message_reactions WHERE resident_key = ?", [resident_key]);
  for (const { message_id, channel_id } of messages) await reactions_changed(db, channel_id, message_id);
}
