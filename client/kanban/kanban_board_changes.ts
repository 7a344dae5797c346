// What a resident's action does to a board, as pure functions of board and change. A change names its
// task by id, so the page can apply it again to a board that another page saved in the meantime.
import { KANBAN_COLUMNS, type KanbanColumn } from "../../contract/kanban.ts";

/** A task on the page: its id, text, creation time as YYYY-MM-DD HH:MM:SS, and who added it. */
export interface KanbanTask {
  id: string;
  text: string;
  createdAt: string;
  createdBy: string;
}

export type KanbanColumns = Record<KanbanColumn, KanbanTask[]>;

export type KanbanChange =
  | { kind: "add"; task: KanbanTask }
  | { kind: "move"; id: string; to: KanbanColumn }
  | { kind: "delete"; id: string }
  /**
   * Undo of a delete: the task back at the place it had, right after the task that stood before it
   * (`after`, null for the first), or at its old position once that one is gone too.
   */
  | { kind: "restore"; task: KanbanTask; column: KanbanColumn; after: string | null; index: number };

export function emptyColumns(): KanbanColumns {
  return { offen: [], inArbeit: [], erledigt: [] };
}

/** The column and position of a task, or null when the board does not hold it. */
export function findTask(board: KanbanColumns, id: string): { column: KanbanColumn; index: number } | null {
  for (const column of KANBAN_COLUMNS) {
    const index = board[column].findIndex((task) => task.id === id);
    if (index >= 0) return { column, index };
  }
  return null;
}

/** Open tasks go to done only through in progress. */
export function isForbiddenMove(from: KanbanColumn, to: KanbanColumn): boolean {
  return from === "offen" && to === "erledigt";
}

function withTask(
  board: KanbanColumns,
  column: KanbanColumn,
  index: number,
  task: KanbanTask,
): KanbanColumns {
  const tasks = [...board[column]];
  tasks.splice(Math.max(0, Math.min(index, tasks.length)), 0, task);
  return { ...board, [column]: tasks };
}

/** Where a restored task goes in its column's tasks. */
function restoredIndex(tasks: readonly KanbanTask[], after: string | null, index: number): number {
  if (after === null) return 0;
  const before = tasks.findIndex((task) => task.id === after);
  return before >= 0 ? before + 1 : index;
}

function withoutTask(board: KanbanColumns, column: KanbanColumn, id: string): KanbanColumns {
  return { ...board, [column]: board[column].filter((task) => task.id !== id) };
}

/**
 * The board after one change. A change that no longer fits (a task added twice, a move or delete of a
 * task somebody else deleted, a move the board's rule forbids where the task now stands) leaves the board
 * as it is.
 */
export function applyBoardChange(board: KanbanColumns, change: KanbanChange): KanbanColumns {
  switch (change.kind) {
    case "add":
      return findTask(board, change.task.id)
        ? board
        : withTask(board, "offen", board.offen.length, change.task);
    case "restore": {
      if (findTask(board, change.task.id)) return board;
      const index = restoredIndex(board[change.column], change.after, change.index);
      return withTask(board, change.column, index, change.task);
    }
    case "delete": {
      const place = findTask(board, change.id);
      return place ? withoutTask(board, place.column, change.id) : board;
    }
    case "move": {
      const place = findTask(board, change.id);
      if (!place || isForbiddenMove(place.column, change.to)) return board;
      const task = board[place.column][place.index] as KanbanTask;
      const without = withoutTask(board, place.column, change.id);
      return withTask(without, change.to, without[change.to].length, task);
    }
  }
}

export function applyBoardChanges(board: KanbanColumns, changes: readonly KanbanChange[]): KanbanColumns {
  return changes.reduce(applyBoardChange, board);
}
