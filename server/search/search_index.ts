// The search index of the chat's messages, in InnoDB beside them: per message its folded text (the copy
// candidates are checked against) and the trigrams of its words. Every write of a message writes its
// entries in the message's own transaction, so the index never shows a text the message no longer has, and
// a database cluster replicates both together. A message taken back keeps an empty row: a late writer of
// its old text (the start-up indexing) meets that row and leaves it.
import { decode_chat_poll_payload } from "../../contract/message_body.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { folded_text_trigrams, search_folded_text } from "./text_fold.ts";

export const chat_search_texts_table: TableSchema = {
  table: "chat_search_texts",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_search_texts (
      message_id INT NOT NULL PRIMARY KEY,
      folded MEDIUMTEXT CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL
    ) ENGINE=InnoDB`);
  },
};

// The trigram leads the key: a search reads the messages of one trigram, newest (greatest id) first, and
// looks up whether a candidate has another trigram by the whole key.
export const chat_search_trigrams_table: TableSchema = {
  table: "chat_search_trigrams",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_search_trigrams (
      trigram INT UNSIGNED NOT NULL,
      message_id INT NOT NULL,
      PRIMARY KEY (trigram, message_id)
    ) ENGINE=InnoDB`);
  },
};

export const CHAT_SEARCH_TABLES = [chat_search_texts_table, chat_search_trigrams_table];

/** The text a message is found by: a poll by its question and options, any other message by its text. */
export function chat_search_text_of(text: string): string {
  const poll = decode_chat_poll_payload(text);
  return poll ? [poll.question, ...poll.options].join("\n") : text;
}

/** Rows per statement that writes trigrams: a long text has thousands. */
const TRIGRAMS_PER_STATEMENT = 2000;

/** Integers as SQL: the statements below carry only numbers this code computed. */
function numbers(values: readonly number[]): string {
  return values.map((value) => String(Math.trunc(value))).join(", ");
}

async function add_trigrams(db: RequestDb, message_id: number, codes: readonly number[]): Promise<void> {
  for (let at = 0; at < codes.length; at += TRIGRAMS_PER_STATEMENT) {
    const rows = codes
      .slice(at, at + TRIGRAMS_PER_STATEMENT)
      .map((code) => `(${numbers([code, message_id])})`);
    await db.statement(
      `INSERT IGNORE INTO chat_search_trigrams (trigram, message_id) VALUES ${rows.join(", ")}`,
    );
  }
}

async function drop_trigrams(db: RequestDb, message_id: number, codes: readonly number[]): Promise<void> {
  for (let at = 0; at < codes.length; at += TRIGRAMS_PER_STATEMENT) {
    const chunk = codes.slice(at, at + TRIGRAMS_PER_STATEMENT);
    await db.statement(
      `DELETE FROM chat_search_trigrams WHERE message_id = ${numbers([message_id])} AND trigram IN (${numbers(chunk)})`,
    );
  }
}

/**
 * Enters a message that has no entries yet with the text `chat_messages` holds: one just stored, in its
 * transaction, or an older one. A message that has its row already (changed meanwhile) keeps it. The
 * caller ensures `CHAT_SEARCH_TABLES`.
 */
export async function chat_search_index_message(
  db: RequestDb,
  message_id: number,
  text: string,
): Promise<void> {
  const folded = search_folded_text(chat_search_text_of(text));
  const entered = await db.run("INSERT IGNORE INTO chat_search_texts (message_id, folded) VALUES (?, ?)", [
    message_id,
    folded,
  ]);
  if (entered.affectedRows === 1) await add_trigrams(db, message_id, folded_text_trigrams(folded));
}

/**
 * Replaces a message's entries by those of its new text (an edit), or by none (`text` empty: taken back);
 * runs in the change's transaction, after it locked the message. Only the trigrams that differ are written.
 */
export async function chat_search_reindex(db: RequestDb, message_id: number, text: string): Promise<void> {
  const [row] = await db.rows<{ folded: string }>(
    "SELECT folded FROM chat_search_texts WHERE message_id = ? FOR UPDATE",
    [message_id],
  );
  const folded = search_folded_text(chat_search_text_of(text));
  const before = new Set(folded_text_trigrams(row?.folded ?? ""));
  const after = new Set(folded_text_trigrams(folded));
  await drop_trigrams(
    db,
    message_id,
    [...before].filter((code) => !after.has(code)),
  );
  await db.run(
    "INSERT INTO chat_search_texts (message_id, folded) VALUES (?, ?) ON DUPLICATE KEY UPDATE folded = VALUES(folded)",
    [message_id, folded],
  );
  await add_trigrams(
    db,
    message_id,
    [...after].filter((code) => !before.has(code)),
  );
}

/** Takes a message out of the index; runs in the transaction that takes it back. */
export async function chat_search_forget(db: RequestDb, message_id: number): Promise<void> {
  await chat_search_reindex(db, message_id, "");
}

/**
 * Takes every message of a channel out of the index, before the messages themselves go; part of the
 * channel delete's transaction.
 */
export async function chat_search_forget_channel(db: RequestDb, channel_id: string): Promise<void> {
  const rows = await db.rows<{ message_id: number; folded: string }>(
    `SELECT s.message_id, s.folded FROM chat_messages m JOIN chat_search_texts s ON s.message_id = m.id
     WHERE m.channel_id = ? FOR UPDATE`,
    [channel_id],
  );
  for (const { message_id, folded } of rows) {
    await drop_trigrams(db, message_id, folded_text_trigrams(folded));
  }
  const ROWS_PER_DELETE = 1000;
  for (let at = 0; at < rows.length; at += ROWS_PER_DELETE) {
    const ids = rows.slice(at, at + ROWS_PER_DELETE).map((row) => row.message_id);
    await db.statement(`DELETE FROM chat_search_texts WHERE message_id IN (${numbers(ids)})`);
  }
}
