import { ChatSaveAnswer } from "../../contract/chat.ts";
import { ChatSaveFields } from "../../contract/chat_fields.ts";
import { CHAT_CLIENT_ID_PATTERN } from "../../contract/chat.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_message_photos } from "./steps/message_photos.ts";
import { chat_require_sendable_text } from "./steps/message_text.ts";
import { api_require_user } from "./steps/user_check.ts";
import { normalize_chat_channel_id } from "../chat/channel_ids.ts";
import { chat_channel_exists } from "../chat/channels.ts";
import { CHAT_SOS_CHANNEL_ID } from "../../contract/sos.ts";
import { user_address } from "../accounts/users.ts";
import { CHAT_PUSH_NOTHING_SENT, chat_push_announce } from "../chat/push_announcement.ts";
import { chat_message_insert, chat_reply_target_exists } from "../chat/messages.ts";
import { chat_mentions_resolve } from "../chat/mentions.ts";
import { ChatPhotosNotPending } from "../chat/photos.ts";
import { chat_sos_message_insert } from "../chat/sos.ts";

export const chat_save = db_endpoint("chat_save", "json", { form: ChatSaveFields }, async (ctx) => {
  // 1. Method check, then the user check.
  api_require_method(ctx, "POST");
  const { username, text, client_id, broadcast_all, reply_to } = ctx.fields;
  const signed_in = await api_require_user(ctx, username);

  // 2. Fields.
  const channel_id = normalize_chat_channel_id(ctx.fields.channel_id);
  const sos = broadcast_all === "1" && channel_id === CHAT_SOS_CHANNEL_ID;

  // 3. The name is required and a client id, when sent, must have its form.
  if (username === "") api_refuse(ctx, "chat_incomplete");
  if (client_id !== "" && !CHAT_CLIENT_ID_PATTERN.test(client_id)) api_refuse(ctx, "chat_client_id_invalid");
  if (reply_to !== null && reply_to <= 0) api_refuse(ctx, "reply_invalid");

  // 4. The photos, at most four (none on a poll or an SOS); the text: present unless it is their caption,
  // not too long, a poll the composer could make, within the sending limit.
  const photos = chat_message_photos(ctx, ctx.fields, sos);
  await chat_require_sendable_text(ctx, signed_in, text, photos.length > 0);

  // 5.-8. The channel must exist, and a message replied to must be one of its own; then the row is stored
  // under the signed-in name, unless the author already stored this client id (an answer lost on the way
  // and the message sent again). An SOS answers nobody and is recorded with its message, with the
  // sender's address as it is now; a message with the residents it mentions, whom the names the sender
  // chose resolve to, and with its photos, each a pending upload of the sender.
  const outcome = await db_attempt(
    async () => {
      if (!(await chat_channel_exists(ctx.db, channel_id))) return "unknown-channel";
      const answered = sos ? null : reply_to;
      if (answered !== null && !(await chat_reply_target_exists(ctx.db, channel_id, answered))) {
        return "unknown-reply";
      }
      const address = sos ? await user_address(ctx.db, signed_in) : "";
      const mentions = sos ? [] : await chat_mentions_resolve(ctx.db, ctx.fields.mentions, text, signed_in);
      const id = sos
        ? await chat_sos_message_insert(ctx.db, signed_in, text, client_id || null, address)
        : await chat_message_insert(
            ctx.db,
            signed_in,
            channel_id,
            text,
            client_id || null,
            null,
            mentions,
            photos,
            answered,
          );
      return id === null ? null : { id, address, mentioned: mentions.map((mention) => mention.user_key) };
    },
    (error) => {
      if (error instanceof ChatPhotosNotPending) api_refuse(ctx, "chat_photos_unknown");
      return api_refuse(ctx, "chat_insert_failed");
    },
  );
  if (outcome === "unknown-channel") api_refuse(ctx, "chat_unknown_channel");
  if (outcome === "unknown-reply") api_refuse(ctx, "reply_invalid");

  // 9. Announce a new message to everyone else's browsers and devices but those it must not call; the
  // answer reports both sends.
  const push =
    outcome === null
      ? CHAT_PUSH_NOTHING_SENT
      : await chat_push_announce(
          ctx.db,
          signed_in,
          { text, sos },
          outcome.id,
          { channel_id, mentioned: outcome.mentioned },
          outcome.address,
          photos.length,
        );

  // 10. Answer.
  api_respond(ctx, ChatSaveAnswer, { status: "ok", push });
});
