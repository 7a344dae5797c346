import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { ChatChannelReorderFields } from "../../contract/chat_fields.ts";
import { chat_require_manager } from "./steps/chat_roles.ts";
import { normalize_chat_channel_id } from "../chat/channel_ids.ts";
import { chat_channel_order_replace } from "../chat/channels.ts";

/** The ids of a list of strings, normalised, unusable ones and repeats dropped; null for anything else. */
function channel_ids_of(value: unknown): string[] | null {
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === "string")) return null;
  const ids = new Set(value.map((entry: string) => normalize_chat_channel_id(entry, "")));
  ids.delete("");
  return ids.size > 0 ? [...ids] : null;
}

export const chat_channel_reorder = db_endpoint(
  "chat_channel_reorder",
  "json",
  { json: ChatChannelReorderFields },
  async (ctx) => {
    // 1.-2. Method check; the JSON body; user check, managers only.
    api_require_method(ctx, "POST");
    await chat_require_manager(ctx, ctx.fields.username, "channel_reorder_denied");

    // 3. A non-empty list of channel ids.
    const channel_ids = channel_ids_of(ctx.fields.channel_ids);
    if (!channel_ids) api_refuse(ctx, "channel_ids_missing");

    // 4. The new order replaces the stored one: positions 1, 2, 3, ...
    await db_attempt(
      () => chat_channel_order_replace(ctx.db, channel_ids),
      () => api_refuse(ctx, "channel_order_not_saved"),
    );

    // 5. Answer.
    api_respond(ctx, OkAnswer, { status: "ok" });
  },
);
