// The session store: records in `app_sessions`, keyed by the SHA-256 of the random id the cookie carries,
// so that a dump of the table holds no usable session.
import { createHash, randomBytes } from "node:crypto";
import type { SessionRecord } from "../frame/context.ts";
import { ensure_user_key_column, USER_KEY_TYPE } from "../frame/byte_columns.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";

const SESSION_LIFETIME_DAYS = 30;

export const app_sessions_table: TableSchema = {
  table: "app_sessions",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS app_sessions (
      id_hash BINARY(32) NOT NULL PRIMARY KEY,
      username ${USER_KEY_TYPE} NOT NULL DEFAULT '',
      authenticated TINYINT(1) NOT NULL DEFAULT 0,
      remember_me TINYINT(1) NOT NULL DEFAULT 0,
      waiting TINYINT(1) NOT NULL DEFAULT 0,
      created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
      expires_at DATETIME NOT NULL,
      KEY idx_app_sessions_expires (expires_at)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    await ensure_user_key_column(db, "app_sessions", "username", "NOT NULL DEFAULT ''");
    // Sessions older than approvals are of accounts that are residents already.
    await db.add_missing_column("app_sessions", "waiting", "TINYINT(1) NOT NULL DEFAULT 0 AFTER remember_me");
  },
};

export function empty_session_record(): SessionRecord {
  return { authenticated: false, username: "", remember_me: false, waiting: false };
}

export function new_session_id(): string {
  return randomBytes(32).toString("base64url");
}

/** The key of a session's record; other tables name a session by it too. */
export function session_id_hash(id: string): Buffer {
  return createHash("sha256").update(id).digest();
}

/** The key a session is stored under, as text: what long-lived holders of a session keep of it. */
export function session_key(id: string): string {
  return session_id_hash(id).toString("hex");
}

/** Sessions looked up together: enough to check thousands of streams in a few statements. */
const SESSION_CHECK_BATCH = 500;

/** Which of these session keys (`session_key`) still name a stored, unexpired session. */
export async function sessions_alive(db: RequestDb, keys: readonly string[]): Promise<Set<string>> {
  const alive = new Set<string>();
  await db.with_tables([app_sessions_table], async () => {
    for (let start = 0; start < keys.length; start += SESSION_CHECK_BATCH) {
      const batch = keys.slice(start, start + SESSION_CHECK_BATCH);
      const rows = await db.rows<{ id_hash: Buffer }>(
        `SELECT id_hash FROM app_sessions WHERE expires_at > NOW() AND id_hash IN (${batch.map(() => "?").join(", ")})`,
        batch.map((key) => Buffer.from(key, "hex")),
      );
      for (const row of rows) alive.add(row.id_hash.toString("hex"));
    }
  });
  return alive;
}

interface StoredSession {
  username: string;
  authenticated: number;
  remember_me: number;
  waiting: number;
  refresh_due: number;
}

/**
 * The record stored under `id`, or null when there is none or it has expired. A session that is not
 * remembered lives 30 days after its last use; to keep the per-second polling free of writes, its expiry
 * is pushed forward at most once a day.
 */
export async function session_load(db: RequestDb, id: string): Promise<SessionRecord | null> {
  const hash = session_id_hash(id);
  return db.with_tables([app_sessions_table], async () => {
    const [row] = await db.rows<StoredSession>(
      `SELECT username, authenticated, remember_me, waiting,
              expires_at < NOW() + INTERVAL ${SESSION_LIFETIME_DAYS - 1} DAY AS refresh_due
         FROM app_sessions WHERE id_hash = ? AND expires_at > NOW()`,
      [hash],
    );
    if (!row) return null;
    if (!row.remember_me && row.refresh_due) {
      await db.run(
        `UPDATE app_sessions SET expires_at = NOW() + INTERVAL ${SESSION_LIFETIME_DAYS} DAY WHERE id_hash = ?`,
        [hash],
      );
    }
    return {
      username: row.username,
      authenticated: row.authenticated === 1,
      remember_me: row.remember_me === 1,
      waiting: row.waiting === 1,
    };
  });
}

/** Stores `record` under `id`, expiring 30 days from now; expired records of anyone are deleted in passing. */
export async function session_save(db: RequestDb, id: string, record: SessionRecord): Promise<void> {
  await db.with_tables([app_sessions_table], async () => {
    await db.run("DELETE FROM app_sessions WHERE expires_at <= NOW()");
    await db.run(
      `INSERT INTO app_sessions (id_hash, username, authenticated, remember_me, waiting, expires_at)
       VALUES (?, ?, ?, ?, ?, NOW() + INTERVAL ${SESSION_LIFETIME_DAYS} DAY)
       ON DUPLICATE KEY UPDATE username = VALUES(username), authenticated = VALUES(authenticated),
         remember_me = VALUES(remember_me), waiting = VALUES(waiting), expires_at = VALUES(expires_at)`,
      [
        session_id_hash(id),
        record.username,
        record.authenticated ? 1 : 0,
        record.remember_me ? 1 : 0,
        record.waiting ? 1 : 0,
      ],
    );
  });
}

export async function session_destroy(db: RequestDb, id: string): Promise<void> {
  await db.with_tables([app_sessions_table], async () => {
    await db.run("DELETE FROM app_sessions WHERE id_hash = ?", [session_id_hash(id)]);
  });
}

/**
 * Ends every session of the account: after a password reset, nothing the old password allowed remains.
 * Runs inside the reset's transaction, so the caller ensures `app_sessions_table` before it starts.
 */
export async function session_destroy_all_of(db: RequestDb, username: string): Promise<void> {
  await db.run("DELETE FROM app_sessions WHERE username = ?", [username]);
}

/** Ends every session of the account but the one with the key `keep`; inside the caller's transaction. */
export async function session_destroy_others_of(
  db: RequestDb,
  username: string,
  keep: Buffer,
): Promise<void> {
  await db.run("DELETE FROM app_sessions WHERE username = ? AND id_hash <> ?", [username, keep]);
}

/** The account was approved: its sessions reach everything from their next request. In its transaction. */
export async function sessions_approve_all_of(db: RequestDb, username: string): Promise<void> {
  await db.run("UPDATE app_sessions SET waiting = 0 WHERE username = ?", [username]);
}
