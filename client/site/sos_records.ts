// Reading the SOS records of an answer (the chat summary's `sos`, or `chat_sos_load`), leniently: a
// record of the wrong shape is dropped, an answer of an unknown kind is skipped.
import { is_chat_sos_response, type ChatSosAnswer, type ChatSosRecord } from "../../contract/sos.ts";

type Loose = Record<string, unknown>;

function isLoose(value: unknown): value is Loose {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

function answerOf(value: unknown): ChatSosAnswer | null {
  if (!isLoose(value)) return null;
  const response = textOf(value.response);
  if (!is_chat_sos_response(response)) return null;
  return { username: textOf(value.username), response, updated_at: textOf(value.updated_at) };
}

function recordOf(value: unknown): ChatSosRecord | null {
  if (!isLoose(value)) return null;
  const messageId = Number(value.message_id);
  if (!Number.isInteger(messageId) || messageId <= 0) return null;
  const answers = Array.isArray(value.answers) ? value.answers.map(answerOf) : [];
  return {
    message_id: messageId,
    username: textOf(value.username),
    address: textOf(value.address),
    created_at: textOf(value.created_at),
    state: value.state === "open" ? "open" : "closed",
    closed_at: textOf(value.closed_at) || null,
    closed_by: textOf(value.closed_by),
    answers: answers.filter((answer): answer is ChatSosAnswer => answer !== null),
  };
}

/** The SOS records of a list; anything that is no list gives none. */
export function sosRecordsOf(list: unknown): ChatSosRecord[] {
  if (!Array.isArray(list)) return [];
  return list.map(recordOf).filter((record): record is ChatSosRecord => record !== null);
}

/** How many answered that they are on the way. */
export function sosComingCount(record: ChatSosRecord): number {
  return record.answers.filter((answer) => answer.response === "coming").length;
}
