// The `users` table: sign-in lookups and registration. The table exists before the first request.
import type { RequestDb } from "../frame/database.ts";
import { password_hash, password_verify, texts_equal } from "./passwords.ts";

const DUPLICATE_KEY = 1062;

export interface Registration {
  anrede: string;
  title: string;
  vorname: string;
  nachname: string;
  email: string;
  telefon: string;
  strasse: string;
  hausnummer: string;
  username: string;
  passwort: string;
}

/**
 * Checks the password of the user named `username`. A row that still holds its password in plain text
 * accepts it once and is upgraded to a hash; an empty stored value never matches.
 */
export async function user_password_matches(
  db: RequestDb,
  username: string,
  password: string,
): Promise<boolean> {
  const [row] = await db.rows<{ id: number; Passwort: string | null }>(
    "SELECT id, Passwort FROM users WHERE Username = ? LIMIT 1",
    [username],
  );
  if (!row) return false;
  const stored = row.Passwort ?? "";
  if (await password_verify(password, stored)) return true;
  if (stored === "" || !texts_equal(stored, password)) return false;
  await db.run("UPDATE users SET Passwort = ? WHERE id = ?", [await password_hash(password), row.id]);
  return true;
}

export type RegistrationOutcome = "ok" | "duplicate" | "failed";

export async function user_register(db: RequestDb, fields: Registration): Promise<RegistrationOutcome> {
  const [taken] = await db.rows("SELECT 1 FROM users WHERE Username = ? OR Email_Adresse = ? LIMIT 1", [
    fields.username,
    fields.email,
  ]);
  if (taken) return "duplicate";
  const hash = await password_hash(fields.passwort);
  try {
    await db.run(
      `INSERT INTO users (Anrede, Title, Vorname, Nachname, Email_Adresse, Telefonnummer, Strasse, Hausnummer,
                          Username, Passwort)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      ],
    );
    return "ok";
  } catch (error) {
    // Two registrations at the same moment: the unique keys let only one of them in.
    if ((error as { errno?: number }).errno === DUPLICATE_KEY) return "duplicate";
    return "failed";
  }
}

/** Every user name, in the collation's order. */
export async function user_names(db: RequestDb): Promise<string[]> {
  const rows = await db.rows<{ Username: string | null }>(
    "SELECT Username FROM users WHERE Username IS NOT NULL AND Username <> '' ORDER BY Username",
  );
  return rows.map((row) => row.Username ?? "");
}
