// The fields of the SOS endpoints: the user and the SOS's message id.
import type { DbContext } from "../../frame/context.ts";
import { form_text } from "../../frame/fields.ts";
import { message_id_field } from "./message_form.ts";
import { api_require_user } from "./user_check.ts";

/** The user check, then the message id of the SOS: a positive integer, else 400. */
export async function chat_sos_require_fields(ctx: DbContext): Promise<{ user: string; message_id: number }> {
  const user = await api_require_user(ctx, form_text(ctx, "username"));
  return { user, message_id: message_id_field(ctx, "sos_invalid") };
}
