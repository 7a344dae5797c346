// The fields that the endpoints changing or reporting a message share: the user, the message, a reason.
import { api_refuse } from "../../frame/answer.ts";
import type { DbContext } from "../../frame/context.ts";
import { int_of } from "../../../contract/field_text.ts";
import { form_text } from "../../frame/fields.ts";
import type { ServerAnswerName } from "../../../contract/server_answers.ts";
import type { ChatActor } from "../../chat/rules.ts";
import { chat_require_actor, chat_require_manager } from "./chat_roles.ts";
import { CHAT_REASON_MAX_LENGTH } from "../../chat/reports.ts";

/** The message id: a positive integer, else the `refusal` (a 400). */
export function message_id_field(ctx: DbContext, refusal: ServerAnswerName = "message_invalid"): number {
  const text = form_text(ctx, "message_id");
  const message_id = /^\d{1,10}$/.test(text) ? int_of(text) : 0;
  if (message_id <= 0) api_refuse(ctx, refusal);
  return message_id;
}

/** The user check, then the message id. Gives the resident who acts and the id. */
export async function chat_message_require_fields(
  ctx: DbContext,
): Promise<{ actor: ChatActor; message_id: number }> {
  const actor = await chat_require_actor(ctx, form_text(ctx, "username"));
  return { actor, message_id: message_id_field(ctx) };
}

/** The user check, the `refusal` (a 403) for anyone but a manager, then the message id. */
export async function chat_message_require_manager(
  ctx: DbContext,
  refusal: ServerAnswerName,
): Promise<{ actor: ChatActor; message_id: number }> {
  const actor = await chat_require_manager(ctx, form_text(ctx, "username"), refusal);
  return { actor, message_id: message_id_field(ctx) };
}

/** The optional reason of a report or a removal, at most `CHAT_REASON_MAX_LENGTH` characters. */
export function chat_reason_field(ctx: DbContext): string {
  const reason = form_text(ctx, "reason");
  if (Array.from(reason).length > CHAT_REASON_MAX_LENGTH) api_refuse(ctx, "message_reason_too_long");
  return reason;
}
