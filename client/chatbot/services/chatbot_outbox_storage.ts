// The outbox as the browser keeps it: per signed-in account in local storage (site/kept_outbox_keys.ts,
// which sign-out clears), so that a reload, or another tab of the same user, still has the messages that
// did not reach the server. Tabs share the stored list: each
// writes only its own changes into it (what it added, changed or saw leave), never its whole outbox over
// another tab's. A stored message is not kept (its echo shows only until its thread loads), nor is the SOS
// request: it reports its own outcome at once and is never sent later.
import { keptOutboxKeyOf } from "../../site/kept_outbox_keys.ts";
import { Check } from "typebox/schema";
import { ChatReplyQuote } from "../../../contract/chat.ts";
import { storageGet, storageRemove, storageSet } from "../../site/storage.ts";
import { Type } from "typebox";
import { CHAT_PHOTOS_MAX_PER_MESSAGE, ChatPhotoRecord } from "../../../contract/photos.ts";
import { isRecord } from "../answers/chatbot_answers.ts";
import type { ChatOutgoingMessage, OutgoingStatus } from "../chatbot_types.ts";

const STATUSES: readonly OutgoingStatus[] = ["sending", "waiting", "failed"];
const KeptPhotos = Type.Array(ChatPhotoRecord, { maxItems: CHAT_PHOTOS_MAX_PER_MESSAGE });

function entryOf(value: unknown): ChatOutgoingMessage | null {
  if (!isRecord(value)) return null;
  const { clientId, channelId, username, text, createdAt, status, photos, replyTo } = value;
  const kept = photos === undefined ? [] : photos;
  if (!Check(KeptPhotos, kept)) return null;
  // A message of photos alone has no text.
  const texts = [clientId, channelId, username, createdAt, ...(kept.length > 0 ? [] : [text])];
  if (!texts.every((field) => typeof field === "string" && field !== "")) return null;
  if (typeof text !== "string" || !STATUSES.includes(status as OutgoingStatus)) return null;
  return {
    clientId: clientId as string,
    channelId: channelId as string,
    username: username as string,
    text: text as string,
    createdAt: createdAt as string,
    broadcastAll: false,
    ...(kept.length > 0 ? { photos: kept } : {}),
    ...(Check(ChatReplyQuote, replyTo) ? { replyTo } : {}),
    status: status as OutgoingStatus,
    stored: false,
  };
}

/** The entries of a stored list; anything that is not one (an older format, a damaged value) is left out. */
export function outboxEntriesOf(stored: string | null): ChatOutgoingMessage[] {
  let data: unknown;
  try {
    data = JSON.parse(stored ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  return data.map(entryOf).filter((entry): entry is ChatOutgoingMessage => entry !== null);
}

/**
 * The stored list after a tab's outbox went from `before` to `after`: what left it leaves the list, what is
 * in it now replaces its stored form or joins the end; entries of other tabs stay as they are.
 */
export function storedOutboxAfter(
  stored: readonly ChatOutgoingMessage[],
  before: readonly ChatOutgoingMessage[],
  after: readonly ChatOutgoingMessage[],
): ChatOutgoingMessage[] {
  const kept = after.filter((entry) => !entry.broadcastAll && !entry.stored);
  const now = new Map(kept.map((entry) => [entry.clientId, entry]));
  const left = new Set(before.filter((entry) => !now.has(entry.clientId)).map((entry) => entry.clientId));
  const list = stored
    .filter((entry) => !left.has(entry.clientId))
    .map((entry) => now.get(entry.clientId) ?? entry);
  const listed = new Set(list.map((entry) => entry.clientId));
  return [...list, ...kept.filter((entry) => !listed.has(entry.clientId))];
}

export function readKeptOutbox(storage: Storage, username: string): ChatOutgoingMessage[] {
  const key = keptOutboxKeyOf(username);
  return key === null ? [] : outboxEntriesOf(storageGet(storage, key));
}

/** Calls `changed` with the kept list whenever another tab changes this user's (or signs out). */
export function onOutboxKeptElsewhere(
  win: Window,
  username: string,
  changed: (kept: ChatOutgoingMessage[]) => void,
): void {
  const key = keptOutboxKeyOf(username);
  if (key === null) return;
  win.addEventListener("storage", (event) => {
    if (event.key === key) changed(outboxEntriesOf(event.newValue));
  });
}

export function keepOutbox(
  storage: Storage,
  username: string,
  before: readonly ChatOutgoingMessage[],
  after: readonly ChatOutgoingMessage[],
): void {
  // Nobody signed in (the page is signing out): nothing is kept for anyone.
  const key = keptOutboxKeyOf(username);
  if (key === null) return;
  const list = storedOutboxAfter(outboxEntriesOf(storageGet(storage, key)), before, after);
  if (list.length === 0) storageRemove(storage, key);
  else storageSet(storage, key, JSON.stringify(list));
}
