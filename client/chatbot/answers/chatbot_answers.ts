// Reading the chat endpoints' answers: each kind is decoded here once, leniently (numbers sent as text,
// flags sent as 1), into the contract's types; past the API service nothing sees the network's `unknown`.
import type {
  ChatChannelRecord,
  ChatLatestMessage,
  ChatSummaryAnswer,
  ChatSummaryRecord,
} from "../../../contract/chat.ts";
import { SERVER_ANSWERS } from "../../../contract/server_answers.ts";
import type { ServerRefusal } from "../../site/server_refusals.ts";
import { sosRecordsOf } from "../../site/sos_records.ts";
import { normalizeChatChannelId } from "../chatbot_text.ts";

/** A summary row as the client reads it: a row without a usable newest message still counts. */
export type SummaryRow = Omit<ChatSummaryRecord, "latest_message"> & {
  latest_message: ChatLatestMessage | null;
};

/** The summary answer as the client reads it. */
export type SummaryAnswer = Omit<ChatSummaryAnswer, "summaries"> & { summaries: SummaryRow[] };

/**
 * A failed request: `status` the answer's (0 when none arrived, `reached` false); `refused` when the
 * server answered that it will not do this (400, 413, 429: the same request again changes nothing now);
 * `error` the server's own text and `code` its name in the table of answers, each empty when the answer
 * has none.
 */
export interface ChatFailure extends ServerRefusal {
  ok: false;
  status: number;
  reached: boolean;
  refused: boolean;
}

/**
 * No answer, or one by which the server could not serve the request now: a 5xx without an endpoint's own
 * text (a proxy's page: the app behind it is down) or with the frame's answer for a database it cannot
 * reach. The same request can succeed once the server is back. A 5xx with an endpoint's own text is the
 * server answering that it failed at this request, and counts as an answer.
 */
export function isUnavailable(failure: ChatFailure): boolean {
  if (failure.status === 0) return true;
  if (failure.status < 500) return false;
  if (failure.error === "" || failure.code === "database_unreachable") return true;
  return failure.error.startsWith(SERVER_ANSWERS.database_unreachable.text);
}

/** Statuses by which the server refuses the request itself, not a passing failure. */
const REFUSED_STATUSES = new Set([400, 413, 429]);

export function isRefusedStatus(status: number): boolean {
  return REFUSED_STATUSES.has(status);
}

/** What a typed request of the API service gives: the decoded answer, or the failure. */
export type ChatAnswer<T> = { ok: true; value: T } | ChatFailure;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A base-10 integer, or null for anything else. */
export function integerOf(value: unknown): number | null {
  const number = typeof value === "number" ? value : Number.parseInt(String(value ?? ""), 10);
  return Number.isInteger(number) ? number : null;
}

function textOf(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

function latestMessageOf(value: unknown, channelId: string): ChatLatestMessage | null {
  if (!isRecord(value)) return null;
  const id = integerOf(value.id);
  if (id === null) return null;
  return {
    id,
    username: textOf(value.username),
    text: textOf(value.text),
    created_at: textOf(value.created_at),
    channel_id: channelId,
    seq: integerOf(value.seq) ?? 0,
    own: value.own === true,
    ...(value.sos === true ? { sos: true as const } : {}),
  };
}

/** A summary row; rows of wrong shape give zeros and no message. */
export function summaryRecordOf(row: unknown): SummaryRow | null {
  if (!isRecord(row)) return null;
  const channelId = normalizeChatChannelId(row.channel_id);
  return {
    channel_id: channelId,
    message_count: integerOf(row.message_count) ?? 0,
    unread_count: integerOf(row.unread_count) ?? 0,
    latest_message: latestMessageOf(row.latest_message, channelId),
  };
}

/** A channel record; one that names no channel (`channel_id`, else `id`) is dropped. */
export function channelRecordOf(record: unknown): ChatChannelRecord | null {
  if (!isRecord(record)) return null;
  const channelId = textOf(record.channel_id).trim() || textOf(record.id).trim();
  if (channelId === "") return null;
  const sortOrder = integerOf(record.sort_order);
  const createdAt = textOf(record.created_at);
  const channel: ChatChannelRecord = {
    channel_id: channelId,
    name: textOf(record.name).trim(),
    description: textOf(record.description).trim(),
    image_path: textOf(record.image_path).trim(),
    is_hidden: Boolean(record.is_hidden),
    created_by: textOf(record.created_by).trim(),
    created_at: createdAt === "" ? null : createdAt,
  };
  if (sortOrder !== null) channel.sort_order = sortOrder;
  return channel;
}

function listOf<T>(rows: unknown, read: (row: unknown) => T | null): T[] {
  if (!Array.isArray(rows)) return [];
  return rows.map(read).filter((row): row is T => row !== null);
}

/**
 * The summary answer. A bare list is taken as its summaries, without channels or rights; an answer
 * without a list of summaries is none.
 */
export function summaryAnswerOf(data: unknown): SummaryAnswer | null {
  const rows = Array.isArray(data) ? data : isRecord(data) ? data.summaries : undefined;
  if (!Array.isArray(rows)) return null;
  const body = isRecord(data) ? data : {};
  const permissions = isRecord(body.permissions) ? body.permissions : {};
  const answer: SummaryAnswer = {
    summaries: listOf(rows, summaryRecordOf),
    channels: listOf(body.channels, channelRecordOf),
    permissions: {
      can_create_channel: permissions.can_create_channel === true,
      // A server from before the role was named grants it as the right to create channels.
      manages: (permissions.manages ?? permissions.can_create_channel) === true,
    },
    sos: sosRecordsOf(body.sos),
  };
  const openReports = isRecord(body.moderation) ? integerOf(body.moderation.open_reports) : null;
  if (openReports !== null) answer.moderation = { open_reports: openReports };
  return answer;
}

/** How many browsers and devices the push of a stored message reached (`push` of `chat_save`). */
export function notifiedDevicesOf(data: unknown): number {
  const push = isRecord(data) && isRecord(data.push) ? data.push : {};
  const sent = (result: unknown) =>
    isRecord(result) && result.status === "ok" ? Math.max(0, integerOf(result.sent) ?? 0) : 0;
  return sent(push.web) + sent(push.native);
}

/** The marker of `chat_last_read`; null when it is no integer. */
export function lastReadOf(data: unknown): number | null {
  return isRecord(data) && Number.isInteger(data.last_read) ? (data.last_read as number) : null;
}

/** The id of the channel that `chat_channel_create` or `chat_channel_update` saved; empty without one. */
export function savedChannelIdOf(data: unknown): string {
  return isRecord(data) && typeof data.channel_id === "string" ? data.channel_id.trim() : "";
}

/** An open report as the managers' list shows it. */
export interface ReportRow {
  messageId: number;
  channelId: string;
  author: string;
  text: string;
  reporter: string;
  reason: string;
  createdAt: string;
}

/** A removal as the managers' record shows it. */
export interface RemovalRow {
  messageId: number;
  channelId: string;
  author: string;
  byModerator: boolean;
  removedBy: string;
  reason: string;
  removedAt: string;
}

/** The managers' list: open reports and the newest removals. */
export interface ReportsAnswer {
  reports: ReportRow[];
  removals: RemovalRow[];
}

function reportOf(row: unknown): ReportRow | null {
  if (!isRecord(row)) return null;
  const messageId = integerOf(row.message_id);
  if (messageId === null) return null;
  return {
    messageId,
    channelId: normalizeChatChannelId(row.channel_id),
    author: textOf(row.author),
    text: textOf(row.text),
    reporter: textOf(row.reporter),
    reason: textOf(row.reason),
    createdAt: textOf(row.created_at),
  };
}

function removalOf(row: unknown): RemovalRow | null {
  if (!isRecord(row)) return null;
  const messageId = integerOf(row.message_id);
  if (messageId === null) return null;
  return {
    messageId,
    channelId: normalizeChatChannelId(row.channel_id),
    author: textOf(row.author),
    byModerator: row.removal === "moderator",
    removedBy: textOf(row.removed_by),
    reason: textOf(row.reason),
    removedAt: textOf(row.removed_at),
  };
}

/** The answer of `chat_reports_load`; null without its lists. */
export function reportsAnswerOf(data: unknown): ReportsAnswer | null {
  if (!isRecord(data) || !Array.isArray(data.reports)) return null;
  return { reports: listOf(data.reports, reportOf), removals: listOf(data.removals, removalOf) };
}

/** The key of the server's Web Push (`vapid_public_key`); empty without one. */
export function vapidKeyOf(data: unknown): string {
  return isRecord(data) && typeof data.publicKey === "string" ? data.publicKey : "";
}
