// The files residents upload (photos in messages, channel pictures), kept where every server of the site
// reads them: in the database, beside the rows that name them, so a file is written and deleted in the
// transaction of its row and a cluster replicates both alike. Files are small (a re-encoded picture of a
// few hundred kilobytes); one row each, keyed by a name its owner gives.
import type { RequestDb, TableSchema } from "../frame/request_db.ts";

export const stored_files_table: TableSchema = {
  table: "stored_files",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS stored_files (
      file_key VARCHAR(191) CHARACTER SET ascii COLLATE ascii_bin NOT NULL PRIMARY KEY,
      content_type VARCHAR(64) CHARACTER SET ascii NOT NULL,
      size INT NOT NULL,
      content LONGBLOB NOT NULL,
      created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP
    ) ENGINE=InnoDB`);
  },
};

/** Where uploads are kept, for the start-up summary. */
export const STORED_FILES_PLACE = "the database (table stored_files)";

export interface StoredFile {
  content_type: string;
  content: Buffer;
}

/**
 * Stores a file under `key`, replacing one stored under it before (unless `replace` is false: then a file
 * stored under it stays, and the answer is false). Runs inside the caller's transaction when there is one
 * (the tables ensured before it), so the file exists exactly when the row naming it does.
 */
export async function stored_file_put(
  db: RequestDb,
  key: string,
  file: StoredFile,
  replace = true,
): Promise<boolean> {
  const values = [key, file.content_type, file.content.length, file.content];
  if (!replace) {
    const added = await db.run(
      "INSERT IGNORE INTO stored_files (file_key, content_type, size, content) VALUES (?, ?, ?, ?)",
      values,
    );
    return added.affectedRows === 1;
  }
  await db.run(
    `INSERT INTO stored_files (file_key, content_type, size, content) VALUES (?, ?, ?, ?)
     ON DUPLICATE KEY UPDATE content_type = VALUES(content_type), size = VALUES(size),
       content = VALUES(content), created_at = CURRENT_TIMESTAMP`,
    values,
  );
  return true;
}

/** The file stored under `key`, or null. */
export async function stored_file_get(db: RequestDb, key: string): Promise<StoredFile | null> {
  const rows = await db.rows<StoredFile>(
    "SELECT content_type, content FROM stored_files WHERE file_key = ?",
    [key],
  );
  return rows[0] ?? null;
}

/** Which of `keys` have a file stored, without reading the files. */
export async function stored_files_present(db: RequestDb, keys: readonly string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db.rows<{ file_key: string }>(
    `SELECT file_key FROM stored_files WHERE file_key IN (${keys.map(() => "?").join(", ")})`,
    [...keys],
  );
  return new Set(rows.map((row) => row.file_key));
}

/** Deletes the files stored under `keys`; keys without a file are passed over. */
export async function stored_files_delete(db: RequestDb, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return;
  await db.run(`DELETE FROM stored_files WHERE file_key IN (${keys.map(() => "?").join(", ")})`, [...keys]);
}

/** How many files are stored and their bytes, for the start-up summary. */
export async function stored_files_usage(db: RequestDb): Promise<{ files: number; bytes: number }> {
  const [row] = await db.with_tables([stored_files_table], () =>
    db.rows<{ files: number; bytes: number }>(
      "SELECT COUNT(*) AS files, COALESCE(SUM(size), 0) AS bytes FROM stored_files",
    ),
  );
  return { files: Number(row?.files ?? 0), bytes: Number(row?.bytes ?? 0) };
}
