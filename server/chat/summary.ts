// The channel summary that every open chat page asks for once a second. Its cost follows the number of
// channels and of unread messages, never the length of the history: counts and newest messages come from
// the per-channel figures, unread counts from index ranges behind the user's markers.
import type {
  ChatChannelRecord,
  ChatLatestMessage,
  ChatSummaryAnswer,
  ChatSummaryRecord,
} from "../../contract/chat.ts";
import { db_fallback } from "../frame/db_failures.ts";
import type { RequestDb } from "../frame/request_db.ts";
import {
  CHAT_CHANNEL_CALLS_SQL,
  CHAT_CHANNEL_CALLS_TABLES,
  chat_channel_calls_of,
  type ChatChannelCalls,
} from "./channel_calls.ts";
import { normalize_chat_channel_id } from "./channel_ids.ts";
import {
  chat_channel_order_table,
  chat_channel_records,
  chat_channel_registry_version_table,
  chat_channels_table,
} from "./channels.ts";
import { chat_message_removals_table } from "./message_changes.ts";
import { chat_messages_table, chat_seq_of_id_table } from "./messages.ts";
import {
  CHAT_LAST_READ_MARKERS_SQL,
  chat_last_read_channels_table,
  chat_last_read_markers_of,
  legacy_chat_last_read_table,
  type MarkerRow,
} from "./read_state.ts";
import { CHAT_OPEN_REPORT_COUNT_SQL, chat_message_reports_table } from "./reports.ts";
import { is_chat_manager } from "./rules.ts";
import {
  CHAT_SOS_RECENT_COUNT_SQL,
  chat_sos_answers_table,
  chat_sos_recent,
  chat_sos_table,
  type ChatSosState,
} from "./sos.ts";
import { CHAT_PHOTO_TABLES } from "./photos.ts";
import { normalize_chat_username } from "./usernames.ts";

/**
 * One row of the figures: a stored channel id with its count (tombstones included, `removed_count` of
 * them) and its newest message that is no tombstone, with its author key in hexadecimal (null for none):
 * shared by every reader, who each compare it with their own key.
 */
interface FigureRow {
  stored_channel_id: string;
  message_count: number;
  removed_count: number;
  id: number;
  username: string;
  author: string | null;
  text: string;
  created_at: string;
  channel_id: string;
  seq: number;
  sos: number;
  photo_count: number;
}

/** A stored channel id whose unread messages must be counted, behind the user's marker there. */
interface UnreadRange {
  figure: FigureRow;
  marker: number;
}

/** The number of the marker's message, as `marker.seq`; binds the channel and the marker. */
const MARKER_SEQ_TABLE = chat_seq_of_id_table("marker");

/**
 * Counts, per range, the messages behind the marker, the user's own among them and the others' removed
 * ones, in one statement of range counts behind the marker's number (`chat_seq_of_id_table`):
 * (channel_id, seq) for all, (author_key, channel_id, seq) for own ones, the removals'
 * (channel_id, message_id, author_key) with each removed message's number for removed ones. Behind the
 * marker -1 lie all of the channel's messages, which the figures already count.
 */
async function unread_counts(db: RequestDb, ranges: UnreadRange[], author_key: string): Promise<number[]> {
  const parts: string[] = [];
  const params: (string | number)[] = [];
  ranges.forEach(({ figure, marker }, slot) => {
    const channel_id = figure.stored_channel_id;
    if (marker >= 0) {
      parts.push(
        `SELECT ? AS slot, 0 AS own, COUNT(*) AS n FROM ${MARKER_SEQ_TABLE}, chat_messages m
         WHERE m.channel_id = ? AND m.seq > marker.seq`,
      );
      params.push(slot, channel_id, marker, channel_id);
    }
    parts.push(
      `SELECT ? AS slot, 1 AS own, COUNT(*) AS n FROM ${MARKER_SEQ_TABLE}, chat_messages m
       WHERE m.author_key = ? AND m.channel_id = ? AND m.seq > marker.seq`,
    );
    params.push(slot, channel_id, marker, author_key, channel_id);
    if (Number(figure.removed_count) > 0) {
      parts.push(
        `SELECT ? AS slot, 2 AS own, COUNT(*) AS n FROM ${MARKER_SEQ_TABLE}, chat_message_removals r
         JOIN chat_messages m ON m.id = r.message_id
         WHERE r.channel_id = ? AND r.author_key <> ? AND m.seq > marker.seq`,
      );
      params.push(slot, channel_id, marker, channel_id, author_key);
    }
  });
  const behind = ranges.map(({ figure }) => Number(figure.message_count));
  const own = ranges.map(() => 0);
  const removed = ranges.map(() => 0);
  const rows = await db.rows<{ slot: number; own: number; n: number }>(parts.join(" UNION ALL "), params);
  for (const row of rows) [behind, own, removed][Number(row.own)]![Number(row.slot)] = Number(row.n);
  return behind.map((count, slot) => count - (own[slot] ?? 0) - (removed[slot] ?? 0));
}

/**
 * One of a channel's newest messages: its id, its number, its author key (hexadecimal; "" for none), a
 * tombstone?
 */
interface TailRow {
  id: number;
  seq: number;
  author: string;
  removed: boolean;
}

/** How many of a channel's newest messages the shared part holds, for the unread counts behind markers. */
const TAIL_MESSAGES = 100;

/**
 * The number of the marker's message from the channel's newest messages: the marked message itself, or,
 * when the tail is the whole channel, where the database would place an id of no message (see
 * `CHAT_SEQ_OF_ID_SQL`). Null when the marker may lie beyond the tail.
 */
function marker_seq_in_tail(tail: TailRow[], whole: boolean, marker: number): number | null {
  const marked = tail.find((row) => row.id === marker);
  if (marked) return marked.seq;
  if (!whole) return null;
  let below: TailRow | null = null;
  for (const row of tail) if (row.id <= marker && (below === null || row.id > below.id)) below = row;
  return below?.seq ?? 0;
}

/**
 * The unread count behind `marker` from the channel's newest messages (newest first): other authors'
 * messages after the marked one. Null when messages after the marker may lie beyond the tail.
 */
function unread_in_tail(
  tail: TailRow[] | undefined,
  message_count: number,
  marker: number,
  author_hex: string,
): number | null {
  if (!tail) return null;
  const marker_seq = marker_seq_in_tail(tail, tail.length >= message_count, marker);
  if (marker_seq === null) return null;
  let unread = 0;
  for (const row of tail) {
    if (row.seq <= marker_seq) break;
    if (row.author !== author_hex && !row.removed) unread += 1;
  }
  return unread;
}

/**
 * Per channel with messages: the count, the unread count for the user (other users' messages behind the
 * user's marker; with no user every message is unread) and the newest message; newest channel first.
 */
async function chat_channel_summaries(
  db: RequestDb,
  { figures, tails }: SharedSummary,
  username: string,
  markers: Map<string, number>,
): Promise<ChatSummaryRecord[]> {
  const author_key = normalize_chat_username(username);
  const author_hex = Buffer.from(author_key).toString("hex").toUpperCase();
  const ranges: UnreadRange[] = [];
  const unread = new Map<FigureRow, number>();
  for (const figure of figures) {
    const marker = markers.get(normalize_chat_channel_id(figure.stored_channel_id)) ?? -1;
    if (author_key === "") unread.set(figure, Number(figure.message_count) - Number(figure.removed_count));
    else if (figure.id === marker) unread.set(figure, 0);
    else {
      const counted = unread_in_tail(tails.get(figure), Number(figure.message_count), marker, author_hex);
      if (counted === null) ranges.push({ figure, marker });
      else unread.set(figure, counted);
    }
  }
  if (ranges.length > 0) {
    const counts = await unread_counts(db, ranges, author_key);
    ranges.forEach(({ figure }, slot) => unread.set(figure, counts[slot] ?? 0));
  }

  // Stored ids that normalise alike (older rows) make one channel.
  const records = new Map<string, ChatSummaryRecord>();
  for (const figure of figures) {
    const channel_id = normalize_chat_channel_id(figure.stored_channel_id);
    const latest: ChatLatestMessage = {
      id: figure.id,
      username: figure.username,
      text: figure.text,
      created_at: figure.created_at,
      channel_id: normalize_chat_channel_id(figure.channel_id),
      seq: Number(figure.seq ?? 0),
      own: author_key !== "" && figure.author === author_hex,
      ...(Number(figure.sos) === 1 ? { sos: true as const } : {}),
      ...(Number(figure.photo_count) > 0 ? { photo_count: Number(figure.photo_count) } : {}),
    };
    const record = records.get(channel_id);
    const message_count = Number(figure.message_count) - Number(figure.removed_count);
    const unread_count = unread.get(figure) ?? 0;
    if (!record) {
      records.set(channel_id, { channel_id, message_count, unread_count, latest_message: latest });
      continue;
    }
    record.message_count += message_count;
    record.unread_count += unread_count;
    if (latest.id > record.latest_message.id) record.latest_message = latest;
  }
  return [...records.values()].sort((a, b) => b.latest_message.id - a.latest_message.id);
}

/**
 * The figures over all channels that the part of the summary shared by every user follows: `numbered`, the
 * sum of the channels' last numbers, rises with every new message (a new greatest id need not come with
 * one on a cluster); a delete lowers `messages`; `newest` follows messages imported and recounted by hand;
 * `changes`, the sum of the change versions, counts up with every edit and removal.
 */
interface SharedFigures {
  channels: number;
  messages: number;
  newest: number;
  numbered: number;
  changes: number;
  registry: number;
}

function shared_key_of(figures: SharedFigures): string {
  const { channels, messages, newest, numbered, changes, registry } = figures;
  return JSON.stringify([channels, messages, newest, numbered, changes, registry].map(Number));
}

/**
 * What every user's summary shows alike: the channels' figures with their newest messages, and the channel
 * records; with the key of the figures they were read at. Incomplete when the channel records could not be
 * read.
 */
interface SharedSummary {
  key: string;
  figures: FigureRow[];
  /** Per figure row, the newest `TAIL_MESSAGES` messages of its channel, newest first. */
  tails: Map<FigureRow, TailRow[]>;
  channels: ChatChannelRecord[];
  complete: boolean;
}

/** The tails of the figures' channels, in one statement of short ranges of the (channel_id, id) index. */
async function read_tails(db: RequestDb, figures: FigureRow[]): Promise<Map<FigureRow, TailRow[]>> {
  const tails = new Map<FigureRow, TailRow[]>(figures.map((figure) => [figure, []]));
  if (figures.length === 0) return tails;
  const rows = await db.rows<{
    slot: number;
    id: number;
    seq: number | null;
    author: string | null;
    removed: number;
  }>(
    figures
      .map(
        () =>
          `(SELECT ? AS slot, id, seq, HEX(author_key) AS author, removed IS NOT NULL AS removed
            FROM chat_messages WHERE channel_id = ? ORDER BY seq DESC LIMIT ${TAIL_MESSAGES})`,
      )
      .join(" UNION ALL "),
    figures.flatMap((figure, slot) => [slot, figure.stored_channel_id]),
  );
  for (const row of rows) {
    const figure = figures[Number(row.slot)];
    if (figure) {
      tails.get(figure)?.push({
        id: Number(row.id),
        seq: Number(row.seq ?? 0),
        author: row.author ?? "",
        removed: Number(row.removed) === 1,
      });
    }
  }
  for (const tail of tails.values()) tail.sort((a, b) => b.seq - a.seq);
  return tails;
}

interface SharedRow extends Omit<FigureRow, "stored_channel_id" | "id"> {
  registry: number;
  stored_channel_id: string | null;
  latest_message_id: number | null;
  last_seq: number | null;
  change_version: number | null;
  id: number | null;
}

/**
 * Reads the shared part and its key in one snapshot (one transaction), so that the key names
 * exactly the state the part was read at.
 */
async function read_shared_summary(db: RequestDb): Promise<SharedSummary> {
  return db.transaction(async () => {
    const rows = await db.rows<SharedRow>(
      // The preview is the newest message that is no tombstone; behind a removed newest one it is looked
      // for from the channel's end backwards.
      `SELECT v.registry, s.channel_id AS stored_channel_id, s.message_count, s.removed_count,
         s.latest_message_id, s.last_seq, s.change_version, m.id, m.username, HEX(m.author_key) AS author,
         m.text, m.created_at, m.channel_id, m.seq, m.sos,
         (SELECT COUNT(*) FROM chat_photos p WHERE p.message_id = m.id) AS photo_count
       FROM (SELECT COALESCE(MAX(version), 0) AS registry FROM chat_channel_registry_version WHERE id = 1) v
       LEFT JOIN chat_channel_stats s ON TRUE
       LEFT JOIN chat_messages m ON m.id = CASE WHEN s.removed_count = 0 THEN s.latest_message_id ELSE
         (SELECT x.id FROM chat_messages x WHERE x.channel_id = s.channel_id AND x.removed IS NULL
          ORDER BY x.seq DESC LIMIT 1) END`,
    );
    const channels = await db_fallback(() => chat_channel_records(db), null);
    const stats = rows.filter((row) => row.stored_channel_id !== null);
    const key = shared_key_of({
      channels: stats.length,
      messages: stats.reduce((sum, row) => sum + Number(row.message_count), 0),
      newest: Math.max(0, ...stats.map((row) => Number(row.latest_message_id))),
      numbered: stats.reduce((sum, row) => sum + Number(row.last_seq), 0),
      changes: stats.reduce((sum, row) => sum + Number(row.change_version), 0),
      registry: Number(rows[0]?.registry ?? 0),
    });
    const figures = stats.filter(
      (row): row is SharedRow & FigureRow => Number(row.message_count) > 0 && row.id !== null,
    );
    const tails = await read_tails(db, figures);
    return { key, figures, tails, channels: channels ?? [], complete: channels !== null };
  });
}

/** Per database (pool) of this process: the shared part of the newest key asked for, read or being read. */
const shared_summaries = new WeakMap<object, { key: string; shared: Promise<SharedSummary> }>();

/**
 * The shared part at the figures `key`, read once per change of the figures by this process and then
 * served to every request that reads the same figures. The key changes with every change of the part, so
 * nothing older than the figures a request has read is served. A part read later than `key` was read (the
 * figures moved on meanwhile) is newer than asked for, never older, and is kept under its own key.
 */
async function chat_summary_shared(db: RequestDb, key: string): Promise<SharedSummary> {
  const slot = shared_summaries.get(db.pool);
  if (slot?.key === key) return slot.shared;
  const pending = { key, shared: read_shared_summary(db) };
  shared_summaries.set(db.pool, pending);
  const settle = (kept: SharedSummary | null) => {
    if (shared_summaries.get(db.pool) !== pending) return;
    if (kept) shared_summaries.set(db.pool, { key: kept.key, shared: pending.shared });
    else shared_summaries.delete(db.pool);
  };
  try {
    const shared = await pending.shared;
    settle(shared.complete ? shared : null);
    return shared;
  } catch (error) {
    settle(null);
    throw error;
  }
}

/** The summary reads the figures and messages, the channel rows, order and version, and the user's markers. */
const SUMMARY_TABLES = [
  chat_messages_table,
  chat_message_removals_table,
  chat_message_reports_table,
  chat_channels_table,
  chat_channel_order_table,
  chat_channel_registry_version_table,
  chat_last_read_channels_table,
  legacy_chat_last_read_table,
  chat_sos_table,
  chat_sos_answers_table,
  ...CHAT_PHOTO_TABLES,
  ...CHAT_CHANNEL_CALLS_TABLES,
];

/** What the summary answer of one user follows, read without reading the answer itself. */
export interface ChatSummaryState {
  /** Changes whenever the answer would: a text to make the answer's tag of. */
  figures: string;
  /** The key of the part shared by every user (see `chat_summary_shared`). */
  shared_key: string;
  /** The user's read markers, which the answer is counted behind. */
  markers: Map<string, number>;
  /** For a manager, the number of open reports; null for everyone else. */
  open_reports: number | null;
  /** The SOS of the last hours, newest first. */
  sos: ChatSosState[];
  /** The user's levels and the channels with an unread mention of the user. */
  calls: ChatChannelCalls;
}

/**
 * The figures that every change of the user's summary answer changes, in one statement that reads a few
 * rows by key: over all channels the number of figure rows, the sum of their message counts, the newest
 * id and the sum of their last numbers (messages are only added, each with a new last number, or deleted
 * with their channel, which lowers the count); the registry's version (channel rows and order); the
 * number of recent SOS and, for a manager, of open reports; and the user's markers (each changed only to a
 * later message), quiet levels and channels with an unread mention. The right to manage channels comes
 * from the settings.
 */
export async function chat_summary_state(
  db: RequestDb,
  username: string,
  managers: readonly string[],
  sos_repeat_after_s: number,
): Promise<ChatSummaryState> {
  return db.with_tables(SUMMARY_TABLES, async () => {
    const author_key = normalize_chat_username(username);
    const manager = is_chat_manager(managers, username);
    type StateRow = SharedFigures & { sos_count: number; open_reports: number | null } & {
      [K in keyof MarkerRow]: MarkerRow[K] | null;
    };
    const rows = await db.rows<StateRow>(
      `SELECT f.channels, f.messages, f.newest, f.numbered, f.changes, f.registry, f.sos_count, f.open_reports,
         r.channel_id, r.last_read, r.legacy
       FROM (SELECT COUNT(*) AS channels, COALESCE(SUM(message_count), 0) AS messages,
           COALESCE(MAX(latest_message_id), 0) AS newest, COALESCE(SUM(last_seq), 0) AS numbered,
           COALESCE(SUM(change_version), 0) AS changes,
           COALESCE((SELECT version FROM chat_channel_registry_version WHERE id = 1), 0) AS registry,
           ${CHAT_SOS_RECENT_COUNT_SQL} AS sos_count,
           ${manager ? CHAT_OPEN_REPORT_COUNT_SQL : "NULL"} AS open_reports
         FROM chat_channel_stats) f
       LEFT JOIN (${CHAT_LAST_READ_MARKERS_SQL} UNION ALL ${CHAT_CHANNEL_CALLS_SQL}) r ON TRUE`,
      [author_key, author_key, author_key, author_key, author_key],
    );
    const marker_rows = rows.filter((row): row is StateRow & MarkerRow => row.legacy !== null);
    const markers = author_key === "" ? new Map<string, number>() : chat_last_read_markers_of(marker_rows);
    const calls = chat_channel_calls_of(author_key === "" ? [] : marker_rows);
    const row = rows[0];
    const open_reports = manager ? Number(row?.open_reports ?? 0) : null;
    const sos = Number(row?.sos_count) > 0 ? await chat_sos_recent(db, sos_repeat_after_s) : [];
    const figures = JSON.stringify([
      author_key,
      manager,
      open_reports,
      sos.map((entry) => entry.record),
      calls,
      ...[row?.channels, row?.messages, row?.newest, row?.numbered, row?.changes, row?.registry].map(Number),
      ...markers,
    ]);
    const shared_key = shared_key_of({
      channels: Number(row?.channels),
      messages: Number(row?.messages),
      newest: Number(row?.newest),
      numbered: Number(row?.numbered),
      changes: Number(row?.changes),
      registry: Number(row?.registry),
    });
    return { figures, shared_key, markers, open_reports, sos, calls };
  });
}

/** What the page offers the requester: `manages` is the role, which creating channels is one part of. */
function permissions_of(manages: boolean): ChatSummaryAnswer["permissions"] {
  return { can_create_channel: manages, manages };
}

/**
 * The summary answer for the requesting user (empty: no markers, nothing own, no right to manage), behind
 * the markers of `chat_summary_state`. The counts must be read; a channel list that cannot be read is given
 * as empty.
 */
export async function chat_summary(
  db: RequestDb,
  username: string,
  managers: readonly string[],
  state: ChatSummaryState,
): Promise<ChatSummaryAnswer> {
  return db.with_tables(SUMMARY_TABLES, async () => {
    const shared = await chat_summary_shared(db, state.shared_key);
    const answer: ChatSummaryAnswer = {
      summaries: await chat_channel_summaries(db, shared, username, state.markers),
      channels: shared.channels,
      permissions: permissions_of(is_chat_manager(managers, username)),
      sos: state.sos.map((entry) => entry.record),
    };
    if (state.open_reports !== null) answer.moderation = { open_reports: state.open_reports };
    if (Object.keys(state.calls.levels).length > 0) answer.levels = state.calls.levels;
    if (state.calls.mentioned.length > 0) answer.mentioned = state.calls.mentioned;
    return answer;
  });
}
