// The message store: every message of every channel in `chat_messages`, with per-channel figures in
// `chat_channel_stats` kept in step with every insert and delete, so summaries never count the history.
// A channel's order is its own sequence (`seq`), numbered from its figures row in the transaction of the
// insert: commit order is reading order, on one database and on a multi-primary cluster alike, where ids
// are interleaved per node and can commit out of order. Ids stay the messages' identity.
import type { ChatMessageRecord, ChatPollResults, ChatReplyQuote } from "../../contract/chat.ts";
import type { ChatPhotoRecord } from "../../contract/photos.ts";
import type { ChatReaction } from "../../contract/reactions.ts";
import { duplicate_key_name } from "../frame/db_errors.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { normalize_chat_channel_id } from "./channel_ids.ts";
import { chat_channel_write } from "./channel_writes.ts";
import { chat_mentions_table, chat_mentions_write, type ChatMention } from "./mentions.ts";
import { CHAT_PHOTO_TABLES, chat_photos_attach, type ChatPhotoAttachment } from "./photos.ts";
import {
  CHAT_SEARCH_TABLES,
  chat_search_forget_channel,
  chat_search_index_message,
} from "../search/search_index.ts";
import { CHAT_QUOTE_COLUMNS, CHAT_QUOTE_JOIN, chat_reply_quote, type StoredQuote } from "./replies.ts";
import { normalize_chat_username } from "./usernames.ts";

// `author_key` is the author's name normalised in code and compared byte for byte: the default collation
// would also take names that differ in accents for the same author. `client_id` is the sender's own id of
// a message, unique per author, so a message sent again after a lost answer is stored once.
export const chat_messages_table: TableSchema = {
  table: "chat_messages",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_messages (
      id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      username VARCHAR(255) NOT NULL,
      channel_id VARCHAR(64) NOT NULL DEFAULT 'general',
      text TEXT NOT NULL,
      created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
      author_key VARBINARY(1020) DEFAULT NULL,
      client_id VARCHAR(64) CHARACTER SET ascii COLLATE ascii_bin DEFAULT NULL,
      edited_at TIMESTAMP NULL DEFAULT NULL,
      removed VARCHAR(16) CHARACTER SET ascii DEFAULT NULL,
      change_version INT NOT NULL DEFAULT 0,
      seq INT DEFAULT NULL,
      sos TINYINT(1) NOT NULL DEFAULT 0,
      reply_to_id INT DEFAULT NULL,
      KEY idx_chat_messages_channel (channel_id, id),
      KEY idx_chat_messages_changes (channel_id, change_version),
      UNIQUE KEY uniq_chat_messages_client (author_key, client_id),
      UNIQUE KEY uniq_chat_messages_seq (channel_id, seq),
      KEY idx_chat_messages_author_seq (author_key, channel_id, seq),
      KEY idx_chat_messages_reply (reply_to_id)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    await db.add_missing_column(
      "chat_messages",
      "channel_id",
      "VARCHAR(64) NOT NULL DEFAULT 'general' AFTER username",
    );
    await db.add_missing_index("chat_messages", "idx_chat_messages_channel", "(channel_id, id)");
    await db.add_missing_column(
      "chat_messages",
      "author_key",
      "VARBINARY(1020) DEFAULT NULL AFTER created_at",
    );
    await db.add_missing_column(
      "chat_messages",
      "client_id",
      "VARCHAR(64) CHARACTER SET ascii COLLATE ascii_bin DEFAULT NULL AFTER author_key",
    );
    await db.add_missing_index(
      "chat_messages",
      "uniq_chat_messages_client",
      "(author_key, client_id)",
      "UNIQUE KEY",
    );
    // An edit sets `edited_at`; a removal empties the text and names who removed it ("author" or
    // "moderator"); both stamp the row with the channel's change version, so syncs find what changed.
    await db.add_missing_column("chat_messages", "edited_at", "TIMESTAMP NULL DEFAULT NULL AFTER client_id");
    await db.add_missing_column(
      "chat_messages",
      "removed",
      "VARCHAR(16) CHARACTER SET ascii DEFAULT NULL AFTER edited_at",
    );
    await db.add_missing_column("chat_messages", "change_version", "INT NOT NULL DEFAULT 0 AFTER removed");
    await db.add_missing_index("chat_messages", "idx_chat_messages_changes", "(channel_id, change_version)");
    await db.statement(
      "UPDATE chat_messages SET channel_id = 'general' WHERE channel_id IS NULL OR channel_id = ''",
    );
    await fill_author_keys(db);
    await ensure_message_numbers(db);
    await ensure_sos_marks(db);
    // A reply names the message it answers; a change of that message stamps its replies by this key.
    await db.add_missing_column("chat_messages", "reply_to_id", "INT DEFAULT NULL AFTER sos");
    await db.add_missing_index("chat_messages", "idx_chat_messages_reply", "(reply_to_id)");
    await ensure_chat_channel_stats_table(db);
  },
};

/** The tables that a read of messages with `CHAT_MESSAGE_COLUMNS` touches. */
export const CHAT_MESSAGE_READ_TABLES = [chat_messages_table, ...CHAT_PHOTO_TABLES];

/**
 * Older tables gain the channel number: the rows are numbered in id order, and only then the unique key
 * is added, so a table with the key is numbered throughout (a run cut short is taken up by the next).
 * The own-message counts moved from the id to the number with it.
 */
async function ensure_message_numbers(db: RequestDb): Promise<void> {
  if (!(await db.has_index("chat_messages", "uniq_chat_messages_seq"))) {
    await db.add_missing_column("chat_messages", "seq", "INT DEFAULT NULL AFTER change_version");
    await chat_messages_number(db);
    await db.add_missing_index("chat_messages", "uniq_chat_messages_seq", "(channel_id, seq)", "UNIQUE KEY");
  }
  await db.add_missing_index(
    "chat_messages",
    "idx_chat_messages_author_seq",
    "(author_key, channel_id, seq)",
  );
  if (await db.has_index("chat_messages", "idx_chat_messages_author")) {
    await db.schema_change("ALTER TABLE chat_messages DROP INDEX idx_chat_messages_author");
  }
}

/**
 * Numbers the rows that have no number (older rows, rows imported by hand), per channel in id order after
 * the channel's greatest number. One statement: rows stored meanwhile wait for it.
 */
async function chat_messages_number(db: RequestDb): Promise<void> {
  await db.statement(`UPDATE chat_messages m
    JOIN (SELECT id, ROW_NUMBER() OVER (PARTITION BY channel_id ORDER BY id) AS n
          FROM chat_messages WHERE seq IS NULL) fresh ON fresh.id = m.id
    LEFT JOIN (SELECT channel_id, MAX(seq) AS top FROM chat_messages GROUP BY channel_id) numbered
      ON numbered.channel_id = m.channel_id
    SET m.seq = COALESCE(numbered.top, 0) + fresh.n`);
}

/**
 * A message says itself that it is an SOS. Older SOS messages take the mark from their records; the
 * statement walks only the records (few) and writes only unmarked rows, so a current table is not written to.
 */
async function ensure_sos_marks(db: RequestDb): Promise<void> {
  await db.add_missing_column("chat_messages", "sos", "TINYINT(1) NOT NULL DEFAULT 0 AFTER seq");
  const records = await db.rows(
    "SELECT 1 FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'chat_sos'",
  );
  if (records.length === 0) return;
  await db.statement(
    "UPDATE chat_messages m JOIN chat_sos s ON s.message_id = m.id SET m.sos = 1 WHERE m.sos = 0",
  );
}

/** Rows stored without an author key (older rows, other writers) get theirs; the key's index finds them. */
async function fill_author_keys(db: RequestDb): Promise<void> {
  const names = await db.rows<{ username: string }>(
    "SELECT DISTINCT username COLLATE utf8mb4_bin AS username FROM chat_messages WHERE author_key IS NULL",
  );
  for (const { username } of names) {
    await db.run(
      "UPDATE chat_messages SET author_key = ? WHERE author_key IS NULL AND username = ? COLLATE utf8mb4_bin",
      [normalize_chat_username(username), username],
    );
  }
}

async function ensure_chat_channel_stats_table(db: RequestDb): Promise<void> {
  const present = await db.rows(
    "SELECT 1 FROM information_schema.TABLES WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = 'chat_channel_stats'",
  );
  if (present.length === 0) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_channel_stats (
      channel_id VARCHAR(64) NOT NULL PRIMARY KEY,
      message_count INT NOT NULL DEFAULT 0,
      latest_message_id INT NOT NULL DEFAULT 0,
      poll_version INT NOT NULL DEFAULT 0,
      removed_count INT NOT NULL DEFAULT 0,
      change_version INT NOT NULL DEFAULT 0,
      last_seq INT NOT NULL DEFAULT 0
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    await chat_channel_stats_rebuild(db);
  }
  await db.add_missing_column("chat_channel_stats", "poll_version", "INT NOT NULL DEFAULT 0");
  // Figures from before edits and removals: none of the messages was changed then.
  await db.add_missing_column("chat_channel_stats", "removed_count", "INT NOT NULL DEFAULT 0");
  await db.add_missing_column("chat_channel_stats", "change_version", "INT NOT NULL DEFAULT 0");
  await db.add_missing_column("chat_channel_stats", "last_seq", "INT NOT NULL DEFAULT 0");
  // A channel's next number follows its greatest one; only raised, and only where behind (an added
  // column, a number given by hand), so a current table is not written to.
  await db.statement(`UPDATE chat_channel_stats s
    JOIN (SELECT channel_id, MAX(seq) AS top FROM chat_messages GROUP BY channel_id) numbered
      ON numbered.channel_id = s.channel_id
    SET s.last_seq = numbered.top WHERE s.last_seq < numbered.top`);
}

/**
 * Counts the figures afresh from the messages, after numbering the rows without a number. Runs when the
 * figures table comes into being (the messages may be older or imported by hand); setting rather than
 * adding makes a second run by another process harmless. The newest message is the one with the greatest
 * number; the last number never goes down; the change version goes on from the newest change a message
 * carries.
 */
export async function chat_channel_stats_rebuild(db: RequestDb): Promise<void> {
  await chat_messages_number(db);
  await db.statement(`INSERT INTO chat_channel_stats
      (channel_id, message_count, latest_message_id, removed_count, change_version, last_seq)
    SELECT c.channel_id, c.n, m.id, c.removed, c.changed, c.top
    FROM (SELECT channel_id, COUNT(*) AS n, SUM(removed IS NOT NULL) AS removed,
            MAX(change_version) AS changed, MAX(seq) AS top
          FROM chat_messages GROUP BY channel_id) c
    JOIN chat_messages m ON m.channel_id = c.channel_id AND m.seq = c.top
    ON DUPLICATE KEY UPDATE message_count = VALUES(message_count), latest_message_id = VALUES(latest_message_id),
      removed_count = VALUES(removed_count), change_version = VALUES(change_version),
      last_seq = GREATEST(last_seq, VALUES(last_seq))`);
}

/**
 * The number of the message that an id names in a channel, for comparing by order: binds the channel and
 * the id. An id that names no message of the channel (a deleted one, -1) stands where it would on one
 * database, after the channel's message with the greatest id below it; 0 before every message. One dive
 * into the (channel_id, id) key, which is named: left to itself, the database may walk the channel's key
 * back from its newest message, or the table's from the id.
 */
export const CHAT_SEQ_OF_ID_SQL = chat_seq_of_id_sql("?", "?");

/** `CHAT_SEQ_OF_ID_SQL` for the channel and id that two expressions of the statement give. */
export function chat_seq_of_id_sql(channel: string, id: string): string {
  return `COALESCE((SELECT x.seq FROM chat_messages x FORCE INDEX (idx_chat_messages_channel)
    WHERE x.channel_id = ${channel} AND x.id <= ${id} ORDER BY x.id DESC LIMIT 1), 0)`;
}

/** As `CHAT_SEQ_OF_ID_SQL`, for a bound before which messages lie: an unknown id stands before the next. */
const SEQ_BEFORE_ID_SQL = `COALESCE((SELECT seq FROM chat_messages FORCE INDEX (idx_chat_messages_channel)
  WHERE channel_id = ? AND id >= ? ORDER BY id LIMIT 1), ${2 ** 31 - 1})`;

/**
 * The number of the message that an id names (`CHAT_SEQ_OF_ID_SQL`, or `seq_sql`) as a derived table of
 * one row, `alias.seq`, for a bound of a range of the (channel_id, seq) key: the database reads such a
 * table before it plans the range, while the same subquery in the condition would only filter a scan of
 * the channel's whole key. Binds the channel and the id.
 */
export function chat_seq_of_id_table(alias: string, seq_sql = CHAT_SEQ_OF_ID_SQL): string {
  return `(SELECT ${seq_sql} AS seq) ${alias}`;
}

/**
 * A stored message as the message mode of `chat_load` reads it; `client_id` null when sent without one,
 * `edited_at` null when never edited, `removed` null unless it is a tombstone (its text then empty), `seq`
 * its number in the channel.
 */
export interface StoredMessage {
  id: number;
  username: string;
  channel_id: string;
  text: string;
  created_at: string;
  client_id: string | null;
  edited_at: string | null;
  removed: string | null;
  seq: number;
  /** 1 for an SOS (the database's TINYINT). */
  sos: number;
  /** What the message shows of the one it answers; null when it answers none. */
  quote: ChatReplyQuote | null;
}

/** A message as the statements of `CHAT_MESSAGE_COLUMNS` give it. */
export type StoredMessageRow = Omit<StoredMessage, "quote"> & StoredQuote;

/**
 * A stored message as `chat_load` serves it to the requester (normalised name, empty for nobody): `own`
 * when the requester wrote it, by the author's key, since names the page shows alike can be two accounts;
 * the client id only on the requester's own messages, whose page matches its local echoes by it; nobody
 * else learns it. A message nobody changed has exactly the members it always had, and its number;
 * `photos` only when it has any.
 */
export function chat_message_record(
  { client_id, edited_at, removed, seq, sos, quote, ...message }: StoredMessage,
  poll_results: ChatPollResults | null,
  requester_key: string,
  photos: ChatPhotoRecord[] = [],
  reactions: ChatReaction[] = [],
): ChatMessageRecord {
  const own = requester_key !== "" && normalize_chat_username(message.username) === requester_key;
  const record: ChatMessageRecord = { ...message, poll_results, seq, own };
  if (own && client_id !== null) record.client_id = client_id;
  if (quote !== null) record.reply_to = quote;
  if (removed === "author" || removed === "moderator") {
    return { ...record, text: "", poll_results: null, removed };
  }
  if (edited_at !== null) record.edited_at = edited_at;
  if (Number(sos) === 1) record.sos = true;
  if (photos.length > 0) record.photos = photos;
  if (reactions.length > 0) record.reactions = reactions;
  return record;
}

/** The tables a new message writes to, beside its channel's figures. */
const MESSAGE_INSERT_TABLES = [
  chat_messages_table,
  chat_mentions_table,
  ...CHAT_PHOTO_TABLES,
  ...CHAT_SEARCH_TABLES,
];

/** The insert met a message of the author under the same client id; its transaction is undone. */
class AlreadyStored extends Error {}

/** The record an SOS message keeps beside it, written in the message's transaction under its new id. */
export type ChatSosRecordWrite = (message_id: number) => Promise<void>;

/**
 * Stores a message and counts it in its channel's figures, both or neither; an SOS (`sos`) is marked so
 * and its record written in the same transaction, so no SOS is ever stored without its record; so are the
 * residents it mentions, and the author's pending uploads `photos` given to it (`chat_photos_attach`);
 * a reply names the message it answers (`reply_to_id`). Gives the new id, or null when the author already
 * stored a message under this `client_id` (then nothing is stored).
 */
export async function chat_message_insert(
  db: RequestDb,
  username: string,
  channel_id: string,
  text: string,
  client_id: string | null = null,
  sos: ChatSosRecordWrite | null = null,
  mentions: readonly ChatMention[] = [],
  photos: readonly ChatPhotoAttachment[] = [],
  reply_to_id: number | null = null,
): Promise<number | null> {
  return db.with_tables(MESSAGE_INSERT_TABLES, async () => {
    try {
      return await chat_channel_write(channel_id, () =>
        db.transaction(async () => {
          // The message takes the channel's next number from its figures row, which stays locked until the
          // commit: numbers are handed out in commit order. (On a cluster two nodes may hand out the same
          // one; the figures row's write conflict fails all but one commit, and the frame runs it again.)
          const numbered = await db.run(
            `INSERT INTO chat_channel_stats (channel_id, last_seq) VALUES (?, LAST_INSERT_ID(1))
           ON DUPLICATE KEY UPDATE last_seq = LAST_INSERT_ID(last_seq + 1)`,
            [channel_id],
          );
          const seq = numbered.insertId;
          let result;
          try {
            result = await db.run(
              `INSERT INTO chat_messages (username, channel_id, text, author_key, client_id, seq, sos, reply_to_id)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
              [
                username,
                channel_id,
                text,
                normalize_chat_username(username),
                client_id,
                seq,
                sos ? 1 : 0,
                reply_to_id,
              ],
            );
          } catch (error) {
            if (duplicate_key_name(error) === "uniq_chat_messages_client") throw new AlreadyStored();
            throw error;
          }
          await db.run(
            `UPDATE chat_channel_stats SET message_count = message_count + 1, latest_message_id = ?
           WHERE channel_id = ?`,
            [result.insertId, channel_id],
          );
          if (sos) await sos(result.insertId);
          await chat_mentions_write(db, { id: result.insertId, channel_id, seq }, mentions);
          await chat_photos_attach(db, username, result.insertId, photos);
          await chat_search_index_message(db, result.insertId, text);
          return result.insertId;
        }),
      );
    } catch (error) {
      if (error instanceof AlreadyStored) return null;
      throw error;
    }
  });
}

/** A channel's figures; a channel without messages has no row and these zeros. */
export interface ChatChannelState {
  message_count: number;
  latest_message_id: number;
  last_seq: number;
  poll_version: number;
  change_version: number;
}

/**
 * The figures that change with every change of a channel's message-mode answer: every new message takes
 * a new last number, a delete lowers the count (messages imported and recounted by hand change the newest
 * id), every vote, unvote and close of its polls counts up `poll_version`, and every edit and removal
 * `change_version`. One primary-key lookup.
 */
export async function chat_channel_state(db: RequestDb, channel_id: string): Promise<ChatChannelState> {
  return db.with_tables([chat_messages_table], async () => {
    const rows = await db.rows<ChatChannelState>(
      `SELECT message_count, latest_message_id, last_seq, poll_version, change_version FROM chat_channel_stats
       WHERE channel_id = ?`,
      [channel_id],
    );
    return (
      rows[0] ?? { message_count: 0, latest_message_id: 0, last_seq: 0, poll_version: 0, change_version: 0 }
    );
  });
}

/**
 * Locks the channel's figures row, as an insert does before its message: edits and removals take this lock
 * first and the message's row after it, in the same order as inserts and votes, so they never deadlock.
 */
export async function chat_channel_lock(db: RequestDb, channel_id: string): Promise<void> {
  await db.rows("SELECT channel_id FROM chat_channel_stats WHERE channel_id = ? FOR UPDATE", [channel_id]);
}

/** A message as a change of it reads it. */
export interface LockedMessage {
  id: number;
  channel_id: string;
  username: string;
  text: string;
  removed: string | null;
}

/** The message, locked for the change behind its channel's figures; null when there is none. */
export async function chat_message_lock(db: RequestDb, message_id: number): Promise<LockedMessage | null> {
  const found = await db.rows<{ channel_id: string }>("SELECT channel_id FROM chat_messages WHERE id = ?", [
    message_id,
  ]);
  const channel_id = found[0]?.channel_id;
  if (channel_id === undefined) return null;
  await chat_channel_lock(db, channel_id);
  const rows = await db.rows<LockedMessage>(
    "SELECT id, channel_id, username, text, removed FROM chat_messages WHERE id = ? FOR UPDATE",
    [message_id],
  );
  return rows[0] ?? null;
}

/**
 * Counts an edit or a removal of one of the channel's messages into its figures and gives the new change
 * version, which the changed row carries. Runs in the change's transaction, after `chat_channel_lock`.
 */
export async function chat_channel_message_changed(
  db: RequestDb,
  channel_id: string,
  removed: boolean,
): Promise<number> {
  // The new version comes back as the statement's insert id, as the message's number does.
  const counted = await db.run(
    `INSERT INTO chat_channel_stats (channel_id, removed_count, change_version) VALUES (?, ?, LAST_INSERT_ID(1))
     ON DUPLICATE KEY UPDATE removed_count = removed_count + VALUES(removed_count),
       change_version = LAST_INSERT_ID(change_version + 1)`,
    [channel_id, removed ? 1 : 0],
  );
  return counted.insertId;
}

/**
 * The replies to a message that changed carry the change's version too, so that syncs fetch them with
 * the quote as it is now; part of the change's transaction, by the replies' key.
 */
export async function chat_replies_stamp(db: RequestDb, message_id: number, version: number): Promise<void> {
  await db.run("UPDATE chat_messages SET change_version = ? WHERE reply_to_id = ?", [version, message_id]);
}

/**
 * Whether `message_id` names a message of `channel_id`, which a new message may answer (a tombstone too:
 * the reply was written while it stood, and shows it removed).
 */
export async function chat_reply_target_exists(
  db: RequestDb,
  channel_id: string,
  message_id: number,
): Promise<boolean> {
  return db.with_tables([chat_messages_table], async () => {
    const rows = await db.rows<{ channel_id: string }>("SELECT channel_id FROM chat_messages WHERE id = ?", [
      message_id,
    ]);
    const found = rows[0];
    return found !== undefined && normalize_chat_channel_id(found.channel_id) === channel_id;
  });
}

/**
 * Counts a change beside a message (an SOS answer, a report) into its channel's change version, in the
 * transaction of the change: open pages and their live streams watch that figure and sync.
 */
export async function chat_channel_message_touched(db: RequestDb, message_id: number): Promise<void> {
  await db.run(
    `UPDATE chat_channel_stats s JOIN chat_messages m ON m.channel_id = s.channel_id
     SET s.change_version = s.change_version + 1 WHERE m.id = ?`,
    [message_id],
  );
}

/** Counts a change of a poll into its channel's figures; runs in the transaction of the change. */
export async function chat_channel_poll_changed(db: RequestDb, message_id: number): Promise<void> {
  await db.run(
    `UPDATE chat_channel_stats s JOIN chat_messages m ON m.channel_id = s.channel_id
     SET s.poll_version = s.poll_version + 1 WHERE m.id = ?`,
    [message_id],
  );
}

const MESSAGE_COLUMN_NAMES = [
  "id",
  "username",
  "channel_id",
  "text",
  "created_at",
  "client_id",
  "edited_at",
  "removed",
  "seq",
  "sos",
];

/**
 * The columns of a `StoredMessageRow`: the message under `m`, the one it answers under `q`, which
 * `CHAT_MESSAGE_FROM` (or `CHAT_QUOTE_JOIN` after a join of `m`) adds.
 */
export const CHAT_MESSAGE_COLUMNS = `${MESSAGE_COLUMN_NAMES.map((name) => `m.${name}`).join(", ")}, ${CHAT_QUOTE_COLUMNS}`;

/** The messages under `m`, each with the one it answers. */
export const CHAT_MESSAGE_FROM = `chat_messages m ${CHAT_QUOTE_JOIN}`;

/** Stored rows as messages: the channel id normalised (older rows), no number as 0, the quote built. */
export function stored_messages_of(rows: StoredMessageRow[]): StoredMessage[] {
  return rows.map((row) => {
    const { reply_to_id, quote_seq, quote_username, quote_text, quote_removed, quote_photos, ...message } =
      row;
    const stored = { reply_to_id, quote_seq, quote_username, quote_text, quote_removed, quote_photos };
    return {
      ...message,
      channel_id: normalize_chat_channel_id(message.channel_id),
      seq: Number(message.seq ?? 0),
      quote: chat_reply_quote(stored),
    };
  });
}

/**
 * A part of a channel: the messages after the one `after_id` names and before the one `before_id` names
 * (each when given), in the channel's order; with `limit`, the first `limit` of them after `after_id`, or
 * else the last `limit`.
 */
export interface MessageWindow {
  after_id: number | null;
  before_id: number | null;
  limit: number | null;
}

/**
 * The messages of a window, oldest first, and whether the limit left messages out. One range of the
 * (channel_id, seq) key, as long as the window, behind the numbers of the bounding ids (one index dive
 * each, see `chat_seq_of_id_table`): its cost does not depend on the channel's history.
 */
export async function chat_messages_window(
  db: RequestDb,
  channel_id: string,
  window: MessageWindow,
): Promise<{ messages: StoredMessage[]; has_more: boolean }> {
  const bounds: string[] = [];
  const conditions = ["m.channel_id = ?"];
  const bound_params: (string | number)[] = [];
  if (window.after_id !== null) {
    bounds.push(chat_seq_of_id_table("after_id"));
    conditions.push("m.seq > after_id.seq");
    bound_params.push(channel_id, window.after_id);
  }
  if (window.before_id !== null) {
    bounds.push(chat_seq_of_id_table("before_id", SEQ_BEFORE_ID_SQL));
    conditions.push("m.seq < before_id.seq");
    bound_params.push(channel_id, window.before_id);
  }
  const forward = window.after_id !== null || window.limit === null;
  // One row beyond the limit tells whether the limit cut anything off. The limit is a number this code has
  // bounded, as text because prepared LIMIT takes no other parameter type in every server.
  const limit = window.limit === null ? "" : " LIMIT ?";
  const params = [...bound_params, channel_id, ...(window.limit === null ? [] : [String(window.limit + 1)])];
  const rows = await db.with_tables(CHAT_MESSAGE_READ_TABLES, () =>
    db.rows<StoredMessageRow>(
      `SELECT ${CHAT_MESSAGE_COLUMNS} FROM ${[...bounds, CHAT_MESSAGE_FROM].join(", ")} WHERE ${conditions.join(" AND ")}
       ORDER BY m.seq ${forward ? "ASC" : "DESC"}${limit}`,
      params,
    ),
  );
  const has_more = window.limit !== null && rows.length > window.limit;
  const kept = has_more ? rows.slice(0, window.limit ?? 0) : rows;
  return { messages: stored_messages_of(forward ? kept : kept.reverse()), has_more };
}

/**
 * Deletes a channel's messages with their search entries and zeroes its figures; part of the channel
 * delete's transaction. The row stays with its `poll_version` and `last_seq`, so the poll versions and
 * numbers that clients hold never meet a recounted one.
 */
export async function chat_messages_delete_channel(db: RequestDb, channel_id: string): Promise<void> {
  await chat_search_forget_channel(db, channel_id);
  await db.run("DELETE FROM chat_messages WHERE channel_id = ?", [channel_id]);
  await db.run(
    `UPDATE chat_channel_stats SET message_count = 0, latest_message_id = 0, removed_count = 0
     WHERE channel_id = ?`,
    [channel_id],
  );
}

/** A message by id, for the poll endpoints. */
export async function chat_message_find(
  db: RequestDb,
  id: number,
): Promise<{ username: string; text: string } | null> {
  return db.with_tables([chat_messages_table], async () => {
    const rows = await db.rows<{ username: string; text: string }>(
      "SELECT username, text FROM chat_messages WHERE id = ?",
      [id],
    );
    return rows[0] ?? null;
  });
}
