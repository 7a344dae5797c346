// Every stored chat message is announced to the other users' browsers and devices at once, inside the
// request that stored it.
import { PUSH_INDEX_URL, type PushSendResults } from "../../contract/push.ts";
import type { RequestDb } from "../frame/database.ts";
import { send_push_notifications } from "../push/push_delivery.ts";
import { decode_chat_poll_payload } from "./polls.ts";

export interface ChatPushPreview {
  title: string;
  body: string;
}

/** The German preview of a message, whatever the author's language; the sender shortens a long one. */
export function build_chat_push_preview(username: string, text: string): ChatPushPreview {
  const poll = decode_chat_poll_payload(text);
  if (poll) return { title: "Neue Umfrage", body: `${username} hat eine Umfrage erstellt: ${poll.question}` };
  return { title: "Neue Chatnachricht", body: `${username}: ${text}` };
}

/** Announces a stored message by Web Push, then natively; the author's own receivers are left out. */
export async function chat_push_announce(
  db: RequestDb,
  author: string,
  text: string,
): Promise<PushSendResults> {
  const { title, body } = build_chat_push_preview(author, text);
  return send_push_notifications(db, author, title, body, PUSH_INDEX_URL);
}

/** The report of a save that announced nothing (a message sent again and already stored). */
export const CHAT_PUSH_NOTHING_SENT: PushSendResults = {
  web: { status: "ok", queued: 0, sent: 0, removed: 0 },
  native: { status: "ok", queued: 0, sent: 0, removed: 0, failed: 0 },
};
