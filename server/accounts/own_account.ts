// What the page "Mein Konto" reads and changes of the signed-in account: its row, its sessions and push
// receivers, its password, and the end of every other session.
import type { AccountAnswer } from "../../contract/own_account.ts";
import { db_attempt } from "../frame/db_failures.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { push_receiver_tables, push_receivers_forget_other_sessions } from "../push/receivers.ts";
import { app_sessions_table, session_destroy_others_of } from "../session/session_store.ts";
import { account_name_key } from "./account_names.ts";
import { password_resets_table, spend_password_resets_of } from "./password_resets.ts";
import { user_set_password } from "./users.ts";

export interface UserRow {
  id: number;
  Username: string;
  Anrede: string;
  Title: string;
  Vorname: string;
  Nachname: string;
  Email_Adresse: string;
  Telefonnummer: string;
  Strasse: string;
  Hausnummer: string;
}

/** The row of the account named `username` under the one comparison of names, or null. */
export async function own_user_row(db: RequestDb, username: string): Promise<UserRow | null> {
  const rows = await db.rows<UserRow>(
    `SELECT id, Username, Anrede, Title, Vorname, Nachname, Email_Adresse, Telefonnummer, Strasse, Hausnummer
       FROM users WHERE Username = ? ORDER BY id`,
    [username],
  );
  return rows.find((row) => account_name_key(row.Username) === account_name_key(username)) ?? null;
}

/** The account's data as the page shows it; `session` is the asking session's key. */
export async function own_account(
  db: RequestDb,
  user: UserRow,
  session: Buffer | null,
): Promise<AccountAnswer> {
  const owner = account_name_key(user.Username);
  const current = (hash: Buffer | null) => session !== null && hash !== null && hash.equals(session);
  const sessions = await db.with_tables([app_sessions_table], () =>
    db.rows<{ id_hash: Buffer; created_at: string; expires_at: string; remember_me: number }>(
      `SELECT id_hash, created_at, expires_at, remember_me FROM app_sessions
        WHERE username = ? AND authenticated = 1 AND expires_at > NOW() ORDER BY created_at, id_hash`,
      [user.Username],
    ),
  );
  const browsers = await db.with_tables(push_receiver_tables, () =>
    db.rows<{ user_agent: string | null; created_at: string; session_hash: Buffer | null }>(
      "SELECT user_agent, created_at, session_hash FROM push_subscriptions WHERE username = ? ORDER BY id",
      [owner],
    ),
  );
  const devices = await db.rows<{
    model: string;
    platform: string;
    app_version: string;
    created_at: string;
    session_hash: Buffer | null;
  }>(
    `SELECT model, platform, app_version, created_at, session_hash FROM native_push_subscriptions
      WHERE username = ? ORDER BY id`,
    [owner],
  );
  return {
    username: user.Username,
    anrede: user.Anrede,
    title: user.Title,
    vorname: user.Vorname,
    nachname: user.Nachname,
    email: user.Email_Adresse,
    telefon: user.Telefonnummer,
    strasse: user.Strasse,
    hausnummer: user.Hausnummer,
    sessions: sessions.map((row) => ({
      created_at: row.created_at,
      expires_at: row.expires_at,
      remember_me: row.remember_me === 1,
      current: current(row.id_hash),
    })),
    browsers: browsers.map((row) => ({
      user_agent: row.user_agent ?? "",
      created_at: row.created_at,
      current: current(row.session_hash),
    })),
    devices: devices.map((row) => ({
      model: row.model,
      platform: row.platform,
      app_version: row.app_version,
      created_at: row.created_at,
      current: current(row.session_hash),
    })),
  };
}

/**
 * Ends every session of the account but `keep`, and forgets the browsers and devices that those sessions
 * (or no known session) registered. The caller ensures the tables
 * first (`other_sessions_tables`) and opens the transaction.
 */
async function end_other_sessions(db: RequestDb, username: string, keep: Buffer): Promise<void> {
  await session_destroy_others_of(db, username, keep);
  await push_receivers_forget_other_sessions(db, username, keep);
}

const other_sessions_tables = [app_sessions_table, ...push_receiver_tables];

/** Runs `work` in one transaction on the ensured tables; false when it failed and was rolled back. */
function in_one_transaction(
  db: RequestDb,
  tables: TableSchema[],
  work: () => Promise<void>,
): Promise<boolean> {
  return db_attempt(
    () =>
      db.with_tables(tables, () =>
        db.transaction(async () => {
          await work();
          return true;
        }),
      ),
    () => {
      // The connection may still be in a bad state, so it is not reused.
      db.discard();
      return false;
    },
  );
}

/** Signs out every other session and device of the account; false when that failed. */
export function sign_out_other_sessions(db: RequestDb, username: string, keep: Buffer): Promise<boolean> {
  return in_one_transaction(db, other_sessions_tables, () => end_other_sessions(db, username, keep));
}

/**
 * Sets a new password, spends every unused reset link of the account and ends every other session, in
 * one transaction: as after a reset, nothing the old password allowed outlasts it but the asking session.
 */
export function change_own_password(
  db: RequestDb,
  user: UserRow,
  password: string,
  keep: Buffer,
): Promise<boolean> {
  return in_one_transaction(db, [password_resets_table, ...other_sessions_tables], async () => {
    await user_set_password(db, user.id, password);
    await spend_password_resets_of(db, user.id);
    await end_other_sessions(db, user.Username, keep);
  });
}
