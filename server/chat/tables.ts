// The chat's tables as one group, for the request that brings all of them up to date on every call.
import type { RequestDb } from "../frame/request_db.ts";
import {
  chat_channel_order_table,
  chat_channel_registry_version_table,
  chat_channels_table,
} from "./channels.ts";
import { chat_messages_table } from "./messages.ts";
import { CHAT_PHOTO_TABLES } from "./photos.ts";
import { CHAT_POLL_TABLES } from "./polls.ts";
import { chat_last_read_channels_table, legacy_chat_last_read_table } from "./read_state.ts";

const CHAT_TABLES = [
  chat_messages_table,
  chat_channels_table,
  chat_channel_order_table,
  chat_channel_registry_version_table,
  ...CHAT_POLL_TABLES,
  ...CHAT_PHOTO_TABLES,
  chat_last_read_channels_table,
  legacy_chat_last_read_table,
];

/** Creates and migrates every chat table not yet ensured by this process. */
export async function chat_tables_ensure(db: RequestDb): Promise<void> {
  await db.ensure(CHAT_TABLES);
}
