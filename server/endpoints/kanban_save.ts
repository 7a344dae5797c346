import { KanbanSaveAnswer, KanbanSaveFields } from "../../contract/kanban.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { kanban_require_board } from "./steps/kanban_access.ts";
import { kanban_board_replace, kanban_rows_of } from "../kanban/board.ts";

export const kanban_save = db_endpoint("kanban_save", "json", { json: KanbanSaveFields }, async (ctx) => {
  // 1. Method check, the body, the access rule for the board it names.
  api_require_method(ctx, "POST");
  const { board_key, user } = await kanban_require_board(ctx, ctx.fields.username);

  // 2. The board to store must be an object or a list.
  const { data } = ctx.fields;
  if (data === null || typeof data !== "object") api_refuse(ctx, "kanban_data_missing");

  // 3. The version the page changed, when it names one.
  const based_on = ctx.fields.version ?? null;
  if (based_on !== null && !(Number.isSafeInteger(based_on) && (based_on as number) >= 0)) {
    api_refuse(ctx, "kanban_version_invalid");
  }

  // 4. Every task checked before anything is stored.
  const rows = kanban_rows_of(data as Record<string, unknown>);
  if (!rows.ok) api_refuse(ctx, rows.refusal);

  // 5. Replace the whole board in one transaction, unless it has moved on since the page's version; a
  //    failure leaves the stored board as it was.
  const version = await db_attempt(
    () => kanban_board_replace(ctx.db, board_key, rows.tasks, user, based_on as number | null),
    () => api_refuse(ctx, "kanban_not_saved"),
  );
  if (version === null) api_refuse(ctx, "kanban_board_changed");

  // 6. Answer with the board's new version.
  api_respond(ctx, KanbanSaveAnswer, { status: "ok", version });
});
