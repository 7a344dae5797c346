// The download "Meine Daten": everything the site keeps of one account and what it did, as one JSON
// document. The parts are one list; a feature that keeps more of a resident's records adds its reader here
// (and its schema to `AccountExportParts`). Each part is one statement, whatever the number of rows.
import type { Static } from "typebox";
import type { AccountExport, AccountExportParts } from "../../contract/own_account.ts";
import { chat_message_versions_table } from "../chat/message_changes.ts";
import { chat_photo_url } from "../../contract/photos.ts";
import { chat_mentions_table } from "../chat/mentions.ts";
import { CHAT_PHOTO_TABLES } from "../chat/photos.ts";
import { chat_messages_table } from "../chat/messages.ts";
import { chat_notification_levels_table } from "../chat/notification_levels.ts";
import { chat_poll_votes_table } from "../chat/polls.ts";
import { chat_message_reactions_table } from "../chat/reactions.ts";
import { chat_message_reports_table } from "../chat/reports.ts";
import { chat_sos_answers_table, chat_sos_table } from "../chat/sos.ts";
import { normalize_chat_username } from "../chat/usernames.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { kanban_tasks_table } from "../kanban/board.ts";
import { own_account, type UserRow } from "./own_account.ts";

type PartName = keyof typeof AccountExportParts;
type Part<K extends PartName> = Static<(typeof AccountExportParts)[K]>;

/** Whose records a part reads: the account's row and its key in the chat's tables. */
interface Owner {
  user: UserRow;
  key: string;
}

interface PartReader<K extends PartName> {
  /** The tables its statement reads, ensured before the export reads. */
  tables: TableSchema[];
  read(db: RequestDb, owner: Owner): Promise<Part<K>>;
}

/** Times as the database's text, whatever the column's type. */
const at = (column: string) => `DATE_FORMAT(${column}, '%Y-%m-%d %H:%i:%s')`;

type ExportMessage = Part<"messages">[number];

/** A message row; the driver decodes the list of earlier texts, null when there is none. */
type MessageRow = Omit<ExportMessage, "earlier_texts"> & {
  earlier_texts: ExportMessage["earlier_texts"] | null;
};

const messages: PartReader<"messages"> = {
  tables: [chat_messages_table, chat_message_versions_table],
  async read(db, { key }) {
    // The texts that edits replaced come along as one JSON list per message, oldest first.
    const rows = await db.rows<MessageRow>(
      `SELECT m.id, m.channel_id, m.text, ${at("m.created_at")} AS created_at, ${at("m.edited_at")} AS edited_at,
              m.removed,
              (SELECT JSON_ARRAYAGG(JSON_OBJECT('text', v.text, 'replaced_at', ${at("v.replaced_at")}) ORDER BY v.id)
                 FROM chat_message_versions v WHERE v.message_id = m.id) AS earlier_texts
         FROM chat_messages m WHERE m.author_key = ? ORDER BY m.id`,
      [key],
    );
    return rows.map((row) => ({ ...row, earlier_texts: row.earlier_texts ?? [] }));
  },
};

const poll_votes: PartReader<"poll_votes"> = {
  tables: [chat_messages_table, chat_poll_votes_table],
  async read(db, { user, key }) {
    // Votes hold the name as it was signed in: the collation finds the candidates, the key decides.
    const rows = await db.rows<Part<"poll_votes">[number] & { username: string }>(
      `SELECT v.username, v.message_id, m.channel_id, v.option_index, ${at("v.created_at")} AS created_at
         FROM chat_poll_votes v LEFT JOIN chat_messages m ON m.id = v.message_id
        WHERE v.username COLLATE utf8mb4_unicode_ci = ? ORDER BY v.message_id, v.option_index`,
      [user.Username],
    );
    return rows
      .filter((row) => normalize_chat_username(row.username) === key)
      .map(({ username: _voter, ...vote }) => vote);
  },
};

const reports: PartReader<"reports"> = {
  tables: [chat_message_reports_table],
  read: (db, { key }) =>
    db.rows<Part<"reports">[number]>(
      `SELECT message_id, channel_id, reason, ${at("created_at")} AS created_at, resolution
         FROM chat_message_reports WHERE reporter_key = ? ORDER BY id`,
      [key],
    ),
};

const sos_sent: PartReader<"sos_sent"> = {
  tables: [chat_sos_table],
  read: (db, { key }) =>
    db.rows<Part<"sos_sent">[number]>(
      `SELECT message_id, address, ${at("created_at")} AS created_at, state, ${at("closed_at")} AS closed_at
         FROM chat_sos WHERE author_key = ? ORDER BY message_id`,
      [key],
    ),
};

const sos_answers: PartReader<"sos_answers"> = {
  tables: [chat_sos_answers_table],
  read: (db, { key }) =>
    db.rows<Part<"sos_answers">[number]>(
      `SELECT message_id, response, ${at("updated_at")} AS updated_at
         FROM chat_sos_answers WHERE responder_key = ? ORDER BY message_id`,
      [key],
    ),
};

const photos: PartReader<"photos"> = {
  tables: CHAT_PHOTO_TABLES,
  async read(db, { key }) {
    const rows = await db.rows<Omit<Part<"photos">[number], "url">>(
      `SELECT photo_id, message_id, width, height, alt, ${at("created_at")} AS created_at
         FROM chat_photos WHERE uploader_key = ? ORDER BY created_at, photo_id`,
      [key],
    );
    return rows.map((row) => ({ ...row, url: chat_photo_url(row.photo_id, "display") }));
  },
};

const notification_levels: PartReader<"notification_levels"> = {
  tables: [chat_notification_levels_table],
  read: (db, { key }) =>
    db.rows<Part<"notification_levels">[number]>(
      `SELECT channel_id, level, ${at("updated_at")} AS updated_at
         FROM chat_notification_levels WHERE user_key = ? ORDER BY channel_id`,
      [key],
    ),
};

const mentioned_in: PartReader<"mentioned_in"> = {
  tables: [chat_mentions_table],
  read: (db, { key }) =>
    db.rows<Part<"mentioned_in">[number]>(
      "SELECT message_id, channel_id FROM chat_mentions WHERE user_key = ? ORDER BY message_id",
      [key],
    ),
};

const reactions: PartReader<"reactions"> = {
  tables: [chat_message_reactions_table],
  read: (db, { key }) =>
    db.rows<Part<"reactions">[number]>(
      `SELECT message_id, channel_id, emoji, ${at("created_at")} AS created_at
         FROM chat_message_reactions WHERE resident_key = ? ORDER BY created_at, message_id, emoji`,
      [key],
    ),
};

const board_tasks: PartReader<"board_tasks"> = {
  tables: [kanban_tasks_table],
  async read(db, { user, key }) {
    // Tasks name who added them as the name was written: the collation finds the candidates, the one
    // comparison of names decides.
    const rows = await db.rows<Part<"board_tasks">[number] & { created_by: string }>(
      `SELECT username AS board, status, text, ${at("created_at")} AS created_at, created_by
         FROM kanban_tasks WHERE created_by = ? ORDER BY id`,
      [user.Username],
    );
    return rows
      .filter((row) => normalize_chat_username(row.created_by) === key)
      .map(({ created_by: _author, ...task }) => task);
  },
};

/** Every part of the export, in the order of the file. */
const PART_READERS: { [K in PartName]: PartReader<K> } = {
  messages,
  poll_votes,
  reports,
  sos_sent,
  sos_answers,
  photos,
  notification_levels,
  mentioned_in,
  reactions,
  board_tasks,
};

/** The whole export of `user`; `session` is the asking session's key, marked in its list of sessions. */
export async function account_export(
  db: RequestDb,
  user: UserRow,
  session: Buffer | null,
): Promise<AccountExport> {
  const readers = Object.entries(PART_READERS) as [PartName, PartReader<PartName>][];
  const owner = { user, key: normalize_chat_username(user.Username) };
  const account = await own_account(db, user, session);
  return db.with_tables(
    readers.flatMap(([, reader]) => reader.tables),
    async () => {
      const [{ now = "" } = {}] = await db.rows<{ now: string }>(`SELECT ${at("NOW()")} AS now`);
      const parts: Partial<Record<PartName, unknown>> = {};
      for (const [name, reader] of readers) parts[name] = await reader.read(db, owner);
      return { exported_at: now, account, ...(parts as { [K in PartName]: Part<K> }) };
    },
  );
}
