// Messages stored before the search index existed (or by an older release) are entered at start, in small
// batches, each its own short transaction, oldest first. A marker row keeps the greatest id walked, so a
// restart goes on where the last one stopped, and the next start walks only what came since. Several
// servers may walk at once: they share the marker (on a cluster, all but one commit of a batch fail their
// certification on it and run again from the new marker), and entering a message is idempotent.
import type { Database } from "../frame/database_pool.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { chat_messages_table } from "../chat/messages.ts";
import { CHAT_SEARCH_TABLES, chat_search_index_message } from "./search_index.ts";

export const chat_search_progress_table: TableSchema = {
  table: "chat_search_progress",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_search_progress (
      id TINYINT NOT NULL PRIMARY KEY,
      walked_up_to INT NOT NULL
    ) ENGINE=InnoDB`);
    await db.statement("INSERT IGNORE INTO chat_search_progress (id, walked_up_to) VALUES (1, 0)");
  },
};

/** Messages per batch: a batch writes some thousand trigrams and holds its messages only that long. */
export const SEARCH_BACKFILL_BATCH = 200;

/**
 * Enters the next batch of messages behind the marker that have no entries (and are not taken back), and
 * moves the marker past them. The batch's messages are share-locked, so an edit or a removal waits for the
 * batch and then finds the entries to replace. Gives how many messages it walked; 0 once all are.
 */
export async function chat_search_backfill_batch(db: RequestDb): Promise<number> {
  return db.with_tables([chat_messages_table, ...CHAT_SEARCH_TABLES, chat_search_progress_table], () =>
    db.transaction(async () => {
      const [marker] = await db.rows<{ walked_up_to: number }>(
        "SELECT walked_up_to FROM chat_search_progress WHERE id = 1 FOR UPDATE",
      );
      const rows = await db.rows<{ id: number; text: string; removed: string | null; entered: number }>(
        `SELECT m.id, m.text, m.removed, s.message_id IS NOT NULL AS entered
         FROM chat_messages m LEFT JOIN chat_search_texts s ON s.message_id = m.id
         WHERE m.id > ? ORDER BY m.id LIMIT ${SEARCH_BACKFILL_BATCH} LOCK IN SHARE MODE`,
        [marker?.walked_up_to ?? 0],
      );
      for (const row of rows) {
        if (Number(row.entered) === 0 && row.removed === null) {
          await chat_search_index_message(db, row.id, row.text);
        }
      }
      const last = rows[rows.length - 1];
      if (last) await db.run("UPDATE chat_search_progress SET walked_up_to = ? WHERE id = 1", [last.id]);
      return rows.length;
    }),
  );
}

/**
 * Walks every message not walked yet, batch by batch, each on a connection of its own and with a pause
 * between, so that requests get the database in between. Stops early when `stopping` says so. Gives how
 * many messages it walked.
 */
export async function chat_search_backfill(
  database: Database,
  stopping: () => boolean = () => false,
  pause_ms = 20,
): Promise<number> {
  let walked = 0;
  while (!stopping()) {
    const db = await database.connect();
    let count: number;
    try {
      count = await chat_search_backfill_batch(db);
    } catch (error) {
      db.discard();
      throw error;
    } finally {
      db.release();
    }
    walked += count;
    if (count < SEARCH_BACKFILL_BATCH) break;
    await new Promise((resolve) => setTimeout(resolve, pause_ms));
  }
  return walked;
}
