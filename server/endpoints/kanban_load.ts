import { api_respond_cached } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { kanban_require_board } from "./steps/kanban_access.ts";
import { kanban_board_load } from "../kanban/board.ts";

export const kanban_load = db_endpoint("kanban_load", "json", async (ctx) => {
  // 1. Access rule for the board named by the query key.
  const board_key = await kanban_require_board(ctx, ctx.query["username"]);

  // 2.-3. The board's tasks in column order.
  const board = await kanban_board_load(ctx.db, board_key);

  // 4. Answer; the page polls every second, so an unchanged board moves no body.
  api_respond_cached(ctx, board);
});
