// Every stored chat message is announced to the other users' browsers and devices at once, inside the
// request that stored it.
import { PUSH_INDEX_URL, type PushSendResults } from "../../contract/push.ts";
import type { RequestDb } from "../frame/request_db.ts";
import { send_push_notifications, send_web_push_only } from "../push/push_delivery.ts";
import type { RemovedMessage } from "./message_changes.ts";
import { chat_message_body, type ChatMessageSource } from "../../contract/message_body.ts";
import { is_quietable_chat_channel } from "../../contract/chat_levels.ts";
import { chat_quiet_receivers } from "./notification_levels.ts";

export interface ChatPushPreview {
  title: string;
  body: string;
}

/** What stands for a message's photos in its preview, before its caption. */
const PHOTO_MARK = "📷 Foto";

/**
 * The German preview of a message, whatever the author's language; the sender shortens a long one. A
 * message with photos reads as the photo mark, then its caption when it has one.
 */
export function build_chat_push_preview(
  username: string,
  message: ChatMessageSource,
  photo_count = 0,
): ChatPushPreview {
  const body = chat_message_body(message);
  if (body.kind === "text" && photo_count > 0) {
    const caption = body.text === "" ? "" : ` ${body.text}`;
    return { title: "Neue Chatnachricht", body: `${username}: ${PHOTO_MARK}${caption}` };
  }
  switch (body.kind) {
    case "poll":
      return { title: "Neue Umfrage", body: `${username} hat eine Umfrage erstellt: ${body.poll.question}` };
    case "removed":
      // Nothing of a text taken back is told.
      return { title: "Neue Chatnachricht", body: `${username}:` };
    case "text":
    case "sos":
      return { title: "Neue Chatnachricht", body: `${username}: ${body.text}` };
  }
}

/** Where a message was stored and whom it mentions (name keys), which decide who is quiet for it. */
export interface ChatPushReach {
  channel_id: string;
  mentioned: readonly string[];
}

/**
 * Announces a stored message by Web Push, then natively; the author's own receivers are left out, and so
 * are the residents whose level for the channel keeps it quiet for them. An SOS and the danger channel
 * reach everyone. The browsers' notification names the message, so that its removal can close it. An SOS
 * names where help is needed (`address`, empty for a message); a message with photos says so
 * (`photo_count`).
 */
export async function chat_push_announce(
  db: RequestDb,
  author: string,
  message: ChatMessageSource,
  message_id: number,
  reach: ChatPushReach,
  address = "",
  photo_count = 0,
): Promise<PushSendResults> {
  const preview = build_chat_push_preview(author, message, photo_count);
  const body = address === "" ? preview.body : `${preview.body} (${address})`;
  const quiet =
    message.sos === true || !is_quietable_chat_channel(reach.channel_id)
      ? []
      : await chat_quiet_receivers(db, reach.channel_id, reach.mentioned);
  const payload = { title: preview.title, body, url: PUSH_INDEX_URL, message_id };
  return send_push_notifications(db, author, payload, undefined, quiet);
}

/** Tells the sender of an SOS that someone is on the way. */
export async function chat_push_sos_coming(db: RequestDb, sender: string, responder: string): Promise<void> {
  await send_web_push_only(
    db,
    { only: [sender] },
    { title: "Hilfe ist unterwegs", body: `${responder} kommt.`, url: PUSH_INDEX_URL },
  );
}

/** Tells everyone but the one who gave it that an SOS is over. */
export async function chat_push_sos_all_clear(db: RequestDb, closer: string, sender: string): Promise<void> {
  const body = `${closer} hat für die Notfall-Hilfsanfrage von ${sender} Entwarnung gegeben.`;
  await send_push_notifications(db, closer, { title: "Entwarnung", body, url: PUSH_INDEX_URL });
}

/** Pushes an SOS nobody answered once more, with high urgency, to everyone but its sender. */
export async function chat_push_sos_repeat(
  db: RequestDb,
  sender: string,
  address: string,
  message_id: number,
): Promise<void> {
  const body = `${sender} braucht Hilfe${address === "" ? "" : `: ${address}`}. Bisher hat niemand geantwortet.`;
  await send_push_notifications(
    db,
    sender,
    { title: "Notfall-Hilfsanfrage", body, url: PUSH_INDEX_URL, message_id },
    "high",
  );
}

/**
 * Tells the browsers that got a removed message's notification (everyone's but its author's) to close it.
 * The Android app's notifications are its own to manage; it is told nothing.
 */
export async function chat_push_withdraw(db: RequestDb, message: RemovedMessage): Promise<void> {
  await send_web_push_only(db, { except: message.username }, { withdrawn_message_id: message.id });
}

/** Tells the channel managers' browsers that a message was reported (nobody's text in it). */
export async function chat_push_report(db: RequestDb, managers: readonly string[]): Promise<void> {
  await send_web_push_only(
    db,
    { only: managers },
    { title: "Neue Meldung", body: "Eine Nachricht wurde gemeldet.", url: PUSH_INDEX_URL },
  );
}

/** Tells the channel managers' browsers that a new account waits for their approval. */
export async function chat_push_account_waiting(db: RequestDb, managers: readonly string[]): Promise<void> {
  await send_web_push_only(
    db,
    { only: managers },
    { title: "Neues Konto", body: "Ein neues Konto wartet auf Freischaltung.", url: PUSH_INDEX_URL },
  );
}

/** The report of a save that announced nothing (a message sent again and already stored). */
export const CHAT_PUSH_NOTHING_SENT: PushSendResults = {
  web: { status: "ok", queued: 0, sent: 0, removed: 0 },
  native: { status: "ok", queued: 0, sent: 0, removed: 0, failed: 0 },
};
