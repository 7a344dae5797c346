// The SOS in the chat's state: which messages are SOS, whose answers are new to the sender, and what a
// resident may do with an open one. Pure: no page, no network.
import type { ChatMessageBody } from "../../../contract/message_body.ts";
import type { ChatSosRecord } from "../../../contract/sos.ts";
import type { ChatState } from "./chatbot_state.ts";
import { normalizeUsername } from "../chatbot_text.ts";

/** Whether a name in an SOS record (its sender, an answer) is the signed-in resident's. */
export type OwnTest = (username: string) => boolean;

/**
 * The SOS records name residents, not author keys: they are compared by name, as the server's own checks
 * of an answer and an all-clear go by the signed-in session, whatever the page shows.
 */
export function ownNameTest(signedIn: string): OwnTest {
  const own = normalizeUsername(signedIn);
  return (username) => own !== "" && normalizeUsername(username) === own;
}

/** The record of a message's SOS; null for a message that is none, or whose SOS is older than a day. */
export function sosRecordOf(state: ChatState, messageId: number | undefined): ChatSosRecord | null {
  return state.sosRecords.find((record) => record.message_id === messageId) ?? null;
}

/** Whether a message is an SOS: the server marks it so (the text alone says nothing). */
export function isSosMark(message: { body: ChatMessageBody }): boolean {
  return message.body.kind === "sos";
}

/** An SOS message: one with a record, or one marked as an SOS. */
export function isSosMessage(state: ChatState, message: { id?: number; body: ChatMessageBody }): boolean {
  return sosRecordOf(state, message.id) !== null || isSosMark(message);
}

/**
 * The names now on the way to one's own open SOS that were not before: the sender is to hear of each. The
 * first records after a page load are taken as known.
 */
export function newlyComing(before: ChatState, after: ChatState, own: OwnTest): string[] {
  // The directory and the summaries of an answer come in together, so the summaries' baseline is the
  // records' too.
  if (!before.hasChatSummaryBaseline) return [];
  const known = new Set(
    before.sosRecords.flatMap((record) =>
      record.answers
        .filter((answer) => answer.response === "coming")
        .map((answer) => `${record.message_id}\u0000${answer.username}`),
    ),
  );
  return after.sosRecords
    .filter((record) => record.state === "open" && own(record.username))
    .flatMap((record) =>
      record.answers
        .filter((answer) => answer.response === "coming")
        .filter((answer) => !known.has(`${record.message_id}\u0000${answer.username}`))
        .map((answer) => answer.username),
    );
}
