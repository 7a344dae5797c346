// Board storage: every task of every board in `kanban_tasks`, read and replaced a whole board at a time,
// and each board's version in `kanban_boards`, counted up by every save.
import { randomUUID } from "node:crypto";
import {
  KANBAN_COLUMNS,
  KANBAN_MAX_TASKS,
  KANBAN_SHARED_BOARD,
  KANBAN_TASK_ID_PATTERN,
  KANBAN_TASK_TEXT_MAX,
  type KanbanBoard,
  type KanbanColumn,
} from "../../contract/kanban.ts";
import type { ServerAnswerName } from "../../contract/server_answers.ts";
import type { RequestDb, SqlValue, TableSchema } from "../frame/request_db.ts";
import { account_name_key } from "../accounts/account_names.ts";
import { text_of, trim_field } from "../../contract/field_text.ts";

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
      task_id VARCHAR(64) NOT NULL DEFAULT '',
      created_by VARCHAR(255) NOT NULL DEFAULT '',
      KEY idx_kanban_tasks_board (username, sort_order, id)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    await db.add_missing_index("kanban_tasks", "idx_kanban_tasks_board", "(username, sort_order, id)");
    await db.add_missing_column("kanban_tasks", "task_id", "VARCHAR(64) NOT NULL DEFAULT ''");
    await db.add_missing_column("kanban_tasks", "created_by", "VARCHAR(255) NOT NULL DEFAULT ''");
  },
};

// One row per saved board; the key compares bytes, as every key holding a user name does.
export const kanban_boards_table: TableSchema = {
  table: "kanban_boards",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS kanban_boards (
      board_key VARCHAR(255) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL PRIMARY KEY,
      version BIGINT NOT NULL DEFAULT 0
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  },
};

const TABLES = [kanban_tasks_table, kanban_boards_table];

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

/** The board's version: 0 for a board never saved. Read first, it tags the load before any task is read. */
export async function kanban_board_version(db: RequestDb, board_key: string): Promise<number> {
  return db.with_tables(TABLES, async () => {
    const [row] = await db.rows<{ version: number | string }>(
      "SELECT version FROM kanban_boards WHERE board_key = ?",
      [board_key],
    );
    return Number(row?.version ?? 0);
  });
}

interface TaskRow {
  id: number;
  task_id: string;
  status: string;
  text: string;
  created_at: string | null;
  created_by: string;
}

/**
 * The whole board, each column in its stored order. Rows stored before tasks had ids are named after
 * their row; the page sends that name back with its next save, which stores it.
 */
export async function kanban_board_load(db: RequestDb, board_key: string): Promise<KanbanBoard> {
  return db.with_tables(TABLES, async () => {
    const rows = await db.rows<TaskRow>(
      `SELECT id, task_id, status, text, created_at, created_by FROM kanban_tasks
       WHERE username = ? ORDER BY sort_order, id`,
      [board_key],
    );
    const board = empty_kanban_board();
    for (const row of rows) {
      board[normalize_kanban_status(row.status)].push({
        id: row.task_id === "" ? `row-${row.id}` : row.task_id,
        text: row.text,
        created_at: row.created_at,
        created_by: row.created_by,
      });
    }
    return board;
  });
}

/** A task row to insert; an empty `created_at` takes the time of the save. */
export interface NewTask {
  task_id: string;
  status: string;
  text: string;
  sort_order: number;
  created_at: string;
}

/** The refusals a sent board can meet before anything is stored. */
export type KanbanRefusal = Extract<
  ServerAnswerName,
  "kanban_too_many_tasks" | "kanban_task_too_long" | "kanban_task_time_invalid" | "kanban_task_id_invalid"
>;

export type KanbanRows = { ok: true; tasks: NewTask[] } | { ok: false; refusal: KanbanRefusal };

/**
 * The rows a sent board stands for, each field checked, so the database never meets a value it would
 * refuse: blank tasks are skipped and take no position, a task without an id gets a new one.
 */
export function kanban_rows_of(data: Record<string, unknown>): KanbanRows {
  const tasks: NewTask[] = [];
  const ids = new Set<string>();
  for (const column of KANBAN_COLUMNS) {
    const items = data[column];
    if (!Array.isArray(items)) continue;
    let position = 0;
    for (const item of items) {
      const { text, created_at, id } = sent_task(item);
      if (text === "") continue;
      if (tasks.length >= KANBAN_MAX_TASKS) return { ok: false, refusal: "kanban_too_many_tasks" };
      if (text.length > KANBAN_TASK_TEXT_MAX) return { ok: false, refusal: "kanban_task_too_long" };
      if (created_at !== "" && !is_storable_time(created_at)) {
        return { ok: false, refusal: "kanban_task_time_invalid" };
      }
      const task_id = id === "" ? randomUUID() : id;
      if (!KANBAN_TASK_ID_PATTERN.test(task_id) || ids.has(task_id)) {
        return { ok: false, refusal: "kanban_task_id_invalid" };
      }
      ids.add(task_id);
      const status = normalize_kanban_storage_status(column);
      tasks.push({ task_id, status, text, sort_order: position, created_at });
      position += 1;
    }
  }
  return { ok: true, tasks };
}

function sent_task(item: unknown): { text: string; created_at: string; id: string } {
  if (item === null || typeof item !== "object" || Array.isArray(item)) {
    return { text: trim_field(text_of(item)), created_at: "", id: "" };
  }
  const task = item as Record<string, unknown>;
  const stamp = task["createdAt"] ?? task["created_at"];
  return {
    text: trim_field(text_of(task["text"])),
    created_at: trim_field(text_of(stamp)),
    id: trim_field(text_of(task["id"])),
  };
}

const STORABLE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * A timestamp text that a TIMESTAMP column takes: a real calendar date and time, within the years the
 * column holds in every time zone.
 */
export function is_storable_time(text: string): boolean {
  const parts = STORABLE_TIME.exec(text);
  if (!parts) return false;
  const [year, month, day, hours, minutes, seconds] = parts.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const date = new Date(Date.UTC(year, month - 1, day));
  const real_day =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real_day && year >= 1971 && year <= 2037 && hours <= 23 && minutes <= 59 && seconds <= 59;
}

/**
 * Replaces the board in one transaction, so that loads never see it half replaced, and counts its version
 * up. `based_on` is the version the sender changed; when the board has moved on since, nothing is stored
 * and the result is null (a save without a version replaces whatever is stored). A task already on the
 * board keeps who added it and when, whatever time the saver sends; one whose text someone else changed
 * is the saving user's from then on, as new tasks are, so nobody puts words under another's name.
 */
export async function kanban_board_replace(
  db: RequestDb,
  board_key: string,
  tasks: NewTask[],
  user: string,
  based_on: number | null,
): Promise<number | null> {
  return db.with_tables(TABLES, () =>
    db.transaction(async () => {
      // The board's row is locked first, so saves of one board run one after the other.
      await db.run(
        "INSERT INTO kanban_boards (board_key, version) VALUES (?, 0) ON DUPLICATE KEY UPDATE version = version",
        [board_key],
      );
      const [row] = await db.rows<{ version: number | string }>(
        "SELECT version FROM kanban_boards WHERE board_key = ? FOR UPDATE",
        [board_key],
      );
      const version = Number(row?.version ?? 0);
      if (based_on !== null && based_on !== version) return null;
      const stored = await stored_tasks(db, board_key);
      const rows = tasks.map((task) => task_row(task, stored.get(task.task_id), user));
      await db.run("DELETE FROM kanban_tasks WHERE username = ?", [board_key]);
      for (let done = 0; done < rows.length;) {
        const batch = rows.slice(done, done + batch_size(rows.length - done));
        await insert_tasks(db, board_key, batch);
        done += batch.length;
      }
      await db.run("UPDATE kanban_boards SET version = version + 1 WHERE board_key = ?", [board_key]);
      return version + 1;
    }),
  );
}

/** A task of the stored board: its text, who added it and when (seconds since 1970; null on old rows). */
interface StoredTask {
  text: string;
  created_by: string;
  created_s: number | null;
}

/** The tasks of the stored board, by task id (rows without an id by their row name). */
async function stored_tasks(db: RequestDb, board_key: string): Promise<Map<string, StoredTask>> {
  const rows = await db.rows<StoredTask & { id: number; task_id: string }>(
    `SELECT id, task_id, text, created_by, UNIX_TIMESTAMP(created_at) AS created_s FROM kanban_tasks
     WHERE username = ?`,
    [board_key],
  );
  return new Map(
    rows.map((row) => [
      row.task_id === "" ? `row-${row.id}` : row.task_id,
      {
        text: row.text,
        created_by: row.created_by,
        created_s: row.created_s === null ? null : Number(row.created_s),
      },
    ]),
  );
}

/** A task as it is stored: who added it, and its time as stored (`created_s`) or as sent. */
interface TaskToStore extends NewTask {
  created_by: string;
  created_s: number | null;
}

/**
 * A sent task as the saving `user` may store it: a stored task keeps its author and stored time while its
 * text stays, or while its author changes it; otherwise the task is the user's, at the time it was sent
 * with (a new task) or at the time of the save (someone else's text changed).
 */
function task_row(task: NewTask, stored: StoredTask | undefined, user: string): TaskToStore {
  if (!stored) return { ...task, created_by: user, created_s: null };
  if (stored.text === task.text || same_account(stored.created_by, user)) {
    return { ...task, created_at: "", created_by: stored.created_by, created_s: stored.created_s };
  }
  return { ...task, created_at: "", created_by: user, created_s: null };
}

function same_account(a: string, b: string): boolean {
  return a !== "" && account_name_key(a) === account_name_key(b);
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

async function insert_tasks(db: RequestDb, board_key: string, tasks: TaskToStore[]): Promise<void> {
  const rows = tasks
    .map(() => "(?, ?, ?, ?, ?, ?, COALESCE(FROM_UNIXTIME(?), ?, CURRENT_TIMESTAMP))")
    .join(", ");
  const params: SqlValue[] = tasks.flatMap((task) => [
    board_key,
    task.task_id,
    task.created_by,
    task.status,
    task.text,
    task.sort_order,
    task.created_s,
    task.created_at === "" ? null : task.created_at,
  ]);
  await db.run(
    `INSERT INTO kanban_tasks (username, task_id, created_by, status, text, sort_order, created_at)
     VALUES ${rows}`,
    params,
  );
}
