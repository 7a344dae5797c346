// Approval of new accounts: with `REGISTRATION_APPROVAL=managers` a new account waits in `users` until a
// channel manager approves it (it becomes a resident) or declines it (it is deleted).
import type { AccountDecision, WaitingAccount } from "../../contract/approval.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { push_receiver_tables, push_receivers_forget_user } from "../push/receivers.ts";
import {
  app_sessions_table,
  session_destroy_all_of,
  sessions_approve_all_of,
} from "../session/session_store.ts";

/**
 * The columns that `users` tables made before approvals lack. Accounts there are residents already, so the
 * flag defaults to 0; `db/users.sql` makes new tables with the same columns.
 */
export const users_approval_table: TableSchema = {
  table: "users",
  async ensure(db) {
    await db.add_missing_column("users", "Freischaltung_offen", "TINYINT(1) NOT NULL DEFAULT 0");
    await db.add_missing_column("users", "Registriert_am", "DATETIME NULL");
    await db.add_missing_index("users", "idx_users_waiting", "(Freischaltung_offen)");
  },
};

interface WaitingRow {
  id: number;
  Username: string;
  Vorname: string;
  Nachname: string;
  Strasse: string;
  Hausnummer: string;
  Email_Adresse: string;
  registered_at: string | null;
}

const WAITING_COLUMNS = `id, Username, Vorname, Nachname, Strasse, Hausnummer, Email_Adresse,
  DATE_FORMAT(Registriert_am, '%Y-%m-%d %H:%i:%s') AS registered_at`;

function waiting_account(row: WaitingRow): WaitingAccount {
  const join = (...parts: string[]) =>
    parts
      .map((part) => part.trim())
      .filter((part) => part !== "")
      .join(" ");
  return {
    id: row.id,
    username: row.Username,
    name: join(row.Vorname, row.Nachname),
    address: join(row.Strasse, row.Hausnummer),
    email: row.Email_Adresse,
    registered_at: row.registered_at ?? "",
  };
}

/** Every waiting account, oldest first. */
export async function accounts_waiting(db: RequestDb): Promise<WaitingAccount[]> {
  return db.with_tables([users_approval_table], async () => {
    const rows = await db.rows<WaitingRow>(
      `SELECT ${WAITING_COLUMNS} FROM users WHERE Freischaltung_offen = 1 ORDER BY Registriert_am, id`,
    );
    return rows.map(waiting_account);
  });
}

/**
 * Approves or declines the waiting account `id`, in one transaction on its locked row: an approval lets its
 * sessions in, a decline deletes the account with its sessions and push receivers. Gives the account as it
 * was, for the mail; null when no account with this id waits (decided by another manager, or a resident).
 */
export async function account_decide(
  db: RequestDb,
  id: number,
  decision: AccountDecision,
): Promise<WaitingAccount | null> {
  return db.with_tables([users_approval_table, app_sessions_table, ...push_receiver_tables], () =>
    db.transaction(async () => {
      const [row] = await db.rows<WaitingRow>(
        `SELECT ${WAITING_COLUMNS} FROM users WHERE id = ? AND Freischaltung_offen = 1 FOR UPDATE`,
        [id],
      );
      if (!row) return null;
      if (decision === "approve") {
        await db.run("UPDATE users SET Freischaltung_offen = 0 WHERE id = ?", [id]);
        await sessions_approve_all_of(db, row.Username);
      } else {
        await db.run("DELETE FROM users WHERE id = ?", [id]);
        await session_destroy_all_of(db, row.Username);
        await push_receivers_forget_user(db, row.Username);
      }
      return waiting_account(row);
    }),
  );
}
