// A resident's change applied to a board, also to one another page changed in the meantime.
import { describe, expect, it } from "vitest";
import {
  applyBoardChange,
  applyBoardChanges,
  emptyColumns,
  type KanbanChange,
  type KanbanColumns,
} from "../../client/kanban/kanban_board_changes.ts";

/**
 * Text, time and author follow a fixed pattern, so two tasks differ only through their id, and
 * comparing ids is enough to tell boards apart.
 */
const task = (id: string) => ({
  id,
  text: `task ${id}`,
  createdAt: "2026-04-06 18:30:05",
  createdBy: "Anna",
});

/** A board written as ids per column: "a b | c | d". */
function board(layout: string): KanbanColumns {
  // The defaults apply only when bars are left out: "a" alone gives two empty columns, while "a |
  // b | " already splits into three parts, the last one blank.
  const [offen = "", inArbeit = "", erledigt = ""] = layout.split("|");
  // Splitting a blank part yields one empty string; the filter drops it, so a blank column becomes
  // an empty list instead of a task with an empty id.
  const ids = (part: string) => part.trim().split(/\s+/).filter(Boolean).map(task);
  return { offen: ids(offen), inArbeit: ids(inArbeit), erledigt: ids(erledigt) };
}

/**
 * Turns a board back into the notation that board() reads. An empty column still leaves its
 * separators, so expected strings need the exact spacing, such as the trailing space in "a c | b |
 * ".
 */
function layout(columns: KanbanColumns): string {
  return [columns.offen, columns.inArbeit, columns.erledigt]
    .map((tasks) => tasks.map((t) => t.id).join(" "))
    .join(" | ");
}

describe("applyBoardChange", () => {
  // Each row holds the test name, the board before, the change and the board expected after. The
  // restore rows pin which hint wins: with "a c d", after "c" and index 3, the task lands behind
  // c, where the index alone would put it last. The index counts only once the task named in after
  // is gone, and one past the end appends.
  it.each<[string, string, KanbanChange, string]>([
    ["adds at the end of the open column", "a | b | c", { kind: "add", task: task("n") }, "a n | b | c"],
    ["adds a task only once", "a n | b | c", { kind: "add", task: task("n") }, "a n | b | c"],
    [
      "moves to the end of another column",
      "a x | b | c",
      { kind: "move", id: "a", to: "inArbeit" },
      "x | b a | c",
    ],
    [
      "moves to the end of its own column",
      "a x | b | c",
      { kind: "move", id: "a", to: "offen" },
      "x a | b | c",
    ],
    ["moves back from done to open", "a | b | c", { kind: "move", id: "c", to: "offen" }, "a c | b | "],
    [
      "never moves open straight to done",
      "a | b | c",
      { kind: "move", id: "a", to: "erledigt" },
      "a | b | c",
    ],
    ["moves nothing somebody deleted", "a | b | c", { kind: "move", id: "z", to: "offen" }, "a | b | c"],
    ["deletes by id in any column", "a | b x | c", { kind: "delete", id: "b" }, "a | x | c"],
    ["deletes nothing already gone", "a | b | c", { kind: "delete", id: "z" }, "a | b | c"],
    [
      "restores a deleted task at its place",
      "a c | b | ",
      { kind: "restore", task: task("x"), column: "offen", after: "a", index: 1 },
      "a x c | b | ",
    ],
    [
      "restores after the task before it when tasks ahead of that went meanwhile",
      "a c d | b | ",
      { kind: "restore", task: task("x"), column: "offen", after: "c", index: 3 },
      "a c x d | b | ",
    ],
    [
      "restores the first task first, whatever came meanwhile",
      "n a | b | ",
      { kind: "restore", task: task("x"), column: "offen", after: null, index: 0 },
      "x n a | b | ",
    ],
    [
      "restores at its old position when the task before it is gone too",
      "a c d | b | ",
      { kind: "restore", task: task("x"), column: "offen", after: "z", index: 1 },
      "a x c d | b | ",
    ],
    [
      "restores at the end when its position is gone as well",
      "a | b | ",
      { kind: "restore", task: task("x"), column: "inArbeit", after: "z", index: 5 },
      "a | b x | ",
    ],
    [
      "restores nothing still there",
      "a x | b | ",
      { kind: "restore", task: task("x"), column: "erledigt", after: null, index: 0 },
      "a x | b | ",
    ],
  ])("%s", (_case, before, change, after) => {
    const start = board(before);
    // Taken as a string before the change runs, so a change made in place to start could not alter
    // it too.
    const snapshot = layout(start);
    expect(layout(applyBoardChange(start, change))).toBe(after);
    expect(layout(start)).toBe(snapshot);
  });

  it("applies a page's changes again to a board another page saved meanwhile, losing neither", () => {
    // Order matters on their board: the add gives "theirs mine | b a | c", the move "theirs mine |
    // a | c b", the delete "theirs mine | a | b".
    const mine: KanbanChange[] = [
      { kind: "add", task: task("mine") },
      { kind: "move", id: "b", to: "erledigt" },
      { kind: "delete", id: "c" },
    ];
    // Meanwhile the other page added "theirs" and moved "a" to in progress.
    const theirs = board("theirs | b a | c");
    expect(layout(applyBoardChanges(theirs, mine))).toBe("theirs mine | a | b");
    expect(layout(applyBoardChanges(emptyColumns(), []))).toBe(" |  | ");
  });
});
