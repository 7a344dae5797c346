// Who may read and replace which board.
import { KANBAN_SHARED_BOARD } from "../../../contract/kanban.ts";
import type { DbContext } from "../../frame/context.ts";
import { api_require_user } from "./user_check.ts";
import { kanban_default_username } from "../../kanban/board.ts";

/**
 * Every signed-in user may use the community board; any other board key is a user name and only that user
 * may use it. Gives the board key to work on: for a personal board the name as the session holds it.
 */
export async function kanban_require_board(ctx: DbContext, username: string | undefined): Promise<string> {
  const board_key = kanban_default_username(username);
  if (board_key === KANBAN_SHARED_BOARD) {
    await api_require_user(ctx, "");
    return board_key;
  }
  return api_require_user(ctx, board_key);
}
