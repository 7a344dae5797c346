// How each channel calls one resident, for the summary: the levels the resident chose, and the channels
// where a message after the resident's marker mentions them (the page marks those even when quiet). Read
// as rows beside the resident's markers in the summary's one statement of figures.
import type { ChatQuietLevel } from "../../contract/chat_levels.ts";
import { chat_mentions_table } from "./mentions.ts";
import { chat_seq_of_id_sql } from "./messages.ts";
import { chat_notification_levels_table } from "./notification_levels.ts";

export interface ChatChannelCalls {
  levels: Record<string, ChatQuietLevel>;
  mentioned: string[];
}

export const CHAT_CHANNEL_CALLS_TABLES = [chat_mentions_table, chat_notification_levels_table];

/** Marks the rows of `CHAT_CHANNEL_CALLS_SQL` apart from the markers' (0 and 1) in their `legacy` column. */
const LEVEL_ROW = 2;
const MENTION_ROW = 3;

/** The quiet levels by their number in the rows. */
const LEVEL_OF_CODE: Record<number, ChatQuietLevel> = { 1: "mentions", 2: "muted" };

/**
 * Rows of the form of the markers' (channel id, value, kind), two short reads by the resident's key
 * (bound three times): the quiet levels, their number as the value; and the channels where the number of
 * the newest message that mentions the resident lies behind the marked message's (a channel without a
 * marker has read nothing).
 */
export const CHAT_CHANNEL_CALLS_SQL = `SELECT channel_id, FIELD(level, 'mentions', 'muted') AS last_read,
    ${LEVEL_ROW} AS legacy
  FROM chat_notification_levels WHERE user_key = ? AND level IN ('mentions', 'muted')
  UNION ALL SELECT t.channel_id, 0, ${MENTION_ROW} FROM
    (SELECT channel_id, MAX(seq) AS top FROM chat_mentions WHERE user_key = ? GROUP BY channel_id) t
    LEFT JOIN chat_last_read_channels c ON c.username = ? AND c.channel_id = t.channel_id
  WHERE t.top > ${chat_seq_of_id_sql("t.channel_id", "c.last_read")}`;

/** The calls among the rows of the statement (the markers' rows are passed over). */
export function chat_channel_calls_of(
  rows: readonly { channel_id: string; last_read: number; legacy: number }[],
): ChatChannelCalls {
  const calls: ChatChannelCalls = { levels: {}, mentioned: [] };
  for (const row of rows) {
    const kind = Number(row.legacy);
    const level = LEVEL_OF_CODE[Number(row.last_read)];
    if (kind === MENTION_ROW) calls.mentioned.push(row.channel_id);
    else if (kind === LEVEL_ROW && level) calls.levels[row.channel_id] = level;
  }
  calls.mentioned.sort();
  return calls;
}
