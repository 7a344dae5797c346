// Password reset rows: the hash of each link's token, its user and its expiry on the database's clock.
import { db_attempt, db_fallback } from "../frame/db_failures.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { push_receiver_tables, push_receivers_forget_user } from "../push/receivers.ts";
import { app_sessions_table, session_destroy_all_of } from "../session/session_store.ts";
import { user_set_password } from "./users.ts";

export const PASSWORD_RESET_LIFETIME_MINUTES = 60;

export async function ensure_password_resets_table(db: RequestDb): Promise<void> {
  await db.statement(`CREATE TABLE IF NOT EXISTS password_resets (
    id INT AUTO_INCREMENT PRIMARY KEY,
    user_id INT NOT NULL,
    token_hash CHAR(64) NOT NULL,
    expires_at DATETIME NOT NULL,
    used TINYINT(1) DEFAULT 0,
    created_at DATETIME DEFAULT CURRENT_TIMESTAMP,
    KEY idx_token (token_hash),
    KEY idx_expires (expires_at),
    CONSTRAINT fk_pr_user FOREIGN KEY (user_id) REFERENCES users (id) ON DELETE CASCADE
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
}

export const password_resets_table: TableSchema = {
  table: "password_resets",
  ensure: ensure_password_resets_table,
};

/** Adds a valid row for the token hash, expiring `lifetime_minutes` from now; false when that failed. */
export async function store_password_reset_token(
  db: RequestDb,
  user_id: number,
  token_hash: string,
  lifetime_minutes = PASSWORD_RESET_LIFETIME_MINUTES,
): Promise<boolean> {
  return db_fallback(async () => {
    await db.with_tables([password_resets_table], () =>
      db.run(
        "INSERT INTO password_resets (user_id, token_hash, expires_at) VALUES (?, ?, NOW() + INTERVAL ? MINUTE)",
        [user_id, token_hash, lifetime_minutes],
      ),
    );
    return true;
  }, false);
}

/**
 * Deletes the rows that expired more than a day ago, used or not: no link of theirs works any more.
 * Tidying in passing; when it fails, the rows wait for the next request.
 */
export async function delete_stale_password_resets(db: RequestDb): Promise<void> {
  await db_fallback(async () => {
    await db.with_tables([password_resets_table], () =>
      db.run("DELETE FROM password_resets WHERE expires_at < NOW() - INTERVAL 1 DAY"),
    );
  }, undefined);
}

export interface PasswordReset {
  id: number;
  user_id: number;
  Username: string;
}

/** The first unused, unexpired row for the hash whose user exists, locked until the transaction ends. */
export async function find_valid_password_reset(
  db: RequestDb,
  token_hash: string,
): Promise<PasswordReset | null> {
  const [row] = await db.rows<PasswordReset>(
    `SELECT pr.id, pr.user_id, u.Username
       FROM password_resets pr JOIN users u ON u.id = pr.user_id
      WHERE pr.token_hash = ? AND pr.used = 0 AND pr.expires_at > NOW()
      ORDER BY pr.id LIMIT 1
      FOR UPDATE`,
    [token_hash],
  );
  return row ?? null;
}

/** Whether a link with this token hash can still set a password (unused, unexpired, its user there). */
export async function password_reset_holds(db: RequestDb, token_hash: string): Promise<boolean> {
  const rows = await db.with_tables([password_resets_table], () =>
    db.rows(
      `SELECT 1 FROM password_resets pr JOIN users u ON u.id = pr.user_id
        WHERE pr.token_hash = ? AND pr.used = 0 AND pr.expires_at > NOW()
        LIMIT 1`,
      [token_hash],
    ),
  );
  return rows.length > 0;
}

/** Spends every unused link of the user: after one reset, no other link of the old state works. */
export async function spend_password_resets_of(db: RequestDb, user_id: number): Promise<void> {
  await db.run("UPDATE password_resets SET used = 1 WHERE user_id = ? AND used = 0", [user_id]);
}

class NoValidReset extends Error {}

export type PasswordResetOutcome = "ok" | "invalid" | "failed";

/**
 * Sets the password of the user whose valid row has this token hash, spends every unused link of the user,
 * ends every session of the account and forgets its push receivers, in one transaction on the locked row: two requests with one
 * token set a password at most once, and nothing the old password allowed outlasts the reset.
 */
export async function apply_password_reset(
  db: RequestDb,
  token_hash: string,
  password: string,
): Promise<PasswordResetOutcome> {
  return db_attempt(
    // The tables are ensured before the transaction: creating one inside it would commit it.
    () =>
      db.with_tables([password_resets_table, app_sessions_table, ...push_receiver_tables], () =>
        db.transaction(async (): Promise<PasswordResetOutcome> => {
          const reset = await find_valid_password_reset(db, token_hash);
          if (!reset) throw new NoValidReset();
          await user_set_password(db, reset.user_id, password);
          await spend_password_resets_of(db, reset.user_id);
          await session_destroy_all_of(db, reset.Username);
          await push_receivers_forget_user(db, reset.Username);
          return "ok";
        }),
      ),
    (error) => {
      if (error instanceof NoValidReset) return "invalid";
      // Rolled back; the connection may still be in a bad state, so it is not reused.
      db.discard();
      return "failed";
    },
  );
}
