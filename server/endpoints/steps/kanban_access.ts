// Who may read and replace which board.
import { KANBAN_SHARED_BOARD } from "../../../contract/kanban.ts";
import type { DbContext } from "../../frame/context.ts";
import { api_require_user } from "./user_check.ts";
import { kanban_default_username } from "../../kanban/board.ts";

/** The board a request works on and the signed-in user it works for, both as the session holds the name. */
export interface KanbanAccess {
  board_key: string;
  user: string;
}

/**
 * Every signed-in user may use the community board; any other board key is a user name and only that user
 * may use it. For a personal board the key is the name as the session holds it.
 */
export async function kanban_require_board(
  ctx: DbContext,
  username: string | undefined,
): Promise<KanbanAccess> {
  const board_key = kanban_default_username(username);
  if (board_key === KANBAN_SHARED_BOARD) return { board_key, user: await api_require_user(ctx, "") };
  const user = await api_require_user(ctx, board_key);
  return { board_key: user, user };
}
