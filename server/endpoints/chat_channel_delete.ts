import { ChatChannelDeleteFields } from "../../contract/chat_fields.ts";
import { OkChannelAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_channel_require_existing } from "./steps/channel_access.ts";
import { chat_require_manager } from "./steps/chat_roles.ts";
import { normalize_chat_channel_id } from "../chat/channel_ids.ts";
import { delete_chat_channel_image } from "../chat/channel_images.ts";
import { chat_channel_remove } from "../chat/channels.ts";

export const chat_channel_delete = db_endpoint(
  "chat_channel_delete",
  "json",
  { form: ChatChannelDeleteFields },
  async (ctx) => {
    // 1.-3. Method check, user check, managers only; a channel id.
    api_require_method(ctx, "POST");
    const manager = await chat_require_manager(ctx, ctx.fields.username, "channel_delete_denied");
    const channel_id = normalize_chat_channel_id(ctx.fields.channel_id, "");
    if (channel_id === "") api_refuse(ctx, "channel_not_deletable");

    // 5. The row's picture; without a row only a built-in channel can be deleted.
    const stored_path = await chat_channel_require_existing(ctx, channel_id);

    // 6.-7. Messages, votes, poll states and markers go, and the row is hidden or deleted, all or nothing.
    if (!(await chat_channel_remove(ctx.db, channel_id, manager.username))) {
      api_refuse(ctx, "channel_not_deleted");
    }

    // 8. The picture goes after the commit.
    await delete_chat_channel_image(ctx.db, stored_path ?? "");

    // 9. Answer.
    api_respond(ctx, OkChannelAnswer, { status: "ok", channel_id });
  },
);
