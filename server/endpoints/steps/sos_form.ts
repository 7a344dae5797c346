// The fields of the SOS endpoints: the user and the SOS's message id.
import { api_refuse } from "../../frame/answer.ts";
import type { DbContext } from "../../frame/context.ts";
import { form_text, int_of } from "../../frame/fields.ts";
import { api_require_user } from "./user_check.ts";

/** The user check, then the message id of the SOS: a positive integer, else 400. */
export async function chat_sos_require_fields(ctx: DbContext): Promise<{ user: string; message_id: number }> {
  const user = await api_require_user(ctx, form_text(ctx, "username"));
  const text = form_text(ctx, "message_id");
  const message_id = /^\d{1,10}$/.test(text) ? int_of(text) : 0;
  if (message_id <= 0) api_refuse(ctx, "sos_invalid");
  return { user, message_id };
}
