// The channel test that messages must pass.
import type { RequestDb } from "../frame/database.ts";
import { is_builtin_chat_channel_id } from "./channel_ids.ts";

/** Does the channel exist for posting? Built-in channels always do. */
export async function chat_channel_exists(_db: RequestDb, channel_id: string): Promise<boolean> {
  return is_builtin_chat_channel_id(channel_id);
}
