import { ChatNotificationLevelFields } from "../../contract/chat_fields.ts";
import {
  ChatNotificationLevelAnswer,
  is_chat_notification_level,
  is_quietable_chat_channel,
} from "../../contract/chat_levels.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { api_require_user } from "./steps/user_check.ts";
import { normalize_chat_channel_id } from "../chat/channel_ids.ts";
import { chat_channel_exists } from "../chat/channels.ts";
import { chat_notification_level_save } from "../chat/notification_levels.ts";

/** The resident's notification level for one channel, which every device of theirs follows. */
export const chat_notification_level = db_endpoint(
  "chat_notification_level",
  "json",
  { form: ChatNotificationLevelFields },
  async (ctx) => {
    // 1. Method check, then the user check.
    api_require_method(ctx, "POST");
    const signed_in = await api_require_user(ctx, ctx.fields.username);

    // 2. The level must be one of the three; the danger channel is never quieted.
    const channel_id = normalize_chat_channel_id(ctx.fields.channel_id);
    const { level } = ctx.fields;
    if (!is_chat_notification_level(level)) api_refuse(ctx, "level_invalid");
    if (level !== "all" && !is_quietable_chat_channel(channel_id)) api_refuse(ctx, "level_not_quietable");

    // 3. The channel must exist; then the level is kept.
    const outcome = await db_attempt(
      async () => {
        if (!(await chat_channel_exists(ctx.db, channel_id))) return "unknown-channel";
        await chat_notification_level_save(ctx.db, signed_in, channel_id, level);
        return "saved";
      },
      () => api_refuse(ctx, "level_not_saved"),
    );
    if (outcome === "unknown-channel") api_refuse(ctx, "chat_unknown_channel");

    // 4. Answer with the level now kept.
    api_respond(ctx, ChatNotificationLevelAnswer, { status: "ok", channel_id, level });
  },
);
