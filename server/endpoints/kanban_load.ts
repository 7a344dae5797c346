import { KanbanLoadAnswer, KanbanLoadQuery } from "../../contract/kanban.ts";
import { api_respond, api_respond_if_unchanged } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { kanban_require_board } from "./steps/kanban_access.ts";
import { kanban_board_load, kanban_board_version } from "../kanban/board.ts";

export const kanban_load = db_endpoint("kanban_load", "json", { query: KanbanLoadQuery }, async (ctx) => {
  // 1. Access rule for the board named by the query key.
  const { board_key } = await kanban_require_board(ctx, ctx.query.username);

  // 2. The page polls every second: the board's version tags the answer, so an unchanged board costs
  //    one read by key and moves no body. Read before the tasks, a version is never newer than its board.
  const version = await kanban_board_version(ctx.db, board_key);
  api_respond_if_unchanged(ctx, `"kanban-${version}"`);

  // 3. The board's tasks in column order.
  const board = await kanban_board_load(ctx.db, board_key);

  // 4. Answer.
  api_respond(ctx, KanbanLoadAnswer, { ...board, version });
});
