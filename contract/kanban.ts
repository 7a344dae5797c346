// The kanban board as the two board endpoints exchange it.

/** The community board that every signed-in resident shares; any other board key is a user name. */
export const KANBAN_SHARED_BOARD = "shared";

/** The board's columns by their exchange names, in board order. */
export const KANBAN_COLUMNS = ["offen", "inArbeit", "erledigt"] as const;

export type KanbanColumn = (typeof KANBAN_COLUMNS)[number];

/** A task as the server sends it; `created_at` is the database's timestamp text (null on old rows without one). */
export interface KanbanLoadedTask {
  text: string;
  created_at: string | null;
}

/** The answer of the load endpoint. */
export type KanbanBoard = Record<KanbanColumn, KanbanLoadedTask[]>;

/** A task as the board page sends it back. */
export interface KanbanSentTask {
  text: string;
  createdAt: string;
}

/** The body of the save endpoint. */
export interface KanbanSaveRequest {
  username: string;
  data: Record<KanbanColumn, KanbanSentTask[]>;
}
