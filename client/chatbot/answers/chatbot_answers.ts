// Reading the chat endpoints' answers: each kind is decoded here once, by its schema in the contract, into
// the contract's types; an answer of another shape is none. Past the API service nothing sees the
// network's `unknown`.
import type { Static, TSchema } from "typebox";
import { Check } from "typebox/schema";
import {
  ChatMessageRecord,
  ChatMessageWindow,
  ChatChannelSavedAnswer,
  ChatLastReadAnswer,
  ChatReportsAnswer,
  ChatSaveAnswer,
  ChatSummaryAnswer,
  type ChatSummaryRecord,
} from "../../../contract/chat.ts";
import { OkAnswer } from "../../../contract/answers.ts";
import { ChatNotificationLevelAnswer, ChatResidentsAnswer } from "../../../contract/chat_levels.ts";
import { ChatPhotoUploadAnswer, type ChatPhotoRecord } from "../../../contract/photos.ts";
import { ChatReactionAnswer } from "../../../contract/reactions.ts";
import { WaitingAccountsAnswer, type WaitingAccount } from "../../../contract/approval.ts";
import { VapidPublicKeyAnswer, type PushSendResults } from "../../../contract/push.ts";
import { ChatSearchAnswer } from "../../../contract/search.ts";
import { SERVER_ANSWERS } from "../../../contract/server_answers.ts";
import type { ServerRefusal } from "../../site/server_refusals.ts";
import type { ChatServedMessage, ChatServedWindow } from "../chatbot_types.ts";
import { servedMessageOf, servedWindowOf } from "./chatbot_served_messages.ts";

/** A summary row and the summary answer, as the contract has them. */
export type SummaryRow = ChatSummaryRecord;
export type SummaryAnswer = ChatSummaryAnswer;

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

/** Reads an answer by its schema in the contract: the answer as it is, or null for one of another shape. */
function decodedBy<S extends TSchema>(schema: S): (data: unknown) => Static<S> | null {
  return (data) => (Check(schema, data) ? (data as Static<S>) : null);
}

/** A page of `chat_search`. */
export const searchAnswerOf = decodedBy(ChatSearchAnswer);

const windowAnswerOf = decodedBy(ChatMessageWindow);
const recordAnswerOf = decodedBy(ChatMessageRecord);

/** A `chat_load` answer for a thread: a part of the channel, its messages' bodies decoded. */
export function messageWindowOf(data: unknown): ChatServedWindow | null {
  const answer = windowAnswerOf(data);
  return answer === null ? null : servedWindowOf(answer);
}

/** A message as `chat_load` and the live stream serve it, its body decoded. */
export function messageRecordOf(data: unknown): ChatServedMessage | null {
  const record = recordAnswerOf(data);
  return record === null ? null : servedMessageOf(record);
}

/** The summary answer of `chat_load`. */
export const summaryAnswerOf = decodedBy(ChatSummaryAnswer);

const saveAnswerOf = decodedBy(ChatSaveAnswer);
const lastReadAnswerOf = decodedBy(ChatLastReadAnswer);
const channelSavedAnswerOf = decodedBy(ChatChannelSavedAnswer);
const okAnswerOf = decodedBy(OkAnswer);
const reactionAnswerOf = decodedBy(ChatReactionAnswer);
const vapidAnswerOf = decodedBy(VapidPublicKeyAnswer);
const waitingAccountsAnswerOf = decodedBy(WaitingAccountsAnswer);
const levelAnswerOf = decodedBy(ChatNotificationLevelAnswer);
const residentsAnswerOf = decodedBy(ChatResidentsAnswer);

/** The level that `chat_notification_level` now keeps. */
export function keptLevelOf(data: unknown): ChatNotificationLevelAnswer["level"] | null {
  return levelAnswerOf(data)?.level ?? null;
}

/** The residents' names of `chat_residents`. */
export function residentNamesOf(data: unknown): string[] | null {
  return residentsAnswerOf(data)?.names ?? null;
}

const photoUploadAnswerOf = decodedBy(ChatPhotoUploadAnswer);

/** The photo that `chat_photo_upload` stored, pending until a message takes it. */
export function uploadedPhotoOf(data: unknown): ChatPhotoRecord | null {
  return photoUploadAnswerOf(data)?.photo ?? null;
}

/** The accounts of `accounts_waiting_load` that wait for a manager's approval. */
export function waitingAccountsOf(data: unknown): WaitingAccount[] | null {
  return waitingAccountsAnswerOf(data)?.accounts ?? null;
}

/** The answer of `chat_save`: how many browsers and devices the push of the stored message reached. */
export function notifiedDevicesOf(data: unknown): number | null {
  const answer = saveAnswerOf(data);
  if (answer === null) return null;
  const sent = (result: PushSendResults["web" | "native"]) =>
    result.status === "ok" ? Math.max(0, result.sent) : 0;
  return sent(answer.push.web) + sent(answer.push.native);
}

/** The marker of `chat_last_read`. */
export function lastReadOf(data: unknown): number | null {
  return lastReadAnswerOf(data)?.last_read ?? null;
}

/** The id of the channel that `chat_channel_create` or `chat_channel_update` saved. */
export function savedChannelIdOf(data: unknown): string | null {
  return channelSavedAnswerOf(data)?.channel_id ?? null;
}

/** Any answer that says the change was made: the bodies of these endpoints carry nothing more needed. */
export function acceptedOf(data: unknown): true | null {
  return okAnswerOf(data) === null ? null : true;
}

/** The answer of `chat_reaction_toggle`: whether the resident's reaction stands now. */
export function reactedOf(data: unknown): boolean | null {
  return reactionAnswerOf(data)?.reacted ?? null;
}

/** The managers' list: open reports and the newest removals. */
export type ReportsAnswer = Static<typeof ChatReportsAnswer>;

/** The answer of `chat_reports_load`. */
export const reportsAnswerOf = decodedBy(ChatReportsAnswer);

/** The key of the server's Web Push (`vapid_public_key`). */
export function vapidKeyOf(data: unknown): string | null {
  return vapidAnswerOf(data)?.publicKey ?? null;
}
