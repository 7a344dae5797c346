// A message's body in the chat client: decoded once, where the served message comes in, and drawn from
// that form afterwards, also when the list is rebuilt or a vote changes the poll's results. The decoder
// is watched: drawing must not call it.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatbotApp } from "../../client/chatbot/chatbot_app.ts";
import type { ChatMessageRecord } from "../../contract/chat.ts";
import { chat_message_body, type ChatMessageBody } from "../../contract/message_body.ts";
import type * as MessageBody from "../../contract/message_body.ts";
import { chat_client, summary_answer, thread_answer, type SeenRequest } from "../helpers/chat_client.ts";
import { poll_results, poll_text } from "../helpers/polls.ts";

// Vitest moves this call above the imports, so the client's modules get the watched decoder too.
// It still runs the real code, and the module's other exports stay as they are.
vi.mock("../../contract/message_body.ts", async (importOriginal) => {
  const actual = await importOriginal<typeof MessageBody>();
  return { ...actual, chat_message_body: vi.fn(actual.chat_message_body) };
});

const decoder = vi.mocked(chat_message_body);

const POLL = { question: "Lunch?", options: ["A", "B"], allow_multiple: false };
/**
 * It starts like a poll, but what follows cannot be decoded as one, so the whole text has to be
 * shown as it stands, with its tags as plain characters.
 */
const LOOKS_LIKE_A_POLL = "[chatpoll]<b>not base64</b>";

/** A message of Bert's as `chat_load` serves it. */
const record = (id: number, fields: Partial<ChatMessageRecord>): ChatMessageRecord => ({
  id,
  seq: id,
  username: "Bert",
  channel_id: "general",
  text: "",
  created_at: "2026-05-01 10:00:00",
  poll_results: null,
  own: false,
  ...fields,
});

/** The general channel holding these messages, opened; from then on its syncs stay unanswered. */
async function opened(records: readonly ChatMessageRecord[]): Promise<ChatbotApp> {
  // Loads are answered with the records until this is set. After that they get a promise that
  // never settles, so no later load can replace the thread a test is changing.
  let open = false;
  const pending = new Promise<never>(() => {});
  const { app } = chat_client(
    (request: SeenRequest) => {
      // The summary is told by its query and not by its path, so this check comes before those on
      // the path.
      if (request.query.get("summary") === "1") return summary_answer();
      if (request.path === "chat_last_read.api") return { last_read: -1, last_read_seq: 0 };
      if (request.path === "chat_load.api") return open ? pending : thread_answer(records);
      return { status: "ok" };
    },
    { language: "en" },
  );
  app.initializeChatbot();
  // The syncs are stopped before the channel is selected, and the selection is awaited, so the
  // thread is loaded when the flag changes.
  app.stopSync();
  await app.uiController.selectChatChannel("general");
  open = true;
  return app;
}

const drawn = (app: ChatbotApp, selector: string) =>
  [...app.win.document.querySelectorAll(`#chatbot-messages ${selector}`)].map((node) => node.textContent);

describe("a served message's body", () => {
  // This forgets the recorded calls but keeps the real decoder behind the mock.
  beforeEach(() => {
    decoder.mockClear();
  });

  // Each row gives the record's fields, the body expected in the state, and the text that body
  // draws. With counts of 1 and 3, the shares are 1 of 4 and 3 of 4, so 25% and 75%. Without
  // results both options show 0%, with no division by a total of zero.
  it.each<[string, Partial<ChatMessageRecord>, ChatMessageBody, string, string[]]>([
    ["a text", { text: "Hallo" }, { kind: "text", text: "Hallo" }, ".chatbot-message-body", ["Hallo"]],
    [
      "a poll nobody voted in",
      { text: poll_text(POLL) },
      { kind: "poll", poll: POLL, results: null },
      ".chatbot-poll-option-stats",
      ["0 votes · 0%", "0 votes · 0%"],
    ],
    [
      "a poll with its results",
      { text: poll_text(POLL), poll_results: poll_results([1, 3]) },
      { kind: "poll", poll: POLL, results: poll_results([1, 3]) },
      ".chatbot-poll-option-stats",
      ["1 vote · 25%", "3 votes · 75%"],
    ],
    [
      "a removed message",
      { removed: "moderator" },
      { kind: "removed", removal: "moderator" },
      ".chatbot-message-tombstone",
      ["Removed by a moderator"],
    ],
    [
      "an SOS",
      { text: "Hilfe", sos: true },
      { kind: "sos", text: "Hilfe" },
      ".chatbot-sos-title",
      ["🚨 SOS alert"],
    ],
    [
      "a text that only looks like a poll",
      { text: LOOKS_LIKE_A_POLL },
      { kind: "text", text: LOOKS_LIKE_A_POLL },
      ".chatbot-message-body",
      [LOOKS_LIKE_A_POLL],
    ],
  ])("is decoded as it comes in: %s", async (_case, fields, body, selector, shown) => {
    const app = await opened([record(1, fields)]);
    expect(app.state.chatThread?.messages.map((message) => message.body)).toEqual([body]);
    expect(drawn(app, selector)).toEqual(shown);
  });

  it("is drawn again, and its poll's results changed by a vote, without decoding anything", async () => {
    const app = await opened([
      record(1, { text: "Hallo" }),
      record(2, { text: poll_text(POLL), poll_results: poll_results([0, 0]) }),
      record(3, { removed: "author" }),
      record(4, { text: "Hilfe", sos: true }),
      record(5, { text: LOOKS_LIKE_A_POLL }),
    ]);
    // Loading has decoded the five messages. Clearing the calls here makes the last check speak
    // only of what follows.
    decoder.mockClear();
    const doc = app.win.document;
    // Opening a message's menu rebuilds the list.
    const before = doc.querySelector("#chatbot-messages .chatbot-message");
    doc.querySelector<HTMLButtonElement>(".chatbot-message-actions-toggle")?.click();
    // A different node in the same place shows that the list was really built anew; otherwise the
    // check on the decoder would prove nothing about drawing.
    expect(doc.querySelector("#chatbot-messages .chatbot-message")).not.toBe(before);
    expect(doc.querySelectorAll(".chatbot-message-menu")).toHaveLength(1);
    // Message 2 is the only real poll, so the second option button is its option B. The new
    // figures may appear only after the click returns, so the check is repeated until they do.
    doc.querySelectorAll<HTMLButtonElement>(".chatbot-poll-option")[1]?.click();
    await vi.waitFor(() =>
      expect(drawn(app, ".chatbot-poll-option-stats")).toEqual(["0 votes · 0%", "1 vote · 100%"]),
    );
    // The vote changes only the results inside the body: B goes from 0 to 1 and gets Anna as its
    // voter.
    expect(app.state.chatThread?.messages[1]?.body).toMatchObject({
      kind: "poll",
      results: { counts: [0, 1], user_votes: [1], voters_by_option: [[], ["Anna"]] },
    });
    expect(drawn(app, ".chatbot-message-tombstone")).toEqual(["Message deleted"]);
    // Message 5 would be the easiest to decode again, since its text still looks like a poll.
    expect(decoder).not.toHaveBeenCalled();
  });
});
