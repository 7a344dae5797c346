import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/database.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { api_read_json_body, text_of } from "../frame/fields.ts";
import { kanban_require_board } from "./steps/kanban_access.ts";
import { kanban_board_replace } from "../kanban/board.ts";

export const kanban_save = db_endpoint("kanban_save", "json", async (ctx) => {
  // 1. Method check, the body, the access rule for the board it names.
  api_require_method(ctx, "POST");
  const body = api_read_json_body(ctx);
  const board_key = await kanban_require_board(ctx, text_of(body["username"]));

  // 2. The board to store must be an object or a list.
  const data = body["data"];
  if (data === null || typeof data !== "object") api_refuse(ctx, "kanban_data_missing");

  // 3.-4. Replace the whole board in one transaction; a failure leaves the stored board as it was.
  await db_attempt(
    () => kanban_board_replace(ctx.db, board_key, data as Record<string, unknown>),
    (error) => api_refuse(ctx, "database_error", error.message),
  );

  // 5. Answer.
  api_respond(ctx, { status: "ok" });
});
