import { api_error, api_json_headers, api_require_method, api_respond } from "../frame/answer.ts";
import { is_frame_error } from "../frame/database.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { form_text } from "../frame/fields.ts";
import { api_require_user } from "../frame/user_check.ts";
import { is_builtin_chat_channel_id, normalize_chat_channel_id } from "../chat/channel_ids.ts";
import { delete_chat_channel_image_file } from "../chat/channel_images.ts";
import {
  can_user_create_chat_channel,
  chat_channel_image_path,
  chat_channel_remove,
  chat_channel_tables,
} from "../chat/channels.ts";
import { chat_messages_table } from "../chat/messages.ts";
import { chat_poll_state_table, chat_poll_votes_table } from "../chat/polls.ts";
import { chat_last_read_channels_table } from "../chat/read_state.ts";

const TABLES = [
  ...chat_channel_tables,
  chat_messages_table,
  chat_poll_votes_table,
  chat_poll_state_table,
  chat_last_read_channels_table,
];

export const chat_channel_delete = db_endpoint("chat_channel_delete", async (ctx) => {
  api_json_headers(ctx);

  // 1. Method check, user check; fields.
  api_require_method(ctx, "POST");
  const manager = await api_require_user(ctx, form_text(ctx, "username"));
  const channel_id = normalize_chat_channel_id(form_text(ctx, "channel_id"), "");

  // 2.-3. Managers only, and a channel id.
  if (!can_user_create_chat_channel(ctx.services.chat_channel_managers, manager)) {
    api_error(ctx, "You are not allowed to delete channels.", 403);
  }
  if (channel_id === "") api_error(ctx, "This channel cannot be deleted.");

  // 4. Tables.
  return ctx.db.with_tables(TABLES, async (): Promise<never> => {
    // 5. The row's picture; without a row only a built-in channel can be deleted.
    let stored_path: string | null;
    try {
      stored_path = await chat_channel_image_path(ctx.db, channel_id);
    } catch (error) {
      if (is_frame_error(error)) throw error;
      api_error(ctx, "The channel could not be loaded.", 500);
    }
    if (stored_path === null && !is_builtin_chat_channel_id(channel_id)) {
      api_error(ctx, "The channel does not exist.", 404);
    }

    // 6.-7. Messages, votes, poll states and markers go, and the row is hidden or deleted, all or nothing.
    if (!(await chat_channel_remove(ctx.db, channel_id, manager))) {
      api_error(ctx, "The channel could not be deleted.", 500);
    }

    // 8. The picture goes after the commit.
    await delete_chat_channel_image_file(ctx.services.chat_channel_image_dir, stored_path ?? "");

    // 9. Answer.
    api_respond(ctx, { status: "ok", channel_id });
  });
});
