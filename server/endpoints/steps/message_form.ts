// The steps of the endpoints changing or reporting a message: the user, the message, a reason, checked in
// that order on the fields their schema decoded.
import { api_refuse } from "../../frame/answer.ts";
import type { DbContext } from "../../frame/context.ts";
import type { ServerAnswerName } from "../../../contract/server_answers.ts";
import type { ChatActor } from "../../chat/rules.ts";
import { chat_require_actor, chat_require_manager } from "./chat_roles.ts";
import { CHAT_REASON_MAX_LENGTH } from "../../../contract/chat_fields.ts";

/** The fields that name the acting user and a message. */
export interface MessageFields {
  username: string;
  message_id: number;
}

/** The message id (0 where the field holds no id), else the `refusal` (a 400). */
export function message_id_field(
  ctx: DbContext,
  message_id: number,
  refusal: ServerAnswerName = "message_invalid",
): number {
  if (message_id <= 0) api_refuse(ctx, refusal);
  return message_id;
}

/** The user check, then the message id. Gives the resident who acts and the id. */
export async function chat_message_require_fields(
  ctx: DbContext<MessageFields>,
): Promise<{ actor: ChatActor; message_id: number }> {
  const actor = await chat_require_actor(ctx, ctx.fields.username);
  return { actor, message_id: message_id_field(ctx, ctx.fields.message_id) };
}

/** The user check, the `refusal` (a 403) for anyone but a manager, then the message id. */
export async function chat_message_require_manager(
  ctx: DbContext<MessageFields>,
  refusal: ServerAnswerName,
): Promise<{ actor: ChatActor; message_id: number }> {
  const actor = await chat_require_manager(ctx, ctx.fields.username, refusal);
  return { actor, message_id: message_id_field(ctx, ctx.fields.message_id) };
}

/** The optional reason of a report or a removal, at most `CHAT_REASON_MAX_LENGTH` characters. */
export function chat_reason_field(ctx: DbContext, reason: string): string {
  if (Array.from(reason).length > CHAT_REASON_MAX_LENGTH) api_refuse(ctx, "message_reason_too_long");
  return reason;
}
