// How each channel calls one resident, for the summary: the levels the resident chose, and the channels
// where a message after the resident's marker mentions them (the page marks those even when quiet).
import type { ChatQuietLevel } from "../../contract/chat_levels.ts";
import type { RequestDb } from "../frame/request_db.ts";
import { chat_mentions_table } from "./mentions.ts";
import { chat_messages_table, chat_seq_of_id_sql } from "./messages.ts";
import { CHAT_QUIET_LEVELS_SQL, chat_notification_levels_table } from "./notification_levels.ts";
import { chat_last_read_channels_table } from "./read_state.ts";
import { normalize_chat_username } from "./usernames.ts";

export interface ChatChannelCalls {
  levels: Record<string, ChatQuietLevel>;
  mentioned: string[];
}

export const CHAT_CHANNEL_CALLS_TABLES = [
  chat_messages_table,
  chat_mentions_table,
  chat_notification_levels_table,
  chat_last_read_channels_table,
];

/**
 * One statement of two short reads by the resident's key: the level rows, and per channel the number of
 * the newest message that mentions the resident, compared with the number of the marked message (a
 * channel without a marker has read nothing).
 */
export async function chat_channel_calls(db: RequestDb, username: string): Promise<ChatChannelCalls> {
  const calls: ChatChannelCalls = { levels: {}, mentioned: [] };
  const key = normalize_chat_username(username);
  if (key === "") return calls;
  const rows = await db.with_tables(CHAT_CHANNEL_CALLS_TABLES, () =>
    db.rows<{ kind: "level" | "mention"; channel_id: string; level: string }>(
      `SELECT 'level' AS kind, channel_id, level FROM chat_notification_levels
         WHERE user_key = ? AND level IN ${CHAT_QUIET_LEVELS_SQL}
       UNION ALL
       SELECT 'mention', t.channel_id, '' FROM
         (SELECT channel_id, MAX(seq) AS top FROM chat_mentions WHERE user_key = ? GROUP BY channel_id) t
         LEFT JOIN chat_last_read_channels r ON r.username = ? AND r.channel_id = t.channel_id
       WHERE t.top > ${chat_seq_of_id_sql("t.channel_id", "r.last_read")}
       ORDER BY kind, channel_id`,
      [key, key, key],
    ),
  );
  for (const row of rows) {
    if (row.kind === "mention") calls.mentioned.push(row.channel_id);
    else if (row.level === "mentions" || row.level === "muted") calls.levels[row.channel_id] = row.level;
  }
  return calls;
}
