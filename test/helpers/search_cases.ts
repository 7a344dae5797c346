// The table of search cases, shared by the search's test on one database and on the cluster: messages
// written, edited and taken back as residents do, then searches and the texts they must find, newest first.
import { expect } from "vitest";
import type { ChatMessageWindow } from "../../contract/chat.ts";
import type { ChatPhotoUploadAnswer } from "../../contract/photos.ts";
import type { ChatSearchAnswer } from "../../contract/search.ts";
import { PNG } from "../fixtures/pictures.ts";
import { poll_text } from "./polls.ts";
import type { TestBrowser } from "./test_app.ts";

/** The manager who removes a message and deletes a channel; the app must name her in its managers. */
export const SEARCH_MANAGER = "Mia Moder";

/** The residents of the cases, each signed in on the server (or node) they write through. */
export interface SearchWriters {
  anna: TestBrowser;
  bernd: TestBrowser;
  mia: TestBrowser;
}

const names = { anna: "Anna Berg", bernd: "Bernd Kurz", mia: SEARCH_MANAGER } as const;

const GRILL_POLL = {
  question: "Wann grillen wir im Hof?",
  allow_multiple: false,
  options: ["Samstag", "Sonntag"],
};

export const SEARCH_TEXTS = {
  abfuhr: "Morgen früh ist Sperrmüllabfuhr in der Lindenstraße.",
  aluleiter: "Wer hat meine Aluleiter? Sie stand im Keller.",
  muell: "Der Müll wird am Montag abgeholt.",
  tools_leiter: "Die Leiter steht wieder an der Garage.",
  poll: [GRILL_POLL.question, ...GRILL_POLL.options].join("\n"),
  deleted: "Mein Fahrrad ist weg.",
  removed: "Verkaufe Schlagbohrmaschine günstig.",
  edited_before: "Treffen am Brunnen um acht.",
  edited_after: "Treffen am Spielplatz um acht.",
  hidden: "Die Biotonne ist voll.",
  cafe: "Café Crème für alle!",
  fence: "Der Gartenzaun ist schief.",
  fence_photo: "So sieht der Gartenzaun jetzt aus.",
} as const;

type Key = keyof typeof SEARCH_TEXTS;

async function say(
  browser: TestBrowser,
  who: keyof typeof names,
  channel_id: string,
  text: string,
  photo_ids = "",
): Promise<number> {
  const saved = await browser.post_form("/chat_save.api", {
    username: names[who],
    channel_id,
    text,
    photo_ids,
  });
  expect(saved.status).toBe(200);
  const window = await browser.get("/chat_load.api", { username: names[who], channel_id, limit: "50" });
  const stored = window.json<ChatMessageWindow>().messages.find((message) => message.text === text);
  if (!stored) throw new Error(`the message "${text}" was not stored`);
  return stored.id;
}

async function change(browser: TestBrowser, path: string, fields: Record<string, string>): Promise<void> {
  const answer = await browser.post_form(path, fields);
  expect([path, answer.status]).toEqual([path, 200]);
}

/** Writes the cases' messages in this order (so newest first is the reverse), then changes some of them. */
export async function write_search_fixture({ anna, bernd, mia }: SearchWriters): Promise<void> {
  await say(anna, "anna", "general", SEARCH_TEXTS.abfuhr);
  await say(bernd, "bernd", "general", SEARCH_TEXTS.aluleiter);
  await say(anna, "anna", "general", SEARCH_TEXTS.muell);
  await say(bernd, "bernd", "tools", SEARCH_TEXTS.tools_leiter);
  await say(anna, "anna", "general", poll_text(GRILL_POLL));
  const deleted = await say(anna, "anna", "general", SEARCH_TEXTS.deleted);
  const removed = await say(bernd, "bernd", "general", SEARCH_TEXTS.removed);
  const edited = await say(anna, "anna", "general", SEARCH_TEXTS.edited_before);
  await say(bernd, "bernd", "bins", SEARCH_TEXTS.hidden);
  await say(anna, "anna", "general", SEARCH_TEXTS.cafe);
  await say(anna, "anna", "general", SEARCH_TEXTS.fence);
  const form = new FormData();
  form.append("photo", new Blob([new Uint8Array(PNG)]), "zaun.png");
  const uploaded = await bernd.post_multipart("/chat_photo_upload.api", form);
  expect(uploaded.status).toBe(200);
  const photo = uploaded.json<ChatPhotoUploadAnswer>().photo;
  await say(bernd, "bernd", "general", SEARCH_TEXTS.fence_photo, photo.photo_id);

  await change(anna, "/chat_message_delete.api", { username: names.anna, message_id: String(deleted) });
  await change(mia, "/chat_message_remove.api", {
    username: names.mia,
    message_id: String(removed),
    reason: "",
  });
  await change(anna, "/chat_message_edit.api", {
    username: names.anna,
    message_id: String(edited),
    text: SEARCH_TEXTS.edited_after,
  });
  // A built-in channel deleted is hidden, its messages gone with it.
  await change(mia, "/chat_channel_delete.api", { username: names.mia, channel_id: "bins" });
}

/** A search: what it is, the box, the filters, and the texts it finds, newest first. */
export type SearchCase = [what: string, q: string, filters: Record<string, string>, finds: Key[]];

export const SEARCH_CASES: SearchCase[] = [
  ["the end of a compound", "abfuhr", {}, ["abfuhr"]],
  ["the end of a compound in two messages", "leiter", {}, ["tools_leiter", "aluleiter"]],
  ["umlauts typed plain", "mull", {}, ["muell", "abfuhr"]],
  ["umlauts typed as umlauts", "Müll", {}, ["muell", "abfuhr"]],
  ["ß typed as ss", "strasse", {}, ["abfuhr"]],
  ["ß typed as ß", "Lindenstraße", {}, ["abfuhr"]],
  ["any letter case", "ALULEITER", {}, ["aluleiter"]],
  ["other diacritics", "cafe creme", {}, ["cafe"]],
  ["several words in another order", "lindenstrasse sperrmull", {}, ["abfuhr"]],
  ["several words, all of them", "leiter abfuhr", {}, []],
  ["words shorter than three left out", "im keller", {}, ["aluleiter"]],
  ["a poll's question", "grillen", {}, ["poll"]],
  ["a poll's option", "sonntag", {}, ["poll"]],
  ["a message its author deleted", "fahrrad", {}, []],
  ["a message a manager removed", "schlagbohrmaschine", {}, []],
  ["an edited message by its new text", "spielplatz", {}, ["edited_after"]],
  ["an edited message by its old text", "brunnen", {}, []],
  ["a message of a hidden channel", "biotonne", {}, []],
  ["an author in the box", "leiter von:Bernd", {}, ["tools_leiter", "aluleiter"]],
  ["an author in the box, in English", "from:anna leiter", {}, []],
  ["an author by the filter", "mull", { author: "Anna Berg" }, ["muell", "abfuhr"]],
  ["a channel by the filter", "leiter", { channel_id: "tools" }, ["tools_leiter"]],
  ["with and without a photo", "gartenzaun", {}, ["fence_photo", "fence"]],
  ["only with a photo, by the filter", "gartenzaun", { with_photo: "1" }, ["fence_photo"]],
];

/** The texts that a search of `reader` finds, on the first page. */
export async function search_texts(
  reader: TestBrowser,
  q: string,
  filters: Record<string, string> = {},
): Promise<string[]> {
  const answer = await reader.get("/chat_search.api", { username: "", q, ...filters });
  expect(answer.status).toBe(200);
  return answer.json<ChatSearchAnswer>().hits.map((hit) => hit.text);
}

/** The texts of the keys. */
export function texts_of(keys: readonly Key[]): string[] {
  return keys.map((key) => SEARCH_TEXTS[key]);
}
