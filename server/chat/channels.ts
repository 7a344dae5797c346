// The channel registry: created channels and the rows that override or hide built-in ones, the stored
// channel order, the manager test and the channel test that messages must pass.
import { chat_message_reactions_table, chat_reactions_delete_channel } from "./reactions.ts";
import { BUILTIN_CHANNEL_NAMES } from "../../contract/builtin_channels.ts";
import type { ChatChannelRecord, ChatCreatedChannelRecord } from "../../contract/chat.ts";
import { db_fallback } from "../frame/db_failures.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { trim_field } from "../../contract/field_text.ts";
import {
  builtin_chat_channel_ids,
  is_builtin_chat_channel_id,
  normalize_chat_channel_id,
} from "./channel_ids.ts";
import {
  chat_message_changes_delete_channel,
  chat_message_removals_table,
  chat_message_versions_table,
} from "./message_changes.ts";
import { chat_messages_delete_channel, chat_messages_table } from "./messages.ts";
import { CHAT_SEARCH_TABLES } from "../search/search_index.ts";
import { chat_mentions_delete_channel, chat_mentions_table } from "./mentions.ts";
import {
  chat_notification_levels_delete_channel,
  chat_notification_levels_table,
} from "./notification_levels.ts";
import { CHAT_PHOTO_TABLES, chat_photos_delete_channel } from "./photos.ts";
import { CHAT_POLL_TABLES, chat_poll_delete_channel } from "./polls.ts";
import { chat_last_read_channels_table, chat_last_read_delete_channel } from "./read_state.ts";
import { chat_message_reports_delete_channel, chat_message_reports_table } from "./reports.ts";

export const chat_channels_table: TableSchema = {
  table: "chat_channels",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_channels (
      channel_id VARCHAR(64) NOT NULL PRIMARY KEY,
      name VARCHAR(120) NOT NULL,
      description VARCHAR(255) NOT NULL DEFAULT '',
      image_path VARCHAR(255) DEFAULT NULL,
      is_hidden TINYINT(1) NOT NULL DEFAULT 0,
      created_by VARCHAR(255) NOT NULL,
      created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
      KEY idx_chat_channels_created_at (created_at)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    await db.add_missing_column(
      "chat_channels",
      "is_hidden",
      "TINYINT(1) NOT NULL DEFAULT 0 AFTER image_path",
    );
  },
};

/** The managers' channel order, positions 1, 2, 3, ...; it can place built-in channels that have no row. */
export const chat_channel_order_table: TableSchema = {
  table: "chat_channel_order",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_channel_order (
      channel_id VARCHAR(64) NOT NULL PRIMARY KEY,
      sort_order INT NOT NULL
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  },
};

/**
 * One row whose `version` counts up with every change of the channel rows or the order, in the change's
 * own transaction: the summary's tag follows the registry through it without reading the registry.
 */
export const chat_channel_registry_version_table: TableSchema = {
  table: "chat_channel_registry_version",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_channel_registry_version (
      id TINYINT NOT NULL PRIMARY KEY,
      version INT NOT NULL DEFAULT 0
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  },
};

/** The tables of the channel rows, their order and the registry's version. */
const CHANNEL_TABLES = [chat_channels_table, chat_channel_order_table, chat_channel_registry_version_table];

/** Counts a change of the registry; runs in the change's transaction. */
async function chat_channel_registry_changed(db: RequestDb): Promise<void> {
  await db.run(
    `INSERT INTO chat_channel_registry_version (id, version) VALUES (1, 1)
     ON DUPLICATE KEY UPDATE version = version + 1`,
  );
}

/** The first `count` characters (not UTF-16 units, so an emoji is never cut in half). */
function first_characters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

/** The row that a create or an edit writes: topic and description cut to what their columns hold. */
export function chat_channel_record_of(
  channel_id: string,
  topic: string,
  description: string,
  image_path: string,
  created_by: string,
): ChatCreatedChannelRecord {
  return {
    channel_id,
    name: first_characters(topic, 120),
    description: first_characters(description, 255),
    image_path,
    created_by,
  };
}

/** Does the channel exist for posting? A row decides (hidden: no); without one, built-in channels do. */
export async function chat_channel_exists(db: RequestDb, channel_id: string): Promise<boolean> {
  return db.with_tables(CHANNEL_TABLES, async () => {
    const id = normalize_chat_channel_id(channel_id);
    const rows = await db_fallback(
      () => db.rows<{ is_hidden: number }>("SELECT is_hidden FROM chat_channels WHERE channel_id = ?", [id]),
      [],
    );
    const row = rows[0];
    return row ? Number(row.is_hidden) !== 1 : is_builtin_chat_channel_id(id);
  });
}

/**
 * The id for a new channel: the topic normalised ("channel" when nothing is left), cut to 52 characters,
 * then with -2, -3, ... behind it while the id is taken. Taken are the built-in ids and every id with a row,
 * hidden ones included, so the insert cannot meet a hiding row.
 */
export async function chat_channel_free_id(db: RequestDb, topic: string): Promise<string> {
  return db.with_tables(CHANNEL_TABLES, async () => {
    const base = normalize_chat_channel_id(topic, "channel").slice(0, 52);
    const rows = await db.rows<{ channel_id: string }>(
      "SELECT channel_id FROM chat_channels WHERE channel_id = ? OR channel_id LIKE ? ESCAPE '!'",
      [base, `${base.replace(/_/g, "!_")}-%`],
    );
    const taken = new Set(rows.map((row) => row.channel_id.toLowerCase()));
    let candidate = base;
    for (let number = 2; taken.has(candidate) || is_builtin_chat_channel_id(candidate); number += 1) {
      candidate = normalize_chat_channel_id(`${base}-${number}`, "channel");
    }
    return candidate;
  });
}

/** Built-in names compared as a reader tells them apart: case, width and blanks around do not count. */
function channel_name_key(name: string): string {
  return name.normalize("NFKC").trim().toLocaleLowerCase("de");
}

/**
 * Does another shown channel than `channel_id` ("" for a new one) carry this name? Stored rows count
 * with their own names, compared by the database's case-insensitive collation; built-in channels without
 * a row with their German and English names.
 */
export async function chat_channel_name_taken(
  db: RequestDb,
  name: string,
  channel_id: string,
): Promise<boolean> {
  return db.with_tables(CHANNEL_TABLES, async () => {
    const builtin_marks = builtin_chat_channel_ids.map(() => "?").join(", ");
    const rows = await db.rows<{ channel_id: string; is_hidden: number; same_name: number }>(
      `SELECT channel_id, is_hidden, name = ? AS same_name FROM chat_channels
       WHERE name = ? OR channel_id IN (${builtin_marks})`,
      [name, name, ...builtin_chat_channel_ids],
    );
    const shown_elsewhere = rows.filter(
      (row) => row.channel_id !== channel_id && Number(row.is_hidden) !== 1,
    );
    if (shown_elsewhere.some((row) => Number(row.same_name) === 1)) return true;
    const with_rows = new Set(rows.map((row) => row.channel_id));
    const wanted = channel_name_key(name);
    return builtin_chat_channel_ids.some(
      (id) =>
        id !== channel_id &&
        !with_rows.has(id) &&
        Object.values(BUILTIN_CHANNEL_NAMES[id]).some((builtin) => channel_name_key(builtin) === wanted),
    );
  });
}

/** The stored picture path of the channel's row ("" for none), or null when the channel has no row. */
export async function chat_channel_image_path(db: RequestDb, channel_id: string): Promise<string | null> {
  return db.with_tables(CHANNEL_TABLES, async () => {
    const rows = await db.rows<{ image_path: string | null }>(
      "SELECT image_path FROM chat_channels WHERE channel_id = ?",
      [channel_id],
    );
    const row = rows[0];
    return row ? trim_field(row.image_path ?? "") : null;
  });
}

export async function chat_channel_insert(db: RequestDb, channel: ChatCreatedChannelRecord): Promise<void> {
  return db.with_tables(CHANNEL_TABLES, () =>
    db.transaction(async () => {
      await db.run(
        `INSERT INTO chat_channels (channel_id, name, description, image_path, is_hidden, created_by)
         VALUES (?, ?, ?, ?, 0, ?)`,
        [channel.channel_id, channel.name, channel.description, channel.image_path, channel.created_by],
      );
      await chat_channel_registry_changed(db);
    }),
  );
}

/** Writes the row of an edit: a new row for a built-in channel's first edit, and a hidden one comes back. */
export async function chat_channel_save(db: RequestDb, channel: ChatCreatedChannelRecord): Promise<void> {
  return db.with_tables(CHANNEL_TABLES, () =>
    db.transaction(async () => {
      await db.run(
        `INSERT INTO chat_channels (channel_id, name, description, image_path, is_hidden, created_by)
         VALUES (?, ?, ?, ?, 0, ?)
         ON DUPLICATE KEY UPDATE name = VALUES(name), description = VALUES(description),
           image_path = VALUES(image_path), is_hidden = 0, created_by = VALUES(created_by)`,
        [
          channel.channel_id,
          channel.name,
          channel.description,
          channel.image_path || null,
          channel.created_by,
        ],
      );
      await chat_channel_registry_changed(db);
    }),
  );
}

class ChannelRowGone extends Error {}

/**
 * A channel's delete reaches its messages with their versions, removals, reports and mentions, polls, read
 * markers and notification levels too.
 */
const REMOVE_TABLES = [
  ...CHANNEL_TABLES,
  chat_messages_table,
  ...CHAT_POLL_TABLES,
  chat_message_versions_table,
  chat_message_removals_table,
  chat_message_reports_table,
  chat_message_reactions_table,
  chat_last_read_channels_table,
  chat_mentions_table,
  chat_notification_levels_table,
  ...CHAT_PHOTO_TABLES,
  ...CHAT_SEARCH_TABLES,
];

/**
 * Deletes the channel in one transaction: its polls' votes and states, its messages with their figures and
 * photos, and its read markers; then a built-in channel is hidden (its name and description stay, its picture path is
 * cleared) and a created one loses its row and its place in the order. Gives false, with nothing changed,
 * when that fails or the created channel's row is already gone.
 */
export async function chat_channel_remove(
  db: RequestDb,
  channel_id: string,
  manager: string,
): Promise<boolean> {
  return db.with_tables(REMOVE_TABLES, async () => {
    return db_fallback(async () => {
      await db.transaction(async () => {
        await chat_poll_delete_channel(db, channel_id);
        await chat_message_changes_delete_channel(db, channel_id);
        await chat_message_reports_delete_channel(db, channel_id);
        await chat_photos_delete_channel(db, channel_id);
        await chat_reactions_delete_channel(db, channel_id);
        await chat_messages_delete_channel(db, channel_id);
        await chat_last_read_delete_channel(db, channel_id);
        await chat_mentions_delete_channel(db, channel_id);
        await chat_notification_levels_delete_channel(db, channel_id);
        if (is_builtin_chat_channel_id(channel_id)) {
          await db.run(
            `INSERT INTO chat_channels (channel_id, name, description, image_path, is_hidden, created_by)
             VALUES (?, '', '', '', 1, ?)
             ON DUPLICATE KEY UPDATE is_hidden = 1, created_by = VALUES(created_by), image_path = ''`,
            [channel_id, manager],
          );
        } else {
          const deleted = await db.run("DELETE FROM chat_channels WHERE channel_id = ?", [channel_id]);
          if (deleted.affectedRows === 0) throw new ChannelRowGone();
          await db.run("DELETE FROM chat_channel_order WHERE channel_id = ?", [channel_id]);
        }
        await chat_channel_registry_changed(db);
      });
      return true;
    }, false);
  });
}

/** Replaces the whole stored order in one transaction; `channel_ids` normalised, without repeats. */
export async function chat_channel_order_replace(db: RequestDb, channel_ids: string[]): Promise<void> {
  return db.with_tables(CHANNEL_TABLES, async () => {
    const ROWS_PER_INSERT = 500;
    await db.transaction(async () => {
      await db.run("DELETE FROM chat_channel_order");
      for (let start = 0; start < channel_ids.length; start += ROWS_PER_INSERT) {
        const chunk = channel_ids.slice(start, start + ROWS_PER_INSERT);
        await db.run(
          `INSERT INTO chat_channel_order (channel_id, sort_order) VALUES ${chunk.map(() => "(?, ?)").join(", ")}`,
          chunk.flatMap((id, index) => [id, start + index + 1]),
        );
      }
      await chat_channel_registry_changed(db);
    });
  });
}

interface ChannelRow {
  channel_id: string;
  name: string;
  description: string;
  image_path: string | null;
  is_hidden: number;
  created_by: string;
  created_at: string | null;
  sort_order: number | null;
}

/**
 * Every row, hidden ones included, by creation time and name, each with its stored position; then the
 * built-in channels that the order places but that have no row, as records of their own.
 */
export async function chat_channel_records(db: RequestDb): Promise<ChatChannelRecord[]> {
  const builtins = [...builtin_chat_channel_ids];
  const rows = await db.rows<ChannelRow>(
    `SELECT 0 AS extra, c.channel_id, c.name, c.description, c.image_path, c.is_hidden, c.created_by,
       c.created_at, o.sort_order
     FROM chat_channels c LEFT JOIN chat_channel_order o ON o.channel_id = c.channel_id
     UNION ALL
     SELECT 1, o.channel_id, '', '', NULL, 0, '', NULL, o.sort_order
     FROM chat_channel_order o LEFT JOIN chat_channels c ON c.channel_id = o.channel_id
     WHERE c.channel_id IS NULL AND o.channel_id IN (${builtins.map(() => "?").join(", ")})
     ORDER BY extra, created_at, name, sort_order`,
    builtins,
  );
  return rows.map((row) => ({
    channel_id: normalize_chat_channel_id(row.channel_id),
    name: trim_field(row.name),
    description: trim_field(row.description),
    image_path: trim_field(row.image_path ?? ""),
    is_hidden: Number(row.is_hidden) === 1,
    created_by: row.created_by,
    created_at: row.created_at,
    ...(row.sort_order === null ? {} : { sort_order: Number(row.sort_order) }),
  }));
}
