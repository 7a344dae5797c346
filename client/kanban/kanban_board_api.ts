// The board's two requests, each answer decoded once: a loaded board with its version, or the outcome of
// a save (saved, made from an older board, refused, or not reached).
import { KANBAN_COLUMNS, type KanbanSaveRequest } from "../../contract/kanban.ts";
import { API_SUFFIX } from "../../contract/paths.ts";
import type { RequestResult } from "../site/request.ts";
import { emptyColumns, type KanbanColumns, type KanbanTask } from "./kanban_board_changes.ts";
import { refusalOf, type ServerRefusal } from "../site/server_refusals.ts";

/** What the board's requests need of the site shell. */
export interface KanbanRequests {
  fetchJson(address: string): Promise<RequestResult<unknown>>;
  postJson(address: string, value: unknown): Promise<RequestResult<unknown>>;
}

export interface LoadedBoard {
  version: number;
  columns: KanbanColumns;
}

export type SaveOutcome =
  | { kind: "saved"; version: number }
  /** The board moved on since the version the save was made from. */
  | { kind: "stale" }
  /** The server refused the board itself (too many tasks, say): sending it again cannot help. */
  | { kind: "refused"; refusal: ServerRefusal }
  /** No answer, a server failure, or the sign-in gone: the change waits for the next successful load. */
  | { kind: "unreached" };

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** The current local date and time as YYYY-MM-DD HH:MM:SS. */
export function nowForStorage(now = new Date()): string {
  const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  return `${date} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
}

/** A random task id; `getRandomValues` works on pages served without TLS too, unlike `randomUUID`. */
export function newTaskId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
}

function text_of(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

/** One raw task to a task, or null: a bare text, or an object with a non-blank text. */
export function parseTaskItem(item: unknown): KanbanTask | null {
  if (typeof item === "string") {
    const text = item.trim();
    return text === "" ? null : { id: newTaskId(), text, createdAt: nowForStorage(), createdBy: "" };
  }
  if (item === null || typeof item !== "object" || Array.isArray(item)) return null;
  const raw = item as Record<string, unknown>;
  const text = text_of(raw["text"]).trim();
  if (text === "") return null;
  const camel = text_of(raw["createdAt"]).trim();
  const createdAt = camel !== "" ? camel : text_of(raw["created_at"]).trim();
  const id = text_of(raw["id"]).trim();
  return {
    id: id !== "" ? id : newTaskId(),
    text,
    createdAt: createdAt !== "" ? createdAt : nowForStorage(),
    createdBy: text_of(raw["created_by"]).trim(),
  };
}

/** Parsed tasks in order; a task with the id of an earlier one is dropped. */
export function normalizeList(list: unknown): KanbanTask[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  const tasks: KanbanTask[] = [];
  for (const item of list) {
    const task = parseTaskItem(item);
    if (!task || seen.has(task.id)) continue;
    seen.add(task.id);
    tasks.push(task);
  }
  return tasks;
}

/**
 * Only an object with all three lists and a version is a loaded board. Anything else (an error object, a
 * body that is not JSON, a network failure) is a failed load, even where it holds some of the lists: a
 * save of what it shows would delete the columns it lacks.
 */
export function decodeLoadedBoard(data: unknown): LoadedBoard | null {
  if (data === null || typeof data !== "object") return null;
  const members = data as Record<string, unknown>;
  const version = members["version"];
  if (typeof version !== "number" || !Number.isSafeInteger(version)) return null;
  if (!KANBAN_COLUMNS.every((name) => Array.isArray(members[name]))) return null;
  const columns = emptyColumns();
  for (const name of KANBAN_COLUMNS) columns[name] = normalizeList(members[name]);
  return { version, columns };
}

export async function loadBoard(requests: KanbanRequests, boardKey: string): Promise<LoadedBoard | null> {
  const answer = await requests.fetchJson(
    `kanban_load${API_SUFFIX}?username=${encodeURIComponent(boardKey)}`,
  );
  return answer.ok ? decodeLoadedBoard(answer.data) : null;
}

export async function saveBoard(
  requests: KanbanRequests,
  boardKey: string,
  version: number,
  columns: KanbanColumns,
): Promise<SaveOutcome> {
  const sent = (tasks: KanbanTask[]) => tasks.map(({ id, text, createdAt }) => ({ id, text, createdAt }));
  const body: KanbanSaveRequest = {
    username: boardKey,
    version,
    data: { offen: sent(columns.offen), inArbeit: sent(columns.inArbeit), erledigt: sent(columns.erledigt) },
  };
  const answer = await requests.postJson(`kanban_save${API_SUFFIX}`, body);
  const status = answer.response?.status ?? 0;
  const data = (answer.data ?? {}) as { version?: unknown; error?: unknown };
  if (answer.ok && typeof data.version === "number") return { kind: "saved", version: data.version };
  if (status === 409) return { kind: "stale" };
  if (status === 400 && typeof data.error === "string") return { kind: "refused", refusal: refusalOf(data) };
  return { kind: "unreached" };
}
