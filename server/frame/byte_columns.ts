// Columns that name a user compare bytes: the default collation ignores case and accents, so it would
// take two accounts whose keys differ ("álice", "alice") for one, and let one read or change the other's
// rows.
import type { RequestDb } from "./request_db.ts";

/** The type of a user-name key column: text compared byte for byte. */
export const USER_KEY_TYPE = "VARCHAR(255) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin";

/**
 * Makes `column` of an older `table` compare bytes; `rest` is the rest of its definition (nullability,
 * default). Gives true when it changed the column: values written under the old comparison may then need
 * their keys.
 */
export async function ensure_user_key_column(
  db: RequestDb,
  table: string,
  column: string,
  rest: string,
): Promise<boolean> {
  const [row] = await db.rows<{ collation: string | null }>(
    `SELECT COLLATION_NAME AS collation FROM information_schema.COLUMNS
      WHERE TABLE_SCHEMA = DATABASE() AND TABLE_NAME = ? AND COLUMN_NAME = ?`,
    [table, column],
  );
  if (!row || row.collation === "utf8mb4_bin") return false;
  await db.statement(`ALTER TABLE \`${table}\` MODIFY \`${column}\` ${USER_KEY_TYPE} ${rest}`);
  return true;
}

/**
 * Names that an older table stored as typed ("ANNA BERG") become their keys (`key_of`), one statement per
 * name. For tables where one user may have many rows and no key holds the name.
 */
export async function rekey_user_column(
  db: RequestDb,
  table: string,
  column: string,
  key_of: (name: string) => string,
): Promise<void> {
  const names = await db.rows<{ name: string }>(`SELECT DISTINCT \`${column}\` AS name FROM \`${table}\``);
  for (const { name } of names) {
    const key = key_of(name);
    if (key !== name)
      await db.run(`UPDATE \`${table}\` SET \`${column}\` = ? WHERE \`${column}\` = ?`, [key, name]);
  }
}
