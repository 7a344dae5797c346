// Read markers: per user and channel the id of the last message read there; -1 for nothing read. Markers
// name messages by id and are compared by the messages' numbers in their channel (see messages.ts).
import { ensure_user_key_column, USER_KEY_TYPE } from "../frame/byte_columns.ts";
import { db_fallback } from "../frame/db_failures.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { normalize_chat_channel_id } from "./channel_ids.ts";
import { CHAT_SEQ_OF_ID_SQL, chat_messages_table, chat_seq_of_id_sql } from "./messages.ts";
import { normalize_chat_username } from "./usernames.ts";

/**
 * Markers that older releases stored under a name as typed ("ANNA BERG") move to the name's key, which the
 * table now compares byte for byte; where the key has a marker already, the greater one stays.
 */
async function rekey_markers(db: RequestDb, table: string, columns: string): Promise<void> {
  const names = await db.rows<{ username: string }>(`SELECT DISTINCT username FROM ${table}`);
  for (const { username } of names) {
    const key = normalize_chat_username(username);
    if (key === username) continue;
    await db.run(
      `INSERT INTO ${table} (username, ${columns}) SELECT ?, ${columns} FROM ${table} AS old WHERE old.username = ?
       ON DUPLICATE KEY UPDATE last_read = GREATEST(${table}.last_read, VALUES(last_read))`,
      [key, username],
    );
    await db.run(`DELETE FROM ${table} WHERE username = ?`, [username]);
  }
}

export const chat_last_read_channels_table: TableSchema = {
  table: "chat_last_read_channels",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_last_read_channels (
      username ${USER_KEY_TYPE} NOT NULL,
      channel_id VARCHAR(64) NOT NULL,
      last_read INT NOT NULL DEFAULT -1,
      updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
      PRIMARY KEY (username, channel_id),
      KEY idx_chat_last_read_updated (updated_at)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    if (await ensure_user_key_column(db, "chat_last_read_channels", "username", "NOT NULL")) {
      await rekey_markers(db, "chat_last_read_channels", "channel_id, last_read");
    }
    // The live feed asks several times a second which markers changed lately.
    await db.add_missing_index("chat_last_read_channels", "idx_chat_last_read_updated", "(updated_at)");
  },
};

/** One marker per user from the time of the single channel; read as the fallback for `general`. */
export const legacy_chat_last_read_table: TableSchema = {
  table: "chat_last_read",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_last_read (
      username ${USER_KEY_TYPE} NOT NULL PRIMARY KEY,
      last_read INT NOT NULL DEFAULT -1,
      updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    if (await ensure_user_key_column(db, "chat_last_read", "username", "NOT NULL")) {
      await rekey_markers(db, "chat_last_read", "last_read");
    }
  },
};

/** The marker tables: per channel, and the legacy one of the single channel. */
export const CHAT_MARKER_TABLES = [chat_last_read_channels_table, legacy_chat_last_read_table];

/** Creates both marker tables when missing. */
export async function chat_last_read_ensure(db: RequestDb): Promise<void> {
  await db.ensure(CHAT_MARKER_TABLES);
}

/** The largest message id: `chat_messages.id` and the marker columns are INT. */
const MAX_MESSAGE_ID = 2_147_483_647;

/** No marker is below -1, and none beyond the largest id (which already says that everything is read). */
function marker_of(value: number): number {
  return Math.min(MAX_MESSAGE_ID, Math.max(-1, Number(value)));
}

export interface MarkerRow {
  channel_id: string;
  last_read: number;
  legacy: number;
}

/**
 * The user's marker rows (channel id, marker, legacy flag), of both tables; binds the user name twice.
 * A statement of its own, or a part of a larger one.
 */
export const CHAT_LAST_READ_MARKERS_SQL = `SELECT channel_id, last_read, 0 AS legacy FROM chat_last_read_channels
   WHERE username = ? UNION ALL SELECT 'general', last_read, 1 FROM chat_last_read WHERE username = ?`;

/**
 * The markers of the rows by normalised channel id. The legacy marker stands for `general` only while the
 * user has no `general` row of their own.
 */
export function chat_last_read_markers_of(rows: MarkerRow[]): Map<string, number> {
  const markers = new Map<string, number>();
  for (const row of rows.filter((candidate) => Number(candidate.legacy) === 0)) {
    markers.set(normalize_chat_channel_id(row.channel_id), marker_of(row.last_read));
  }
  const legacy = rows.find((row) => Number(row.legacy) === 1);
  if (legacy && !markers.has("general")) markers.set("general", marker_of(legacy.last_read));
  return markers;
}

/** A marker, and the number of the message it names in its channel (0 before every message). */
export interface ChatLastRead {
  last_read: number;
  last_read_seq: number;
}

/**
 * The user's marker for one channel with the number of its message: one read where the channel has a
 * marker row of the user's, as it has once anything in it was read. A lookup that fails counts as no row.
 */
export async function find_chat_last_read(
  db: RequestDb,
  username: string,
  channel_id: string,
): Promise<ChatLastRead> {
  return db.with_tables([...CHAT_MARKER_TABLES, chat_messages_table], async () => {
    const lookup = <T extends object>(sql: string, params: string[]) =>
      db_fallback(async () => (await db.rows<T>(sql, params))[0], undefined);
    const row = await lookup<{ last_read: number; seq: number }>(
      `SELECT c.last_read, ${chat_seq_of_id_sql("?", "c.last_read")} AS seq
         FROM chat_last_read_channels c WHERE c.username = ? AND c.channel_id = ?`,
      [channel_id, username, channel_id],
    );
    if (row) return { last_read: marker_of(row.last_read), last_read_seq: Number(row.seq) };
    if (channel_id !== "general") return { last_read: -1, last_read_seq: 0 };
    const legacy = await lookup<{ last_read: number }>(
      "SELECT last_read FROM chat_last_read WHERE username = ?",
      [username],
    );
    if (!legacy) return { last_read: -1, last_read_seq: 0 };
    const last_read = marker_of(legacy.last_read);
    const seq = await db.rows<{ seq: number }>(`SELECT ${CHAT_SEQ_OF_ID_SQL} AS seq`, [
      channel_id,
      last_read,
    ]);
    return { last_read, last_read_seq: Number(seq[0]?.seq ?? 0) };
  });
}

/** The number of the message that the stored marker names, in the update of its row. */
const STORED_MARKER_SEQ_SQL = chat_seq_of_id_sql(
  "chat_last_read_channels.channel_id",
  "chat_last_read_channels.last_read",
);

/**
 * Stores the marker; a stored marker never goes back, whatever order saves arrive in: it moves only to a
 * message later in the channel (by number; between ids of no message, to the greater id).
 */
export async function save_chat_last_read_value(
  db: RequestDb,
  username: string,
  channel_id: string,
  last_read: number,
): Promise<void> {
  const marker = marker_of(last_read);
  return db.with_tables([...CHAT_MARKER_TABLES, chat_messages_table], async () => {
    await db.run(
      `INSERT INTO chat_last_read_channels (username, channel_id, last_read) VALUES (?, ?, ?)
       ON DUPLICATE KEY UPDATE last_read = IF((${CHAT_SEQ_OF_ID_SQL}, ?) > (${STORED_MARKER_SEQ_SQL}, last_read),
         VALUES(last_read), last_read)`,
      [username, channel_id, marker, channel_id, marker, marker],
    );
  });
}

/** Part of the channel delete; the legacy table is left alone. */
export async function chat_last_read_delete_channel(db: RequestDb, channel_id: string): Promise<void> {
  await db.run("DELETE FROM chat_last_read_channels WHERE channel_id = ?", [channel_id]);
}

/** Deletes every marker of the user, whose account goes; part of the deletion's transaction. */
export async function chat_last_read_delete_user(db: RequestDb, username: string): Promise<void> {
  const key = normalize_chat_username(username);
  for (const table of CHAT_MARKER_TABLES)
    await db.run(`DELETE FROM ${table.table} WHERE username = ?`, [key]);
}
