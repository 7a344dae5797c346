// The SOS records beside the danger channel's messages: the sender's address as it was when sent, the
// residents' answers (one each, changeable) and the all-clear. An SOS without all-clear counts as closed
// once it is `CHAT_SOS_OPEN_HOURS` old; nothing has to run for that.
import {
  CHAT_SOS_CHANNEL_ID,
  CHAT_SOS_OPEN_HOURS,
  type ChatSosAnswer,
  type ChatSosRecord,
  type ChatSosResponse,
} from "../../contract/sos.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import {
  chat_channel_lock,
  chat_channel_message_changed,
  chat_channel_message_touched,
  chat_message_insert,
  chat_messages_table,
} from "./messages.ts";
import { may_answer_sos, may_close_sos, type ChatActor } from "./rules.ts";
import { normalize_chat_username } from "./usernames.ts";

// The key on created_at keeps the look for recent SOS, which every page makes every second, a short range.
export const chat_sos_table: TableSchema = {
  table: "chat_sos",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_sos (
      message_id INT NOT NULL PRIMARY KEY,
      username VARCHAR(255) NOT NULL,
      author_key VARBINARY(1020) NOT NULL,
      address VARCHAR(300) NOT NULL DEFAULT '',
      created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
      state VARCHAR(8) CHARACTER SET ascii NOT NULL DEFAULT 'open',
      closed_at TIMESTAMP NULL DEFAULT NULL,
      closed_by VARCHAR(255) NOT NULL DEFAULT '',
      repeated_at TIMESTAMP NULL DEFAULT NULL,
      KEY idx_chat_sos_created (created_at)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  },
};

export const chat_sos_answers_table: TableSchema = {
  table: "chat_sos_answers",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_sos_answers (
      message_id INT NOT NULL,
      responder_key VARBINARY(1020) NOT NULL,
      responder VARCHAR(255) NOT NULL,
      response VARCHAR(8) CHARACTER SET ascii NOT NULL,
      updated_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
      coming_told TINYINT(1) NOT NULL DEFAULT 0,
      PRIMARY KEY (message_id, responder_key)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    // The sender hears once of each resident on the way, however often the answer changes: answers
    // "coming" from before this mark were told when given.
    await db.add_missing_column("chat_sos_answers", "coming_told", "TINYINT(1) NOT NULL DEFAULT 0");
    await db.statement(
      "UPDATE chat_sos_answers SET coming_told = 1 WHERE response = 'coming' AND coming_told = 0",
    );
  },
};

export const CHAT_SOS_TABLES = [chat_messages_table, chat_sos_table, chat_sos_answers_table];

/**
 * The number of SOS of the last hours, a scalar subquery for a statement of figures (no parameters): while
 * it is 0, as nearly always, nothing more about SOS needs reading.
 */
export const CHAT_SOS_RECENT_COUNT_SQL = `(SELECT COUNT(*) FROM chat_sos
  WHERE created_at > NOW() - INTERVAL ${CHAT_SOS_OPEN_HOURS} HOUR)`;

const INSERT_SOS =
  "INSERT IGNORE INTO chat_sos (message_id, username, author_key, address) VALUES (?, ?, ?, ?)";

/**
 * Stores an SOS message of `username` with its record, in one transaction. When the author stored this
 * `client_id` before (an answer lost on the way and the SOS sent again), a record an earlier release failed
 * to write is made now. Gives the id of the SOS whose record this made (to be announced), or null.
 */
export async function chat_sos_message_insert(
  db: RequestDb,
  username: string,
  text: string,
  client_id: string | null,
  address: string,
): Promise<number | null> {
  const author_key = normalize_chat_username(username);
  const record = (message_id: number) => db.run(INSERT_SOS, [message_id, username, author_key, address]);
  return db.with_tables(CHAT_SOS_TABLES, async () => {
    const id = await chat_message_insert(
      db,
      username,
      CHAT_SOS_CHANNEL_ID,
      text,
      client_id,
      async (new_id) => {
        await record(new_id);
      },
    );
    if (id !== null || client_id === null) return id;
    return db.transaction(async () => {
      const [stored] = await db.rows<{ id: number }>(
        `SELECT id FROM chat_messages WHERE author_key = ? AND client_id = ? AND channel_id = ?
           AND removed IS NULL`,
        [author_key, client_id, CHAT_SOS_CHANNEL_ID],
      );
      if (!stored) return null;
      await chat_channel_lock(db, CHAT_SOS_CHANNEL_ID);
      if ((await record(stored.id)).affectedRows !== 1) return null;
      // The message becomes an SOS for the pages that hold it: a change they sync.
      const version = await chat_channel_message_changed(db, CHAT_SOS_CHANNEL_ID, false);
      await db.run("UPDATE chat_messages SET sos = 1, change_version = ? WHERE id = ?", [version, stored.id]);
      return Number(stored.id);
    });
  });
}

/**
 * Taking back an SOS message ends its SOS with it: the record with the address and the answers go, so no
 * answer holds it, nothing repeats it and nobody can answer it. Part of the take-back's transaction.
 */
export async function chat_sos_take_back(db: RequestDb, message_id: number): Promise<void> {
  await db.run("DELETE FROM chat_sos_answers WHERE message_id = ?", [message_id]);
  await db.run("DELETE FROM chat_sos WHERE message_id = ?", [message_id]);
}

/** An SOS as the server keeps it: the record, and whether its repeat is due (nobody answered in time). */
export interface ChatSosState {
  record: ChatSosRecord;
  repeat_due: boolean;
}

interface SosRow {
  message_id: number;
  username: string;
  address: string;
  created_at: string;
  open: number;
  closed_at: string | null;
  closed_by: string;
  repeat_due: number;
}

/**
 * The SOS of the last hours, newest first, with their answers: two statements by key. `repeat_after_s`
 * decides which open ones without any answer are due to be pushed once more.
 */
export async function chat_sos_recent(db: RequestDb, repeat_after_s: number): Promise<ChatSosState[]> {
  return db.with_tables(CHAT_SOS_TABLES, async () => {
    const rows = await db.rows<SosRow>(
      `SELECT message_id, username, address, created_at, state = 'open' AS open, closed_at, closed_by,
         (state = 'open' AND repeated_at IS NULL AND created_at <= NOW() - INTERVAL ? SECOND) AS repeat_due
       FROM chat_sos WHERE created_at > NOW() - INTERVAL ${CHAT_SOS_OPEN_HOURS} HOUR
       ORDER BY created_at DESC, message_id DESC`,
      [repeat_after_s],
    );
    if (rows.length === 0) return [];
    const answers = await db.rows<{
      message_id: number;
      responder: string;
      response: string;
      updated_at: string;
    }>(
      `SELECT message_id, responder, response, updated_at FROM chat_sos_answers
       WHERE message_id IN (${rows.map(() => "?").join(", ")}) ORDER BY updated_at, responder`,
      rows.map((row) => row.message_id),
    );
    return rows.map((row) => {
      const own: ChatSosAnswer[] = answers
        .filter((answer) => Number(answer.message_id) === Number(row.message_id))
        .map((answer) => ({
          username: answer.responder,
          response: answer.response as ChatSosResponse,
          updated_at: answer.updated_at,
        }));
      const record: ChatSosRecord = {
        message_id: Number(row.message_id),
        username: row.username,
        address: row.address,
        created_at: row.created_at,
        state: Number(row.open) === 1 ? "open" : "closed",
        closed_at: row.closed_at,
        closed_by: row.closed_by,
        answers: own,
      };
      return { record, repeat_due: Number(row.repeat_due) === 1 && own.length === 0 };
    });
  });
}

/** One SOS as the answer and all-clear rules need it; null when the message is no SOS. */
export interface ChatSosHead {
  username: string;
  /** Open: not given the all-clear and younger than `CHAT_SOS_OPEN_HOURS`. */
  open: boolean;
}

/** The SOS of the message; `lock` (" FOR UPDATE") holds it for the transaction's change. */
async function sos_head(db: RequestDb, message_id: number, lock = ""): Promise<ChatSosHead | null> {
  const [row] = await db.rows<{ username: string; open: number }>(
    `SELECT username, (state = 'open' AND created_at > NOW() - INTERVAL ${CHAT_SOS_OPEN_HOURS} HOUR) AS open
     FROM chat_sos WHERE message_id = ?${lock}`,
    [message_id],
  );
  return row ? { username: row.username, open: Number(row.open) === 1 } : null;
}

export type ChatSosAnswerOutcome =
  "sos_not_found" | "sos_closed" | "sos_own" | { newly_coming: boolean; sender: string };

/**
 * Stores the resident's answer to someone else's open SOS, replacing an earlier one. `newly_coming`: the
 * answer is "coming" for the first time for this SOS (the `sender` is to hear of it, once).
 */
export async function chat_sos_answer(
  db: RequestDb,
  message_id: number,
  actor: ChatActor,
  response: ChatSosResponse,
): Promise<ChatSosAnswerOutcome> {
  const responder = actor.username;
  return db.with_tables(CHAT_SOS_TABLES, () =>
    db.transaction(async () => {
      const sos = await sos_head(db, message_id);
      if (!sos) return "sos_not_found";
      if (!sos.open) return "sos_closed";
      if (!may_answer_sos(actor, sos.username)) return "sos_own";
      const responder_key = normalize_chat_username(responder);
      const [before] = await db.rows<{ response: string; coming_told: number }>(
        `SELECT response, coming_told FROM chat_sos_answers WHERE message_id = ? AND responder_key = ?
         FOR UPDATE`,
        [message_id, responder_key],
      );
      if (before?.response === response) return { newly_coming: false, sender: sos.username };
      const coming = response === "coming";
      await db.run(
        `INSERT INTO chat_sos_answers (message_id, responder_key, responder, response, coming_told)
         VALUES (?, ?, ?, ?, ?)
         ON DUPLICATE KEY UPDATE responder = VALUES(responder), response = VALUES(response),
           coming_told = GREATEST(coming_told, VALUES(coming_told)), updated_at = CURRENT_TIMESTAMP`,
        [message_id, responder_key, responder, response, coming ? 1 : 0],
      );
      await chat_channel_message_touched(db, message_id);
      return { newly_coming: coming && Number(before?.coming_told ?? 0) !== 1, sender: sos.username };
    }),
  );
}

export type ChatSosCloseOutcome = "sos_not_found" | "sos_close_denied" | { closed: boolean; sender: string };

/**
 * Gives the all-clear, as its sender or a manager; `closed` is false when it was closed already (by
 * someone, or by its age).
 */
export async function chat_sos_close(
  db: RequestDb,
  message_id: number,
  actor: ChatActor,
): Promise<ChatSosCloseOutcome> {
  return db.with_tables(CHAT_SOS_TABLES, () =>
    db.transaction(async () => {
      const sos = await sos_head(db, message_id, " FOR UPDATE");
      if (!sos) return "sos_not_found";
      if (!may_close_sos(actor, sos.username)) return "sos_close_denied";
      const result = await db.run(
        `UPDATE chat_sos SET state = 'closed', closed_at = CURRENT_TIMESTAMP, closed_by = ?
         WHERE message_id = ? AND state = 'open' AND created_at > NOW() - INTERVAL ${CHAT_SOS_OPEN_HOURS} HOUR`,
        [actor.username, message_id],
      );
      if (result.affectedRows !== 1) return { closed: false, sender: sos.username };
      await chat_channel_message_touched(db, message_id);
      return { closed: true, sender: sos.username };
    }),
  );
}

/**
 * Claims the one repeat of an SOS nobody answered: of all requests that find it due, exactly one gets
 * true. The conditions are checked again here, so that an answer or all-clear in between holds it back.
 */
export async function chat_sos_claim_repeat(
  db: RequestDb,
  message_id: number,
  repeat_after_s: number,
): Promise<boolean> {
  const result = await db.with_tables(CHAT_SOS_TABLES, () =>
    db.run(
      `UPDATE chat_sos SET repeated_at = CURRENT_TIMESTAMP
       WHERE message_id = ? AND state = 'open' AND repeated_at IS NULL
         AND created_at <= NOW() - INTERVAL ? SECOND
         AND created_at > NOW() - INTERVAL ${CHAT_SOS_OPEN_HOURS} HOUR
         AND NOT EXISTS (SELECT 1 FROM chat_sos_answers a WHERE a.message_id = chat_sos.message_id)`,
      [message_id, repeat_after_s],
    ),
  );
  return result.affectedRows === 1;
}
