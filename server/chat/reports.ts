// Residents report other residents' messages to the channel managers, once per message; the managers see
// the open reports and settle them by removing the message or by dismissing the report.
import type { ChatOpenReport } from "../../contract/chat.ts";
import { is_duplicate_key } from "../frame/db_errors.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { rate_count_add } from "../frame/rate_counts.ts";
import { normalize_chat_channel_id } from "./channel_ids.ts";
import { chat_channel_message_touched, chat_messages_table } from "./messages.ts";
import { normalize_chat_username } from "./usernames.ts";

// `resolution` is null while the report is open, then "removed" or "dismissed"; the key on it keeps the
// managers' count of open reports, which their pages ask for every second, a short index range.
export const chat_message_reports_table: TableSchema = {
  table: "chat_message_reports",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_message_reports (
      id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      message_id INT NOT NULL,
      channel_id VARCHAR(64) NOT NULL,
      reporter VARCHAR(255) NOT NULL,
      reporter_key VARBINARY(1020) NOT NULL,
      reason VARCHAR(500) NOT NULL DEFAULT '',
      created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
      resolution VARCHAR(16) CHARACTER SET ascii DEFAULT NULL,
      resolved_by VARCHAR(255) DEFAULT NULL,
      resolved_at TIMESTAMP NULL DEFAULT NULL,
      UNIQUE KEY uniq_chat_message_reports_reporter (message_id, reporter_key),
      KEY idx_chat_message_reports_open (resolution, id),
      KEY idx_chat_message_reports_channel (channel_id)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  },
};

const REPORT_TABLES = [chat_messages_table, chat_message_reports_table];

export type ChatReportOutcome =
  "reported" | "message_not_found" | "message_removed" | "report_own" | "report_duplicate";

/** Records a report of someone else's message; a resident reports a message once. */
export async function chat_message_report(
  db: RequestDb,
  message_id: number,
  reporter: string,
  reason: string,
): Promise<ChatReportOutcome> {
  return db.with_tables(REPORT_TABLES, async () => {
    const rows = await db.rows<{ username: string; channel_id: string; removed: string | null }>(
      "SELECT username, channel_id, removed FROM chat_messages WHERE id = ?",
      [message_id],
    );
    const message = rows[0];
    if (!message) return "message_not_found";
    if (message.removed !== null) return "message_removed";
    const reporter_key = normalize_chat_username(reporter);
    if (normalize_chat_username(message.username) === reporter_key) return "report_own";
    try {
      // The managers' pages learn of it through the channel's change version.
      await db.transaction(async () => {
        await db.run(
          `INSERT INTO chat_message_reports (message_id, channel_id, reporter, reporter_key, reason)
           VALUES (?, ?, ?, ?, ?)`,
          [message_id, message.channel_id, reporter, reporter_key, reason],
        );
        await chat_channel_message_touched(db, message_id);
      });
    } catch (error) {
      if (is_duplicate_key(error)) return "report_duplicate";
      throw error;
    }
    return "reported";
  });
}

/** The managers hear of new reports at most once in this time, however many come. */
export const CHAT_REPORT_ANNOUNCE_INTERVAL_MS = 60_000;

/**
 * Whether a report just made is to be announced to the managers: the first of each interval is, for all
 * server processes alike; the reports after it show in the managers' count of open reports.
 */
export async function chat_report_announcement_due(db: RequestDb): Promise<boolean> {
  const count = await rate_count_add(db, "chat report announcement", CHAT_REPORT_ANNOUNCE_INTERVAL_MS);
  return count.current === 1;
}

/** Settles the message's open reports; part of a removal's transaction. */
export async function chat_message_reports_resolve(
  db: RequestDb,
  message_id: number,
  resolution: "removed" | "dismissed",
  manager: string,
): Promise<number> {
  const result = await db.run(
    `UPDATE chat_message_reports SET resolution = ?, resolved_by = ?, resolved_at = CURRENT_TIMESTAMP
     WHERE message_id = ? AND resolution IS NULL`,
    [resolution, manager, message_id],
  );
  return result.affectedRows;
}

/** Dismisses the open reports of a message; gives how many there were (0: nothing to dismiss). */
export async function chat_message_reports_dismiss(
  db: RequestDb,
  message_id: number,
  manager: string,
): Promise<number> {
  return db.with_tables(REPORT_TABLES, () =>
    db.transaction(async () => {
      const dismissed = await chat_message_reports_resolve(db, message_id, "dismissed", manager);
      if (dismissed > 0) await chat_channel_message_touched(db, message_id);
      return dismissed;
    }),
  );
}

/** How many of the oldest and of the newest open reports the list shows at most. */
const OPEN_REPORTS_SHOWN_EACH = 100;

const OPEN_REPORTS_SQL = `SELECT r.id AS report_id, r.message_id, m.channel_id, m.username AS author, m.text,
    m.created_at AS message_created_at, r.reporter, r.reason, r.created_at
  FROM chat_message_reports r JOIN chat_messages m ON m.id = r.message_id WHERE r.resolution IS NULL`;

/**
 * The open reports, oldest first: the oldest and the newest ones, so that a flood of reports neither hides
 * the one waiting longest nor the one just made.
 */
export async function chat_open_reports(db: RequestDb): Promise<ChatOpenReport[]> {
  return db.with_tables(REPORT_TABLES, async () => {
    const rows = await db.rows<ChatOpenReport>(
      `(${OPEN_REPORTS_SQL} ORDER BY r.id LIMIT ${OPEN_REPORTS_SHOWN_EACH})
       UNION (${OPEN_REPORTS_SQL} ORDER BY r.id DESC LIMIT ${OPEN_REPORTS_SHOWN_EACH})
       ORDER BY report_id`,
    );
    return rows.map((row) => ({ ...row, channel_id: normalize_chat_channel_id(row.channel_id) }));
  });
}

/** The number of open reports, for the managers' badge: a range of the open reports' key. */
export const CHAT_OPEN_REPORT_COUNT_SQL =
  "(SELECT COUNT(*) FROM chat_message_reports WHERE resolution IS NULL)";

/** Deletes the reports of a channel's messages; part of the channel delete. */
export async function chat_message_reports_delete_channel(db: RequestDb, channel_id: string): Promise<void> {
  await db.run("DELETE FROM chat_message_reports WHERE channel_id = ?", [channel_id]);
}
