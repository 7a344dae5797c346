// The kanban board as the two board endpoints exchange it.
import { Type, type Static } from "typebox";
import { JsonMember, TextField } from "./request_fields.ts";
import { Nullable } from "./schema_kinds.ts";

/** The community board that every signed-in resident shares; any other board key is a user name. */
export const KANBAN_SHARED_BOARD = "shared";

/** The board's columns by their exchange names, in board order. */
export const KANBAN_COLUMNS = ["offen", "inArbeit", "erledigt"] as const;

export type KanbanColumn = (typeof KANBAN_COLUMNS)[number];

/** A board holds at most this many tasks; a save of more is refused. */
export const KANBAN_MAX_TASKS = 500;
/** A task's text has at most this many characters (UTF-16 code units, as an input's `maxlength`). */
export const KANBAN_TASK_TEXT_MAX = 500;
/** Task ids: what the page makes (a random UUID) and what the server gives tasks sent without one. */
export const KANBAN_TASK_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * A task as the server sends it; `created_at` is the database's timestamp text (null on old rows without
 * one), `created_by` the account that added it (empty for tasks older than that record).
 */
export const KanbanLoadedTask = Type.Object({
  id: Type.String(),
  text: Type.String(),
  created_at: Nullable(Type.String()),
  created_by: Type.String(),
});
export type KanbanLoadedTask = Static<typeof KanbanLoadedTask>;

/** The board's columns with their tasks. */
export type KanbanBoard = Record<KanbanColumn, KanbanLoadedTask[]>;

/** The answer of the load endpoint: the board and the version it is at, counted up by every save. */
export const KanbanLoadAnswer = Type.Object({
  offen: Type.Array(KanbanLoadedTask),
  inArbeit: Type.Array(KanbanLoadedTask),
  erledigt: Type.Array(KanbanLoadedTask),
  version: Type.Integer(),
});
export type KanbanLoadAnswer = Static<typeof KanbanLoadAnswer> & KanbanBoard;

/** A task as the board page sends it back. */
export interface KanbanSentTask {
  id: string;
  text: string;
  createdAt: string;
}

/**
 * The body of the save endpoint. `version` names the board the page changed; when the board has moved
 * on since, the save is refused (409) and the page applies its change to the newer board.
 */
export interface KanbanSaveRequest {
  username: string;
  version: number;
  data: Record<KanbanColumn, KanbanSentTask[]>;
}

/** The answer of a save: the version the board is at now. */
export const KanbanSaveAnswer = Type.Object({ status: Type.Literal("ok"), version: Type.Integer() });
export type KanbanSaveAnswer = Static<typeof KanbanSaveAnswer>;

/** `kanban_load`: the board, named by its user (none: the shared one). */
export const KanbanLoadQuery = Type.Object({ username: TextField });

/** `kanban_save`, a JSON body: the board and the version as sent, checked by the endpoint. */
export const KanbanSaveFields = Type.Object({ username: TextField, data: JsonMember, version: JsonMember });
