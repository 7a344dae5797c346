// What the live streams are fed from: the channels' figures, the registry's version, the community board's
// version and the markers and notification levels that changed lately, all in one short statement; and
// the messages behind a rise of a channel's figures.
import type { ChatMessageRecord } from "../../contract/chat.ts";
import { KANBAN_SHARED_BOARD } from "../../contract/kanban.ts";
import type { RequestDb } from "../frame/request_db.ts";
import { kanban_boards_table } from "../kanban/board.ts";
import { chat_channel_registry_version_table } from "./channels.ts";
import {
  chat_message_record,
  chat_messages_table,
  CHAT_MESSAGE_COLUMNS,
  CHAT_MESSAGE_READ_TABLES,
  CHAT_MESSAGE_FROM,
  stored_messages_of,
  type StoredMessageRow,
} from "./messages.ts";
import { chat_mentions_of } from "./mentions.ts";
import { chat_photos_of_messages } from "./photos.ts";
import { chat_notification_levels_table, chat_recent_levels_sql } from "./notification_levels.ts";
import { chat_poll_results } from "./polls.ts";
import { chat_last_read_channels_table } from "./read_state.ts";
import { normalize_chat_username } from "./usernames.ts";

/**
 * Where a channel stands: the number of its newest message (`seq`), its polls' version, and the version
 * of its edited and removed messages.
 */
export interface ChannelPosition {
  position: number;
  poll_version: number;
  change_version: number;
}

/** A marker row changed lately; the same row comes again in the next few reads. */
export interface RecentMarker {
  username: string;
  channel_id: string;
  last_read: number;
}

export interface LiveFigures {
  channels: Map<string, ChannelPosition>;
  registry: number;
  /** The community board's version (0 before its first save); other boards are not watched. */
  board: number;
  markers: RecentMarker[];
}

/**
 * Markers saved within this many seconds count as recent. Longer than a read's interval by far, so a
 * slow read or a clock apart by a second between database nodes misses none; repeats are the reader's
 * to drop.
 */
const RECENT_MARKER_SECONDS = 3;

interface FigureRow {
  kind: "channel" | "registry" | "board" | "marker";
  channel_id: string;
  username: string;
  position: number;
  version: number;
  changes: number;
}

/** One statement, read by key and by a short range of the markers' time index. */
export async function chat_live_figures(db: RequestDb): Promise<LiveFigures> {
  const tables = [
    chat_messages_table,
    chat_channel_registry_version_table,
    chat_last_read_channels_table,
    chat_notification_levels_table,
    kanban_boards_table,
  ];
  const rows = await db.with_tables(tables, () =>
    db.rows<FigureRow>(
      `SELECT 'channel' AS kind, channel_id, '' AS username, last_seq AS position,
              poll_version AS version, change_version AS changes FROM chat_channel_stats
       UNION ALL SELECT 'registry', '', '', 0, version, 0 FROM chat_channel_registry_version WHERE id = 1
       UNION ALL SELECT 'board', '', '', 0, version, 0 FROM kanban_boards WHERE board_key = ?
       UNION ALL SELECT 'marker', channel_id, username, last_read, 0, 0 FROM chat_last_read_channels
         WHERE updated_at >= NOW() - INTERVAL ${RECENT_MARKER_SECONDS} SECOND
       UNION ALL ${chat_recent_levels_sql(RECENT_MARKER_SECONDS)}`,
      [KANBAN_SHARED_BOARD],
    ),
  );
  const figures: LiveFigures = { channels: new Map(), registry: 0, board: 0, markers: [] };
  for (const row of rows) {
    if (row.kind === "channel") {
      figures.channels.set(row.channel_id, {
        position: Number(row.position),
        poll_version: Number(row.version),
        change_version: Number(row.changes),
      });
    } else if (row.kind === "registry") {
      figures.registry = Number(row.version);
    } else if (row.kind === "board") {
      figures.board = Number(row.version);
    } else {
      figures.markers.push({
        username: row.username,
        channel_id: row.channel_id,
        last_read: Number(row.position),
      });
    }
  }
  return figures;
}

/** A new message as every reader gets it, and as its author gets it (with the client id). */
export interface LiveMessage {
  author_key: string;
  for_others: ChatMessageRecord;
  for_author: ChatMessageRecord;
}

/**
 * The messages of a channel after `from` up to `to` in channel order, at most `limit`, with their polls'
 * results as anybody's (a new poll has no votes yet; later votes come as poll changes) and their photos,
 * without reactions (a reaction stamps its message with a change version, which brings it as a change).
 */
export async function chat_live_messages(
  db: RequestDb,
  channel_id: string,
  from: number,
  to: number,
  limit: number,
): Promise<LiveMessage[]> {
  const rows = await db.with_tables(CHAT_MESSAGE_READ_TABLES, () =>
    db.rows<StoredMessageRow>(
      `SELECT ${CHAT_MESSAGE_COLUMNS} FROM ${CHAT_MESSAGE_FROM}
       WHERE m.channel_id = ? AND m.seq > ? AND m.seq <= ? ORDER BY m.seq LIMIT ?`,
      [channel_id, from, to, String(limit)],
    ),
  );
  const messages = stored_messages_of(rows);
  const results = await chat_poll_results(db, messages, "");
  const mentioned = await chat_mentions_of(
    db,
    messages.map((message) => message.id),
  );
  const photos = await chat_photos_of_messages(
    db,
    messages.map((message) => message.id),
  );
  return messages.map((message) => {
    const author_key = normalize_chat_username(message.username);
    const poll = results.get(message.id) ?? null;
    const names = message.removed === null ? mentioned.get(message.id) : undefined;
    const mentions = names ? { mentions: names } : {};
    const shown = photos.get(message.id);
    return {
      author_key,
      for_others: { ...chat_message_record(message, poll, "", shown), ...mentions },
      for_author: { ...chat_message_record(message, poll, author_key, shown), ...mentions },
    };
  });
}
