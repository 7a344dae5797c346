// The step that the channel endpoints share: only channels that exist are changed.
import { api_refuse } from "../../frame/answer.ts";
import type { DbContext } from "../../frame/context.ts";
import { db_attempt } from "../../frame/db_failures.ts";
import { is_builtin_chat_channel_id } from "../../chat/channel_ids.ts";
import { chat_channel_image_path } from "../../chat/channels.ts";

/**
 * The stored picture path of the channel's row ("" for none), or null for a built-in channel without a
 * row; 404 for any other channel without one, 500 when the row cannot be read.
 */
export async function chat_channel_require_existing(
  ctx: DbContext,
  channel_id: string,
): Promise<string | null> {
  const stored_path = await db_attempt(
    () => chat_channel_image_path(ctx.db, channel_id),
    () => api_refuse(ctx, "channel_not_loaded"),
  );
  if (stored_path === null && !is_builtin_chat_channel_id(channel_id)) {
    api_refuse(ctx, "channel_unknown");
  }
  return stored_path;
}
