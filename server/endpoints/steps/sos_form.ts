// The fields of the SOS endpoints: the user and the SOS's message id.
import type { DbContext } from "../../frame/context.ts";
import type { ChatActor } from "../../chat/rules.ts";
import { chat_require_actor } from "./chat_roles.ts";
import { message_id_field, type MessageFields } from "./message_form.ts";

/** The user check, then the message id of the SOS: a positive integer, else 400. */
export async function chat_sos_require_fields(
  ctx: DbContext<MessageFields>,
): Promise<{ actor: ChatActor; message_id: number }> {
  const actor = await chat_require_actor(ctx, ctx.fields.username);
  return { actor, message_id: message_id_field(ctx, ctx.fields.message_id, "sos_invalid") };
}
