// Changing a stored message: its author edits or deletes it, a manager removes it. An edit keeps the text
// it replaces for the managers (30 days); a removal empties the text, leaving a tombstone in its place, and
// is recorded with who, when and why. Each change counts up its channel's change version in its own
// transaction, so every open page's next sync picks up the changed record.
import type {
  ChatMessageRemoval,
  ChatMessageRemovalRecord,
  ChatMessageVersion,
} from "../../contract/chat.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import {
  CHAT_SEQ_OF_ID_SQL,
  chat_message_lock,
  chat_replies_stamp,
  chat_channel_message_changed,
  CHAT_MESSAGE_COLUMNS,
  CHAT_MESSAGE_READ_TABLES,
  CHAT_MESSAGE_FROM,
  stored_messages_of,
  type LockedMessage,
  type StoredMessage,
  type StoredMessageRow,
} from "./messages.ts";
import { decode_chat_poll_payload } from "../../contract/message_body.ts";
import { chat_mentions_delete_of_message, chat_mentions_table } from "./mentions.ts";
import { CHAT_PHOTO_TABLES, chat_photos_delete_of_message } from "./photos.ts";
import { CHAT_POLL_TABLES, chat_poll_delete_message } from "./polls.ts";
import { chat_message_reports_resolve, chat_message_reports_table } from "./reports.ts";
import { chat_message_reactions_table, chat_reactions_delete_message } from "./reactions.ts";
import { may_change_message, may_manage_chat, type ChatActor } from "./rules.ts";
import { CHAT_SOS_TABLES, chat_sos_take_back } from "./sos.ts";
import { normalize_chat_username } from "./usernames.ts";
import { CHAT_SEARCH_TABLES, chat_search_forget, chat_search_reindex } from "../search/search_index.ts";

/** How long the texts that edits replaced are kept for the managers. */
export const CHAT_MESSAGE_VERSION_DAYS = 30;

export const chat_message_versions_table: TableSchema = {
  table: "chat_message_versions",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_message_versions (
      id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      message_id INT NOT NULL,
      channel_id VARCHAR(64) NOT NULL,
      text TEXT NOT NULL,
      replaced_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
      KEY idx_chat_message_versions_message (message_id, id),
      KEY idx_chat_message_versions_replaced (replaced_at)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  },
};

export const chat_message_removals_table: TableSchema = {
  table: "chat_message_removals",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_message_removals (
      message_id INT NOT NULL PRIMARY KEY,
      channel_id VARCHAR(64) NOT NULL,
      author VARCHAR(255) NOT NULL,
      author_key VARBINARY(1020) NOT NULL,
      removal VARCHAR(16) CHARACTER SET ascii NOT NULL,
      removed_by VARCHAR(255) NOT NULL,
      reason VARCHAR(500) NOT NULL DEFAULT '',
      removed_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
      KEY idx_chat_message_removals_channel (channel_id, message_id, author_key),
      KEY idx_chat_message_removals_time (removed_at)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  },
};

const CHANGE_TABLES = [
  ...CHAT_SOS_TABLES,
  ...CHAT_POLL_TABLES,
  chat_message_versions_table,
  chat_message_removals_table,
  chat_message_reports_table,
  ...CHAT_PHOTO_TABLES,
  ...CHAT_SEARCH_TABLES,
  chat_mentions_table,
  chat_message_reactions_table,
];

/** Why a change was refused; a refused change has written nothing. */
export type ChatMessageRefusal =
  | "message_not_found"
  | "message_removed"
  | "message_not_author"
  | "message_remove_denied"
  | "message_poll_voted"
  | "message_kind_changed";

/** The refusal of an edit from `editor` to `text`, or null when the edit may go ahead. */
async function edit_refusal(
  db: RequestDb,
  message: LockedMessage | null,
  editor: ChatActor,
  text: string,
): Promise<ChatMessageRefusal | null> {
  if (!message) return "message_not_found";
  if (message.removed !== null) return "message_removed";
  if (!may_change_message(editor, message.username)) return "message_not_author";
  const was_poll = decode_chat_poll_payload(message.text) !== null;
  // A text stays a text and a poll a poll: a vote belongs to the options it was given for.
  if (was_poll !== (decode_chat_poll_payload(text) !== null)) return "message_kind_changed";
  if (was_poll) {
    const votes = await db.rows("SELECT 1 FROM chat_poll_votes WHERE message_id = ? LIMIT 1", [message.id]);
    if (votes.length > 0) return "message_poll_voted";
  }
  return null;
}

/**
 * The author replaces the text of a message; the replaced text is kept for the managers, and texts
 * replaced longer ago than the keeping time go in passing. Gives the refusal, or null once edited (an
 * edit to the same text changes nothing).
 */
export async function chat_message_edit(
  db: RequestDb,
  message_id: number,
  editor: ChatActor,
  text: string,
): Promise<ChatMessageRefusal | null> {
  return db.with_tables(CHANGE_TABLES, () =>
    db.transaction(async () => {
      const message = await chat_message_lock(db, message_id);
      const refusal = await edit_refusal(db, message, editor, text);
      if (refusal !== null || !message) return refusal;
      if (message.text === text) return null;
      await db.run("INSERT INTO chat_message_versions (message_id, channel_id, text) VALUES (?, ?, ?)", [
        message.id,
        message.channel_id,
        message.text,
      ]);
      const version = await chat_channel_message_changed(db, message.channel_id, false);
      await db.run(
        "UPDATE chat_messages SET text = ?, edited_at = CURRENT_TIMESTAMP, change_version = ? WHERE id = ?",
        [text, version, message.id],
      );
      await chat_search_reindex(db, message.id, text);
      await chat_replies_stamp(db, message.id, version);
      await db.run(
        `DELETE FROM chat_message_versions WHERE replaced_at < CURRENT_TIMESTAMP - INTERVAL ${CHAT_MESSAGE_VERSION_DAYS} DAY`,
      );
      return null;
    }),
  );
}

/** Who takes a message back, as its author or as a manager, and why (a manager's reason; empty for none). */
export interface ChatMessageRemover {
  removal: ChatMessageRemoval;
  actor: ChatActor;
  reason: string;
}

/** May `remover` take back the message of `author`? */
function may_take_back({ removal, actor }: ChatMessageRemover, author: string): boolean {
  return removal === "author" ? may_change_message(actor, author) : may_manage_chat(actor);
}

/** The channel and author of a removed message, for what the removal tells others. */
export interface RemovedMessage {
  id: number;
  channel_id: string;
  username: string;
}

/**
 * Takes a message back: its text is emptied and it becomes a tombstone, the texts its edits replaced go,
 * its photos go (rows and bytes), its mentions and reactions go, its poll's votes and state go, an SOS ends with its record, the removal is recorded and the message's
 * open reports are settled. The author deletes only an own message; a manager removes any. Gives the
 * refusal, or the removed message.
 */
export async function chat_message_take_back(
  db: RequestDb,
  message_id: number,
  remover: ChatMessageRemover,
): Promise<ChatMessageRefusal | RemovedMessage> {
  return db.with_tables(CHANGE_TABLES, () =>
    db.transaction(async () => {
      const message = await chat_message_lock(db, message_id);
      if (!message) return "message_not_found";
      if (message.removed !== null) return "message_removed";
      if (!may_take_back(remover, message.username)) {
        return remover.removal === "author" ? "message_not_author" : "message_remove_denied";
      }
      const version = await chat_channel_message_changed(db, message.channel_id, true);
      await db.run("UPDATE chat_messages SET text = '', removed = ?, change_version = ? WHERE id = ?", [
        remover.removal,
        version,
        message.id,
      ]);
      await chat_replies_stamp(db, message.id, version);
      await chat_reactions_delete_message(db, message.id);
      await chat_poll_delete_message(db, message.id);
      await chat_photos_delete_of_message(db, message.id);
      await chat_mentions_delete_of_message(db, message.id);
      await chat_search_forget(db, message.id);
      await db.run("DELETE FROM chat_message_versions WHERE message_id = ?", [message.id]);
      await chat_sos_take_back(db, message.id);
      await db.run(
        `INSERT INTO chat_message_removals (message_id, channel_id, author, author_key, removal, removed_by, reason)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          message.id,
          message.channel_id,
          message.username,
          normalize_chat_username(message.username),
          remover.removal,
          remover.actor.username,
          remover.reason,
        ],
      );
      await chat_message_reports_resolve(db, message.id, "removed", remover.actor.username);
      return { id: message.id, channel_id: message.channel_id, username: message.username };
    }),
  );
}

/**
 * The channel's messages up to the one `up_to_id` names (in the channel's order) edited or removed after
 * change version `since`, as they are now; as many as changed, however long the channel.
 */
export async function chat_messages_changed_since(
  db: RequestDb,
  channel_id: string,
  since: number,
  up_to_id: number,
): Promise<StoredMessage[]> {
  return db.with_tables(CHAT_MESSAGE_READ_TABLES, async () =>
    stored_messages_of(
      await db.rows<StoredMessageRow>(
        `SELECT ${CHAT_MESSAGE_COLUMNS} FROM ${CHAT_MESSAGE_FROM}
         WHERE m.channel_id = ? AND m.change_version > ? AND m.seq <= ${CHAT_SEQ_OF_ID_SQL} ORDER BY m.seq`,
        [channel_id, since, channel_id, up_to_id],
      ),
    ),
  );
}

/** The texts that edits of the message replaced within the keeping time, oldest first. */
export async function chat_message_versions(
  db: RequestDb,
  message_id: number,
): Promise<ChatMessageVersion[]> {
  return db.with_tables([chat_message_versions_table], () =>
    db.rows<ChatMessageVersion>(
      `SELECT text, replaced_at FROM chat_message_versions
       WHERE message_id = ? AND replaced_at >= CURRENT_TIMESTAMP - INTERVAL ${CHAT_MESSAGE_VERSION_DAYS} DAY
       ORDER BY id`,
      [message_id],
    ),
  );
}

/** How many of the newest removals the managers' record shows. */
const REMOVALS_SHOWN = 100;

/** The newest removals, newest first. */
export async function chat_message_removals(db: RequestDb): Promise<ChatMessageRemovalRecord[]> {
  return db.with_tables([chat_message_removals_table], () =>
    db.rows<ChatMessageRemovalRecord>(
      `SELECT message_id, channel_id, author, removal, removed_by, reason, removed_at
       FROM chat_message_removals ORDER BY removed_at DESC, message_id DESC LIMIT ${REMOVALS_SHOWN}`,
    ),
  );
}

/** Deletes the versions and removal records of a channel's messages; part of the channel delete. */
export async function chat_message_changes_delete_channel(db: RequestDb, channel_id: string): Promise<void> {
  await db.run("DELETE FROM chat_message_versions WHERE channel_id = ?", [channel_id]);
  await db.run("DELETE FROM chat_message_removals WHERE channel_id = ?", [channel_id]);
}
