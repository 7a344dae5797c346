// The form that creates or edits a channel: a multipart body with the picture, read for managers only.
import type { ServerAnswerName } from "../../../contract/server_answers.ts";
import { CHAT_CHANNEL_IMAGE_MAX_BYTES } from "../../../contract/chat.ts";
import { api_require_method } from "../../frame/answer.ts";
import type { DbContext } from "../../frame/context.ts";
import { ChatChannelFormFields } from "../../../contract/chat_fields.ts";
import { read_multipart_form, type Upload } from "../../frame/multipart.ts";
import { chat_require_manager } from "./chat_roles.ts";
import { api_require_signed_in } from "./user_check.ts";

export interface ChannelForm {
  /** The manager's signed-in name. */
  manager: string;
  /** The picture part as it arrived, not yet checked. */
  upload: Upload;
  /** The channel an edit names, as sent. */
  channel_id: string;
  topic: string;
  description: string;
}

/**
 * Method check, user check (an upload is only read for a signed-in user), managers only (`refusal` for
 * anyone else); the fields and the picture.
 */
export async function chat_channel_read_form(
  ctx: DbContext,
  refusal: ServerAnswerName,
): Promise<ChannelForm> {
  api_require_method(ctx, "POST");
  await api_require_signed_in(ctx);
  // The body may arrive slowly; no database connection waits for it.
  ctx.db.release();
  const { fields, upload } = await read_multipart_form(
    ctx,
    ChatChannelFormFields,
    "image",
    CHAT_CHANNEL_IMAGE_MAX_BYTES,
  );
  const { username: manager } = await chat_require_manager(ctx, fields.username, refusal);
  const { channel_id, topic, description } = fields;
  return { manager, upload, channel_id, topic, description };
}
