// The user check of the chat endpoints, giving the resident who acts with the role the settings give.
import type { ServerAnswerName } from "../../../contract/server_answers.ts";
import { api_refuse } from "../../frame/answer.ts";
import type { DbContext } from "../../frame/context.ts";
import { api_require_user } from "./user_check.ts";
import { chat_actor, may_manage_chat, type ChatActor } from "../../chat/rules.ts";

/** The user check; gives the signed-in resident and whether they manage the chat. */
export async function chat_require_actor(ctx: DbContext, username: string): Promise<ChatActor> {
  return chat_actor(ctx.services.chat_channel_managers, await api_require_user(ctx, username));
}

/**
 * The user check, then the `refusal` (a 403) for anyone the rule `may` (by default the managers' work in
 * the chat) does not let act.
 */
export async function chat_require_manager(
  ctx: DbContext,
  username: string,
  refusal: ServerAnswerName,
  may: (actor: ChatActor) => boolean = may_manage_chat,
): Promise<ChatActor> {
  const actor = await chat_require_actor(ctx, username);
  if (!may(actor)) api_refuse(ctx, refusal);
  return actor;
}
