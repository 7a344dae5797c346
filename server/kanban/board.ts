// Board storage: every task of every board in `kanban_tasks`, read and replaced a whole board at a time.
import {
  KANBAN_COLUMNS,
  KANBAN_SHARED_BOARD,
  type KanbanBoard,
  type KanbanColumn,
} from "../../contract/kanban.ts";
import type { RequestDb, SqlValue, TableSchema } from "../frame/database.ts";
import { text_of, trim_field } from "../frame/fields.ts";

// The board key leads the index: the page loads its board every second.
export const kanban_tasks_table: TableSchema = {
  table: "kanban_tasks",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS kanban_tasks (
      id INT AUTO_INCREMENT PRIMARY KEY,
      username VARCHAR(255) NOT NULL,
      status VARCHAR(32) NOT NULL,
      text TEXT NOT NULL,
      sort_order INT NOT NULL DEFAULT 0,
      created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
      KEY idx_kanban_tasks_board (username, sort_order, id)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    await db.add_missing_index("kanban_tasks", "idx_kanban_tasks_board", "(username, sort_order, id)");
  },
};

/** The board key: the given name trimmed, the community board when that is empty. */
export function kanban_default_username(username: string | undefined): string {
  const key = trim_field(username ?? "");
  return key === "" ? KANBAN_SHARED_BOARD : key;
}

/** A stored or sent status as exchange name; anything unknown is an open task. */
export function normalize_kanban_status(status: string): KanbanColumn {
  const plain = status.trim().toLowerCase();
  if (plain === "inarbeit") return "inArbeit";
  return plain === "erledigt" ? "erledigt" : "offen";
}

export function normalize_kanban_storage_status(status: string): string {
  const column = normalize_kanban_status(status);
  return column === "inArbeit" ? "inarbeit" : column;
}

export function empty_kanban_board(): KanbanBoard {
  return { offen: [], inArbeit: [], erledigt: [] };
}

interface TaskRow {
  status: string;
  text: string;
  created_at: string | null;
}

/** The whole board, each column in its stored order. */
export async function kanban_board_load(db: RequestDb, board_key: string): Promise<KanbanBoard> {
  return db.with_tables([kanban_tasks_table], async () => {
    const rows = await db.rows<TaskRow>(
      "SELECT status, text, created_at FROM kanban_tasks WHERE username = ? ORDER BY sort_order, id",
      [board_key],
    );
    const board = empty_kanban_board();
    for (const row of rows) {
      board[normalize_kanban_status(row.status)].push({ text: row.text, created_at: row.created_at });
    }
    return board;
  });
}

/** A task row to insert; an empty `created_at` takes the time of the save. */
interface NewTask {
  status: string;
  text: string;
  sort_order: number;
  created_at: string;
}

/** The rows a sent board stands for: blank tasks are skipped and take no position. */
export function kanban_rows_of(data: Record<string, unknown>): NewTask[] {
  const tasks: NewTask[] = [];
  for (const column of KANBAN_COLUMNS) {
    const items = data[column];
    if (!Array.isArray(items)) continue;
    let position = 0;
    for (const item of items) {
      const { text, created_at } = sent_task(item);
      if (text === "") continue;
      tasks.push({ status: normalize_kanban_storage_status(column), text, sort_order: position, created_at });
      position += 1;
    }
  }
  return tasks;
}

function sent_task(item: unknown): { text: string; created_at: string } {
  if (item === null || typeof item !== "object" || Array.isArray(item)) {
    return { text: trim_field(text_of(item)), created_at: "" };
  }
  const task = item as Record<string, unknown>;
  const stamp = task["createdAt"] ?? task["created_at"];
  return { text: trim_field(text_of(task["text"])), created_at: trim_field(text_of(stamp)) };
}

/**
 * Replaces the board in one transaction, so that loads never see it half replaced. A statement that fails
 * (a timestamp the database refuses, for one) rolls everything back and is thrown to the caller.
 */
export async function kanban_board_replace(
  db: RequestDb,
  board_key: string,
  data: Record<string, unknown>,
): Promise<void> {
  return db.with_tables([kanban_tasks_table], async () => {
    const tasks = kanban_rows_of(data);
    await db.transaction(async () => {
      await db.run("DELETE FROM kanban_tasks WHERE username = ?", [board_key]);
      for (let done = 0; done < tasks.length;) {
        const batch = tasks.slice(done, done + batch_size(tasks.length - done));
        await insert_tasks(db, board_key, batch);
        done += batch.length;
      }
    });
  });
}

const MAX_BATCH = 256;

/**
 * Rows go in by multi-row statements of a power-of-two size, so a board costs few round trips and each
 * connection prepares at most nine different insert statements.
 */
function batch_size(remaining: number): number {
  let size = 1;
  while (size * 2 <= Math.min(remaining, MAX_BATCH)) size *= 2;
  return size;
}

async function insert_tasks(db: RequestDb, board_key: string, tasks: NewTask[]): Promise<void> {
  const rows = tasks.map(() => "(?, ?, ?, ?, COALESCE(?, CURRENT_TIMESTAMP))").join(", ");
  const params: SqlValue[] = tasks.flatMap((task) => [
    board_key,
    task.status,
    task.text,
    task.sort_order,
    task.created_at === "" ? null : task.created_at,
  ]);
  await db.run(
    `INSERT INTO kanban_tasks (username, status, text, sort_order, created_at) VALUES ${rows}`,
    params,
  );
}
