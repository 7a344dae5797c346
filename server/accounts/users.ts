// The `users` table: sign-in lookups and registration. The table exists before the first request.
import { db_attempt, db_fallback } from "../frame/db_failures.ts";
import { is_duplicate_key } from "../frame/db_errors.ts";
import type { RequestDb } from "../frame/request_db.ts";
import { account_name_key } from "./account_names.ts";
import { password_hash, password_verify, texts_equal, unmatchable_hash } from "./passwords.ts";
import type { Registration } from "../../contract/accounts.ts";
import { users_approval_table } from "./approval.ts";

/** The account that signed in, its name as stored, and whether it still waits for approval. */
export interface SignedInAccount {
  username: string;
  waiting: boolean;
}

/**
 * Checks the password of the user named `username` and gives the account (its name as stored), or null. The
 * row the database finds must be the same account under the one comparison of names, else it is none. A
 * row that still holds its password in plain text accepts it once and is upgraded to a hash; an empty
 * stored value never matches. Without an account the password is still checked, against a hash that
 * matches nothing, so that the answer takes as long as for a wrong password.
 */
export async function user_sign_in(
  db: RequestDb,
  username: string,
  password: string,
): Promise<SignedInAccount | null> {
  // The collation may take look-alike accounts for this name too: the one whose key it is signs in.
  const rows = await db.with_tables([users_approval_table], () =>
    db.rows<{ id: number; Username: string; Passwort: string | null; Freischaltung_offen: number }>(
      "SELECT id, Username, Passwort, Freischaltung_offen FROM users WHERE Username = ? ORDER BY id",
      [username],
    ),
  );
  const row = rows.find((candidate) => account_name_key(candidate.Username) === account_name_key(username));
  if (!row) {
    await password_verify(password, await unmatchable_hash());
    return null;
  }
  const account = { username: row.Username, waiting: row.Freischaltung_offen === 1 };
  const stored = row.Passwort ?? "";
  if (await password_verify(password, stored)) return account;
  if (stored === "" || !texts_equal(stored, password)) return null;
  await user_set_password(db, row.id, password);
  return account;
}

/** Stores a fresh hash of `password` as the user's password. */
export async function user_set_password(db: RequestDb, user_id: number, password: string): Promise<void> {
  await db.run("UPDATE users SET Passwort = ? WHERE id = ?", [await password_hash(password), user_id]);
}

export interface UserByEmail {
  id: number;
  Username: string;
  Email_Adresse: string;
}

/**
 * The first user with this address (the collation of `users` decides about letter case), or null, also
 * when the lookup fails: the password reset then answers as for an unknown address.
 */
export async function find_user_by_email(db: RequestDb, email: string): Promise<UserByEmail | null> {
  const [row] = await db_fallback(
    () =>
      db.rows<UserByEmail>(
        "SELECT id, Username, Email_Adresse FROM users WHERE Email_Adresse = ? ORDER BY id LIMIT 1",
        [email],
      ),
    [],
  );
  return row ?? null;
}

export type RegistrationOutcome = "ok" | "duplicate" | "failed";

/**
 * Is the name or the address taken by another account? The collation of `users` keeps apart some names
 * that are one account (a KELVIN SIGN and a K), so every row is compared under the account key; accounts
 * are few and registrations rare.
 */
async function user_name_or_email_taken(db: RequestDb, username: string, email: string): Promise<boolean> {
  const name_key = account_name_key(username);
  const rows = await account_rows(db);
  const keys = rows.map((row) => account_name_key(row.Username ?? ""));
  if (keys.includes(name_key)) return true;
  if (email_in(rows, email, null)) return true;
  return name_key_collides(db, name_key, keys);
}

interface AccountKeysRow {
  id: number;
  Username: string | null;
  Email_Adresse: string | null;
}

function account_rows(db: RequestDb): Promise<AccountKeysRow[]> {
  return db.rows<AccountKeysRow>("SELECT id, Username, Email_Adresse FROM users");
}

/** Does an account other than `except_id` hold this address, compared as names are? */
function email_in(rows: AccountKeysRow[], email: string, except_id: number | null): boolean {
  const key = account_name_key(email);
  return rows.some((row) => row.id !== except_id && account_name_key(row.Email_Adresse ?? "") === key);
}

/**
 * Does the name's key equal another account's key under the comparison of the database's text columns
 * (which ignores accents: "álice" is "alice" there)? Tables written by older releases, or by other
 * programs, may still compare so; one statement over all keys.
 */
async function name_key_collides(db: RequestDb, name_key: string, keys: string[]): Promise<boolean> {
  if (keys.length === 0) return false;
  const rows = await db.rows(
    `SELECT 1 FROM JSON_TABLE(?, '$[*]' COLUMNS (name_key VARCHAR(255) CHARACTER SET utf8mb4 PATH '$')) AS k
      WHERE k.name_key COLLATE utf8mb4_general_ci = ? LIMIT 1`,
    [JSON.stringify(keys), name_key],
  );
  return rows.length > 0;
}

/** Stores a new account; one that `waits` reaches nothing until a manager approves it. */
export async function user_register(
  db: RequestDb,
  fields: Registration,
  waits: boolean,
): Promise<RegistrationOutcome> {
  if (await user_name_or_email_taken(db, fields.username, fields.email)) return "duplicate";
  const hash = await password_hash(fields.passwort);
  return db.with_tables([users_approval_table], () =>
    db_attempt(
      async (): Promise<RegistrationOutcome> => {
        await db.run(
          `INSERT INTO users (Anrede, Title, Vorname, Nachname, Email_Adresse, Telefonnummer, Strasse, Hausnummer,
                          Username, Passwort, Freischaltung_offen, Registriert_am)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NOW())`,
          [
            fields.anrede,
            fields.title,
            fields.vorname,
            fields.nachname,
            fields.email,
            fields.telefon,
            fields.strasse,
            fields.hausnummer,
            fields.username,
            hash,
            waits ? 1 : 0,
          ],
        );
        return "ok";
      },
      // Two registrations at the same moment: the unique keys let only one of them in.
      (error) => (is_duplicate_key(error) ? "duplicate" : "failed"),
    ),
  );
}

/** The e-mail address, street, house number and phone that a resident changes on the page "Mein Konto". */
export interface UserContact {
  email: string;
  strasse: string;
  hausnummer: string;
  telefon: string;
}

/**
 * Stores the account's new contact data; "duplicate" when another account holds the e-mail address, by the
 * same comparison as at registration (or by the unique key, should two changes meet).
 */
export async function user_set_contact(
  db: RequestDb,
  user_id: number,
  contact: UserContact,
): Promise<RegistrationOutcome> {
  if (email_in(await account_rows(db), contact.email, user_id)) return "duplicate";
  return db_attempt(
    async (): Promise<RegistrationOutcome> => {
      await db.run(
        "UPDATE users SET Email_Adresse = ?, Strasse = ?, Hausnummer = ?, Telefonnummer = ? WHERE id = ?",
        [contact.email, contact.strasse, contact.hausnummer, contact.telefon, user_id],
      );
      return "ok";
    },
    (error) => (is_duplicate_key(error) ? "duplicate" : "failed"),
  );
}

/** Every user name, in the collation's order. */
export async function user_names(db: RequestDb): Promise<string[]> {
  const rows = await db.rows<{ Username: string | null }>(
    "SELECT Username FROM users WHERE Username IS NOT NULL AND Username <> '' ORDER BY Username",
  );
  return rows.map((row) => row.Username ?? "");
}

/**
 * The street and house number of the account named `username` ("Hauptstraße 1"), empty when it has none on
 * file or no account matches under the one comparison of names.
 */
export async function user_address(db: RequestDb, username: string): Promise<string> {
  const rows = await db.rows<{ Username: string; Strasse: string | null; Hausnummer: string | null }>(
    "SELECT Username, Strasse, Hausnummer FROM users WHERE Username = ? ORDER BY id",
    [username],
  );
  const row = rows.find((candidate) => account_name_key(candidate.Username) === account_name_key(username));
  return [row?.Strasse ?? "", row?.Hausnummer ?? ""]
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join(" ");
}
