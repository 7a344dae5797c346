// Message bodies and poll cards, voting and closing, the voter window, the emoji picker, the poll composer
// and the channel composer, on a happy-dom page against a stand-in server.
import { describe, expect, it, vi } from "vitest";
import type { ChatbotApp } from "../../client/chatbot/chatbot_app.ts";
import { cleanVoters } from "../../client/chatbot/answers/chatbot_poll.ts";
import { latestMessageOf, servedMessageOf } from "../../client/chatbot/answers/chatbot_served_messages.ts";
import type { ChatCachedMessage } from "../../client/chatbot/chatbot_types.ts";
import { CHAT_POLL_MAX_OPTIONS, type ChatMessageRecord, type ChatPollResults } from "../../contract/chat.ts";
import { decode_chat_poll_payload } from "../../contract/message_body.ts";
import {
  chat_client,
  held,
  json_response,
  set_state,
  show_thread,
  summary_answer,
  thread_answer,
  type SeenRequest,
  type StandIn,
} from "../helpers/chat_client.ts";
import { poll_results, poll_text } from "../helpers/polls.ts";

const SUMMARY = summary_answer([], [], true);

/** The answer of `chat_channel_create` and `chat_channel_update` for the saved channel. */
const saved_channel = (channel_id: string) => ({
  status: "ok",
  channel_id,
  channel: { channel_id, name: "", description: "", image_path: "", created_by: "Anna" },
});

/** Summary, thread and marker answers; everything else goes to `other`. */
function server(thread: unknown[] = [], other: StandIn = () => ({ status: "ok" })): StandIn {
  return (request: SeenRequest) => {
    // Directory and thread share one path, and only the query tells them apart. This check must
    // stay ahead of the next one, or a directory request would be answered with a thread.
    if (request.path === "chat_load.api" && request.query.get("summary") === "1") return SUMMARY;
    if (request.path === "chat_load.api") return thread_answer(thread);
    // Reading the marker gives -1, nothing read yet; storing it gets an empty object.
    if (request.path === "chat_last_read.api")
      return request.method === "GET" ? { last_read: -1, last_read_seq: 0 } : {};
    return other(request);
  };
}

function started(stand_in: StandIn = server(), options: Parameters<typeof chat_client>[1] = {}) {
  // The caller's options come last, so a test can replace English, which the expected texts mostly
  // use.
  const client = chat_client(stand_in, { language: "en", ...options });
  client.app.initializeChatbot();
  // Stopping the sync right after the start keeps repeated background requests out of what a test
  // sees and counts.
  client.app.stopSync();
  return client;
}

/**
 * The extra fields are spread last, so a test can override the single-choice default or the
 * question.
 */
const poll = (options: string[], extra: Record<string, unknown> = {}) =>
  poll_text({ question: "Lunch?", allow_multiple: false, options, ...extra });

/** A message as served, by Bert unless told otherwise. */
function pollRecord(
  text: string,
  poll_results: ChatPollResults | null,
  username = "Bert",
): ChatMessageRecord {
  // The id is fixed at 7, which is why the request checks below expect "7" as the message id.
  // Ownership follows from the author's name, since the client is signed in as "Anna" by default.
  return {
    id: 7,
    seq: 7,
    username,
    channel_id: "general",
    text,
    created_at: "2026-05-01 10:00:00",
    poll_results,
    own: username === "Anna",
  };
}

/** The message as the thread holds it; without an id, one on its way to the server. */
function pollMessage(
  text: string,
  poll_results: ChatPollResults | null,
  username = "Bert",
  id: number | undefined = 7,
): ChatCachedMessage {
  // Passing undefined for the id gives the default 7, so a test that needs a message without an id
  // spreads this result and sets the id to undefined itself.
  return { ...servedMessageOf(pollRecord(text, poll_results, username)), id };
}

function card(app: ChatbotApp, message: ChatCachedMessage): HTMLElement {
  // The card is put into the page because focus and searches through the whole document need
  // attached elements. Every call adds another card, so tests that draw several search within the
  // one returned.
  const body = app.win.document.createElement("div");
  app.composerController.renderChatMessageBody(body, message);
  app.win.document.body.append(body);
  return body;
}

/** The page's window with its DOM constructors. */
const scope = (app: ChatbotApp) => app.win as unknown as typeof globalThis;

const texts = (root: ParentNode, selector: string) =>
  [...root.querySelectorAll(selector)].map((element) => element.textContent);

describe("a message's body as the thread takes it in", () => {
  // The kind is settled when the message is taken in, not when it is drawn. Every damaged payload
  // must end as text, including one that exceeds the composer's option limit by one.
  it.each([
    ["plain text", "Hallo", "text"],
    ["not Base64 behind the prefix", "[chatpoll]***not base64***", "text"],
    ["only the prefix", "[chatpoll]", "text"],
    ["bad JSON", `[chatpoll]${Buffer.from("{question:").toString("base64")}`, "text"],
    ["JSON that is no object", `[chatpoll]${Buffer.from('"Lunch?"').toString("base64")}`, "text"],
    ["no question", poll_text({ question: "  ", options: ["A", "B"] }), "text"],
    ["one option left", poll_text({ question: "Q", options: ["A", " "] }), "text"],
    [
      "more options than the composer makes",
      poll_text({
        question: "Q",
        options: Array.from({ length: CHAT_POLL_MAX_OPTIONS + 1 }, (_, i) => `O${i}`),
      }),
      "text",
    ],
    ["Base64 with a stray character", `${poll_text({ question: "Q", options: ["A", "B"] })}!`, "text"],
    ["a good poll", poll_text({ question: " Q ", options: [" A ", "", "B"], allow_multiple: true }), "poll"],
  ])("%s", (_case, text, kind) => {
    const { body } = servedMessageOf(pollRecord(text, null));
    expect(body.kind).toBe(kind);
    // A refused payload keeps its full stored text, prefix included, so the reader sees what was
    // sent.
    if (body.kind === "text") expect(body.text).toBe(text);
    if (body.kind === "poll") {
      // This whole comparison belongs to the one good row. Its blanks are trimmed and the empty
      // middle option is gone, and the unread results are null.
      expect(body).toEqual({
        kind: "poll",
        poll: { question: "Q", options: ["A", "B"], allow_multiple: true },
        results: null,
      });
    }
  });

  it("renders a damaged poll as its stored text, as text", () => {
    const { app } = started();
    // The tag inside the damaged payload shows whether the fallback text is inserted as text or
    // parsed as markup: no b element may appear.
    const text = "[chatpoll]<b>not base64</b>";
    const body = card(app, pollMessage(text, null));
    expect(body.textContent).toBe(text);
    expect(body.querySelector("b")).toBeNull();
    expect(body.classList.contains("chatbot-message-text-poll")).toBe(false);
  });

  it("gives the channel browser a poll's kind and question, in the page's language", () => {
    // Two clients in different languages live side by side, so the language must belong to each
    // page and not to shared module state.
    const german = started(server(), { language: "de" }).app.composerController;
    const english = started().app.composerController;
    const latest = (text: string) => latestMessageOf({ ...pollRecord(text, null), channel_id: "general" });
    expect(german.getChatMessagePreview(latest(poll(["A", "B"])))).toBe("Abstimmung erstellen: Lunch?");
    expect(english.getChatMessagePreview(latest(poll(["A", "B"])))).toBe("Create poll: Lunch?");
    // A preview takes one line, so the line break and the run of blanks become a single space and
    // the end is trimmed.
    expect(english.getChatMessagePreview(latest("Hallo\n  Welt "))).toBe("Hallo Welt");
  });

  // Only the server's mark decides. The second row uses the very wording of an SOS without the
  // mark, and it has to stay an ordinary text, so nobody raises an alarm by typing it.
  it.each([
    ["the server's mark, whatever the text", { sos: true as const, text: "Hilfe" }, "🚨 SOS alert from Dora"],
    [
      "no mark, though the text is the SOS text",
      { text: "I need your help as soon as possible." },
      "I need your help as soon as possible.",
    ],
  ])("shows a message as an SOS by %s", (_case, message, preview) => {
    const english = started().app.composerController;
    // The row is spread over the record, so the mark is present in the first case and absent, not
    // false, in the second.
    const latest = latestMessageOf({ ...pollRecord(message.text, null, "Dora"), ...message });
    expect(english.getChatMessagePreview(latest)).toBe(preview);
  });
});

describe("the poll card", () => {
  // Each share is rounded on its own, so the shares need not add up to 100. Three equal counts
  // give 33 each, 99 together; one in eight is 12.5, shown as 13, and seven in eight is 87.5,
  // shown as 88, 101 together. With no votes the share is 0 and there is no division by zero to
  // see.
  it.each([
    ["three equal counts", [1, 1, 1], ["33%", "33%", "33%"], "3 votes total"],
    ["one and two", [1, 2], ["33%", "67%"], "3 votes total"],
    ["one in eight", [1, 7], ["13%", "88%"], "8 votes total"],
    ["no votes", [0, 0], ["0%", "0%"], "0 votes total"],
  ])("shows the shares of %s", (_case, counts, shares, total) => {
    const { app } = started();
    const options = counts.map((_count, index) => `Option ${index}`);
    const body = card(app, pollMessage(poll(options), poll_results(counts)));
    const stats = texts(body, ".chatbot-poll-option-stats");
    // The text reads like "1 vote · 33%", so the part behind the dot is the share alone.
    expect(stats.map((text) => text?.split("· ")[1])).toEqual(shares);
    expect(body.querySelector(".chatbot-poll-total")?.textContent).toBe(total);
    // The bar's width comes from a style property with the same share, which keeps bar and number
    // from drifting apart.
    const fills = [...body.querySelectorAll<HTMLElement>(".chatbot-poll-option")].map((button) =>
      button.style.getPropertyValue("--poll-fill"),
    );
    expect(fills).toEqual(shares);
  });

  it("uses the singular for exactly one vote, and no voters button without votes", () => {
    const { app } = started();
    const one = card(
      app,
      pollMessage(poll(["A", "B"]), poll_results([1, 0], { voters_by_option: [["Cem"], []] })),
    );
    expect(one.querySelector(".chatbot-poll-total")?.textContent).toBe("1 vote total");
    expect(texts(one, ".chatbot-poll-option-stats")).toEqual(["1 vote · 100%", "0 votes · 0%"]);
    expect(one.querySelector(".chatbot-poll-voters-button")).not.toBeNull();
    // Without results there are no voters to list, and the poll is someone else's, so there is no
    // close button either. With nothing to hold, the footer is left out as a whole.
    const none = card(app, pollMessage(poll(["A", "B"]), null));
    expect(none.querySelector(".chatbot-poll-voters-button")).toBeNull();
    expect(none.querySelector(".chatbot-poll-footer")).toBeNull();
  });

  // The fourth column says what the footer holds: "close" stands for the close button, null for
  // neither button nor note, and other texts for the exact note. A closed poll has no close
  // button, even for its author.
  it.each([
    ["the author's open poll", "Anna", {}, "close", false],
    ["another user's open poll", "Bert", {}, null, false],
    [
      "the author's closed poll, with its closer",
      "Anna",
      { is_closed: true, closed_by: "Anna" },
      "Closed by Anna",
      true,
    ],
    ["a closed poll without closer", "Bert", { is_closed: true }, "Poll ended", true],
  ])("%s", (_case, author, state, footer, disabled) => {
    const { app } = started();
    const body = card(
      app,
      pollMessage(poll(["A", "B"]), poll_results([0, 1], { user_votes: [1], ...state }), author),
    );
    const close = body.querySelector(".chatbot-poll-close");
    const note = body.querySelector(".chatbot-poll-closed-note");
    if (footer === "close") expect(close?.textContent).toBe("Close poll");
    else expect(close).toBeNull();
    expect(note?.textContent ?? null).toBe(footer === "close" ? null : footer);
    const buttons = [...body.querySelectorAll<HTMLButtonElement>(".chatbot-poll-option")];
    expect(buttons.map((button) => button.disabled)).toEqual([disabled, disabled]);
    // The reader's own choice stays marked after the poll has closed, although its buttons no
    // longer work.
    expect(buttons.map((button) => button.classList.contains("is-selected"))).toEqual([false, true]);
    expect(buttons.map((button) => button.classList.contains("is-closed"))).toEqual([disabled, disabled]);
  });

  it("shows the choice mode", () => {
    const { app } = started();
    const single = card(app, pollMessage(poll(["A", "B"]), null));
    const multiple = card(app, pollMessage(poll(["A", "B"], { allow_multiple: true }), null));
    // The payload says single choice and the results say multiple. The served results win, as the
    // last check shows.
    const served = card(app, pollMessage(poll(["A", "B"]), poll_results([0, 0], { allow_multiple: true })));
    expect(single.querySelector(".chatbot-poll-mode")?.textContent).toBe("◉Single choice only");
    expect(multiple.querySelector(".chatbot-poll-mode.is-multi")?.textContent).toBe(
      "☑Multiple choice allowed",
    );
    expect(served.querySelector(".chatbot-poll-mode.is-multi")).not.toBeNull();
  });

  it("counts an option that the results do not reach as one without votes", () => {
    const { app } = started();
    // Three options meet two counts. The third is drawn with zero votes instead of an undefined
    // number, and the total of the shares rests on the counts that are there.
    const body = card(app, pollMessage(poll(["A", "B", "C"]), poll_results([1, 0])));
    expect(texts(body, ".chatbot-poll-option-stats")).toEqual([
      "1 vote · 100%",
      "0 votes · 0%",
      "0 votes · 0%",
    ]);
    expect(body.querySelector(".chatbot-poll-closed-note")).toBeNull();
  });

  it("inserts question and options as text", () => {
    const { app } = started();
    // Question and option come from users, so markup in them must show as typed and create no
    // elements.
    const body = card(
      app,
      pollMessage(poll_text({ question: "<img src=x>", options: ["<b>A</b>", "B"] }), null),
    );
    expect(body.querySelector("img, b")).toBeNull();
    expect(body.querySelector(".chatbot-poll-question")?.textContent).toBe("<img src=x>");
  });

  it("offers nothing to vote on in a poll that is still on its way to the server", () => {
    const { app } = started();
    // The missing id is set here because a vote needs the id the server gives. Until then the
    // options are shown but disabled, and even the author cannot close the poll.
    const body = card(app, { ...pollMessage(poll(["A", "B"]), null, "Anna"), id: undefined });
    const buttons = [...body.querySelectorAll<HTMLButtonElement>(".chatbot-poll-option")];
    expect(buttons.every((button) => button.disabled)).toBe(true);
    expect(body.querySelector(".chatbot-poll-close")).toBeNull();
  });
});

describe("voter names", () => {
  const voter = (name: string, own = false) => ({ name, own });

  // The position counts in the list as it was sent, before blanks and repeats are removed: 2 means
  // the third entry, though it is the only one left. Repeats are merged by the sent spelling, so
  // two names that become alike only through the repair remain two voters. If a merged repeat was
  // the reader's own, the remaining entry is marked.
  it.each([
    ["a repeated name", ["Anna", "Bert", "Anna"], -1, [voter("Anna"), voter("Bert")]],
    ["blank entries", [" ", "", "Cem "], 2, [voter("Cem", true)]],
    ["two names that repair alike", ["MÃ¼ller", "Müller"], 1, [voter("Müller"), voter("Müller", true)]],
    ["the own vote repeated", ["Anna", "Anna"], 1, [voter("Anna", true)]],
    ["no names", [], 0, []],
  ])("%s", (_case, names, ownPosition, expected) => {
    expect(cleanVoters(names, ownPosition)).toEqual(expected);
  });

  it.each([
    ["the look-alike's vote alone", ["JÃ¶rg"], -1, ["Jörg"]],
    ["both votes", ["JÃ¶rg", "Jörg"], 1, ["Jörg", "Jörg (you)"]],
  ])("mark only the reader's vote by the server's word: %s", (_case, voters, position, chips) => {
    // The reader's name equals the repaired name of another voter. Comparing names would mark the
    // wrong vote, so the position from the server has to decide.
    const { app } = started(server(), { username: "Jörg" });
    // There is one position for each option, and -1 means that the reader has not voted for it.
    const results = poll_results([voters.length, 0], {
      voters_by_option: [voters, []],
      own_voter_positions: [position, -1],
    });
    card(app, pollMessage(poll(["A", "B"]), results))
      .querySelector<HTMLButtonElement>(".chatbot-poll-voters-button")
      ?.click();
    expect(texts(app.win.document, ".chatbot-poll-voter-chip")).toEqual(chips);
  });

  it("show in the voter window by option, with the signed-in user marked", () => {
    const { app } = started();
    // The first list repeats a name and the third has an entry with a trailing blank and a blank
    // one. Cleaning them leaves two chips for the first option and one for the third.
    const message = pollMessage(
      poll(["Pizza", "Soup", "Salad"], { allow_multiple: true }),
      poll_results([2, 0, 2], {
        voters_by_option: [["Anna", "Bert", "Anna"], [], ["anna ", " "]],
        own_voter_positions: [0, -1, 0],
      }),
    );
    card(app, message).querySelector<HTMLButtonElement>(".chatbot-poll-voters-button")?.click();
    const doc = app.win.document;
    const modal = doc.getElementById("chatbot-poll-voters-modal");
    expect(modal?.classList.contains("is-open")).toBe(true);
    expect(doc.getElementById("chatbot-poll-voters-title")?.textContent).toBe("Lunch?");
    // The total is the sum of the served counts, 2 and 0 and 2, not the number of chips, of which
    // three remain.
    expect(doc.getElementById("chatbot-poll-voters-summary")?.textContent).toBe("4 votes total");
    // "Soup" has no voters and gets no heading in the window.
    expect(texts(doc, ".chatbot-poll-voter-option")).toEqual(["Pizza", "Salad"]);
    expect(texts(doc, ".chatbot-poll-voter-chip")).toEqual(["Anna (you)", "Bert", "anna (you)"]);
    expect(doc.querySelectorAll(".chatbot-poll-voter-chip.is-self")).toHaveLength(2);
  });
});

describe("the voter window", () => {
  function openedWindow() {
    const client = started();
    const message = pollMessage(poll(["A", "B"]), poll_results([1, 0], { voters_by_option: [["Bert"], []] }));
    client.app.openChatbot();
    const body = card(client.app, message);
    const opener = body.querySelector<HTMLButtonElement>(".chatbot-poll-voters-button")!;
    // A click sent by script does not move the focus as a real one does. The opener is focused by
    // hand, so the window has something to return to.
    opener.focus();
    opener.click();
    const doc = client.app.win.document;
    return { ...client, doc, opener, modal: doc.getElementById("chatbot-poll-voters-modal")! };
  }

  // The second row clicks the overlay element itself, which makes it the target of the event, as a
  // click beside the dialog would.
  it.each([
    [
      "the close button",
      (doc: Document) => doc.querySelector<HTMLElement>(".chatbot-poll-voters-close")?.click(),
    ],
    ["the backdrop", (doc: Document) => doc.getElementById("chatbot-poll-voters-modal")?.click()],
  ])("closes on %s and gives the focus back to its opener", (_case, close) => {
    const { doc, opener, modal } = openedWindow();
    // Opening moves the focus into the window, onto its close button. This is checked first, so
    // that the focus found on the opener afterwards must have been given back.
    expect(doc.activeElement?.className).toBe("chatbot-poll-voters-close");
    close(doc);
    expect(modal.hidden).toBe(true);
    // Closing also puts back the general title and empties the content, so the names of the last
    // poll do not stay in the hidden window.
    expect(doc.getElementById("chatbot-poll-voters-title")?.textContent).toBe("Vote overview");
    expect(doc.getElementById("chatbot-poll-voters-content")?.textContent).toBe("");
    expect(doc.activeElement).toBe(opener);
  });

  it("stays open on a click inside the dialog", () => {
    const { doc, modal } = openedWindow();
    // This click bubbles up to the overlay, too, but its target lies inside the dialog, so it must
    // not count as a click on the backdrop.
    doc.getElementById("chatbot-poll-voters-summary")?.click();
    expect(modal.hidden).toBe(false);
  });

  it("closes alone on Escape, before the chat window, and finds a rebuilt opener", () => {
    const { app, doc, opener, modal } = openedWindow();
    // The message list is rebuilt while the window is open: the old opener is gone.
    const key = opener.getAttribute("data-focus-key");
    opener.remove();
    // The new card shows the same message, so its voters button carries the same focus key as the
    // removed one.
    const rebuilt = card(
      app,
      pollMessage(poll(["A", "B"]), poll_results([1, 0], { voters_by_option: [["Bert"], []] })),
    );
    // The key press starts at the focused element and bubbles, as a real one does. Both the voter
    // window and the chat window could react to it, and only the upper one may.
    doc.activeElement?.dispatchEvent(
      new (scope(app).KeyboardEvent)("keydown", { key: "Escape", bubbles: true }),
    );
    expect(modal.hidden).toBe(true);
    expect(app.isChatbotShown()).toBe(true);
    // The old button is no longer in the page, so the focus has to be found again by its key and
    // not by the remembered element.
    expect(doc.activeElement).toBe(rebuilt.querySelector(`[data-focus-key="${key}"]`));
  });
});

describe("voting", () => {
  function voting(answer: (request: SeenRequest) => unknown, messageResults = poll_results([0, 0])) {
    // The sync after a vote stays unanswered: what shows is the client's own marking.
    const pending = new Promise<never>(() => {});
    // All loads stay unanswered, not just the one after a vote, so the thread is put in place by
    // hand below. A server answer could otherwise redraw the poll and hide a missing local mark.
    const client = started((request) => (request.path === "chat_load.api" ? pending : answer(request)));
    show_thread(client.app, "general", [pollRecord(poll(["A", "B"]), messageResults)]);
    client.app.uiController.loadMessagesWithSound();
    return client;
  }

  // Only the vote requests are kept, because starting the client sends others as well.
  const votes = (requests: SeenRequest[]) =>
    requests
      .filter((request) => request.path === "chat_poll_vote.api")
      .map((request) => Object.fromEntries(request.form));

  // With multiple choice a press toggles, so a selected option sends "false". With single choice
  // it sends "true" even for the option already chosen: pressing it again does not take the vote
  // back.
  it.each([
    ["a single-choice vote", false, false, "true"],
    ["a single-choice vote for the own option again", false, true, "true"],
    ["a multiple-choice vote", true, false, "true"],
    ["taking back a multiple-choice vote", true, true, "false"],
  ])("%s", async (_case, multiple, selected, sent) => {
    const { app, requests } = voting(() => ({ status: "ok" }));
    // The message id may be a text or a number. The arguments behind the option index are whether
    // the poll is closed, whether it allows several answers and whether the option is selected
    // now.
    await app.composerController.submitPollVote("7", 1, false, multiple, selected);
    expect(votes(requests)).toEqual([
      { username: "Anna", message_id: "7", option_index: "1", selected: sent },
    ]);
  });

  // Ids that are not positive numbers and negative option indexes are refused in the client, as is
  // a vote in a closed poll. Option 0 is used beside them because it is a valid index.
  it.each([
    ["a closed poll", 7, 0, true],
    ["no message id", "x", 0, false],
    ["message id 0", 0, 0, false],
    ["a negative option", 7, -1, false],
  ])("sends nothing for %s", async (_case, id, index, closed) => {
    const { app, requests } = voting(() => ({ status: "ok" }));
    await app.composerController.submitPollVote(id, index, closed, false, false);
    expect(votes(requests)).toEqual([]);
  });

  it("marks a stored vote at once and moves a single-choice vote", async () => {
    const { app } = voting(
      () => ({ status: "ok" }),
      poll_results([1, 0], { user_votes: [0], user_vote: 0, voters_by_option: [["Anna"], []] }),
    );
    const doc = app.win.document;
    doc.querySelectorAll<HTMLButtonElement>(".chatbot-poll-option")[1]?.click();
    // The mark appears once the vote's answer has arrived, not within the click, so the test waits
    // for it.
    await vi.waitFor(() =>
      expect(doc.querySelector(".chatbot-poll-option.is-selected")?.textContent).toMatch(/^B/),
    );
    // The buttons are fetched anew, because marking the vote may have redrawn the card since the
    // click.
    const buttons = [...doc.querySelectorAll<HTMLButtonElement>(".chatbot-poll-option")];
    expect(buttons.map((button) => button.classList.contains("is-selected"))).toEqual([false, true]);
    // Both counts change: the vote leaves option A, going from 1 to 0, and arrives at B, going
    // from 0 to 1. Adding without removing would show two votes from one reader.
    expect(texts(doc, ".chatbot-poll-option-stats")).toEqual(["0 votes · 0%", "1 vote · 100%"]);
  });

  // The rows go down the order of choice: a translation by the code, then one by the server's
  // text, then that text as it came, and at last a general message. A failed connection ends with
  // the general message as well.
  it.each([
    [
      "a refusal with the server's text, translated",
      () => json_response({ error: "Nachricht ist keine Umfrage." }, 400),
      "This message is not a poll.",
    ],
    [
      "a refusal by its code, whatever its text says",
      () => json_response({ error: "Keine Umfrage.", code: "poll_not_a_poll" }, 400),
      "This message is not a poll.",
    ],
    [
      "a refusal whose code has no translation, as sent",
      () => json_response({ error: "Heute nicht.", code: "no_such_answer" }, 400),
      "Heute nicht.",
    ],
    ["a refusal without text", () => json_response({}, 500), "The vote could not be saved."],
    ["no answer", () => Promise.reject(new TypeError("offline")), "The vote could not be saved."],
  ])("shows %s on the status line", async (_case, answer, shown) => {
    const { app } = voting(answer);
    await app.composerController.submitPollVote(7, 0, false, false, false);
    const status = app.win.document.getElementById("chatbot-status");
    expect(status?.textContent).toBe(shown);
    expect(status?.className).toBe("chatbot-status is-error");
    // A refused vote leaves no option marked, so the card does not claim a vote that was not
    // stored.
    expect(app.win.document.querySelector(".chatbot-poll-option.is-selected")).toBeNull();
  });
});

describe("closing a poll", () => {
  // Closing tells a lost connection from an empty refusal, each with its own text, whereas voting
  // uses one text for both.
  it.each([
    ["success", () => ({ status: "ok" }), "Poll closed.", "is-success"],
    [
      "a refusal, translated",
      () => json_response({ error: "Nur der Ersteller kann die Umfrage schließen." }, 403),
      "Only the creator can close the poll.",
      "is-error",
    ],
    ["a refusal without text", () => json_response(null, 500), "The poll could not be closed.", "is-error"],
    [
      "no answer",
      () => Promise.reject(new TypeError("offline")),
      "Network error while closing the poll.",
      "is-error",
    ],
  ])("reports %s", async (_case, answer, shown, kind) => {
    // The same answer function serves every request that is not a load or a marker, which leaves
    // the close request to the row.
    const { app, requests } = started(server([], answer));
    set_state(app, { activeChannelId: "general" });
    await app.composerController.closePoll("7");
    const close = requests.filter((request) => request.path === "chat_poll_close.api");
    expect(close.map((request) => Object.fromEntries(request.form))).toEqual([
      { username: "Anna", message_id: "7" },
    ]);
    const status = app.win.document.getElementById("chatbot-status");
    expect([status?.textContent, status?.classList.contains(kind)]).toEqual([shown, true]);
  });

  it("sends nothing without a message id", async () => {
    const { app, requests } = started();
    // An unsaved poll has no id yet. The call must end quietly, without a request and without an
    // exception.
    await app.composerController.closePoll(undefined);
    expect(requests.filter((request) => request.path === "chat_poll_close.api")).toEqual([]);
  });
});

describe("the emoji picker", () => {
  type Box = { left: number; top: number; width: number; height: number };
  // The test page does no layout, so measured boxes would all be empty. Fixed boxes give the
  // placement something to calculate with, and the right and bottom edges are derived so that they
  // match the size.
  function boxed(element: Element, box: Box) {
    const rect = {
      ...box,
      right: box.left + box.width,
      bottom: box.top + box.height,
      x: box.left,
      y: box.top,
    };
    (element as HTMLElement).getBoundingClientRect = () => rect as DOMRect;
  }

  function placed(trigger: Box) {
    const { app } = started();
    const doc = app.win.document;
    const picker = doc.getElementById("chatbot-emoji-picker")!;
    // The chat window starts at 100, 50 and the expected values are relative to it. A trigger at
    // left 150 therefore gives 50px.
    boxed(doc.getElementById("myChatbot")!, { left: 100, top: 50, width: 360, height: 560 });
    boxed(picker, { left: 0, top: 0, width: 232, height: 184 });
    const button = doc.createElement("button");
    boxed(button, trigger);
    app.composerController.positionEmojiPicker(button, picker);
    return { left: picker.style.left, top: picker.style.top, open: picker.classList.contains("is-open") };
  }

  // The picker prefers the place above, with a gap of 8: 400 - 50 - 184 - 8 is 158. A trigger at
  // 120 leaves too little room, so it goes below: 120 + 40 - 50 + 8 is 118. It must also stay
  // inside the window, so its left edge lies between 8 and 360 - 232 - 8, which is 120, and its
  // top at most at 560 - 184 - 8, which is 368.
  it.each([
    ["room above the trigger", { left: 150, top: 400, width: 40, height: 40 }, "50px", "158px"],
    ["a trigger near the top", { left: 150, top: 120, width: 40, height: 40 }, "50px", "118px"],
    ["a trigger at the very top", { left: 150, top: 40, width: 40, height: 10 }, "50px", "28px"],
    [
      "a trigger near the bottom without room above or below",
      { left: 150, top: 230, width: 40, height: 400 },
      "50px",
      "368px",
    ],
    ["a trigger near the right edge", { left: 430, top: 400, width: 40, height: 40 }, "120px", "158px"],
    ["a trigger left of the window", { left: 90, top: 400, width: 40, height: 40 }, "8px", "158px"],
  ])("%s", (_case, trigger, left, top) => {
    expect(placed(trigger)).toEqual({ left, top, open: true });
  });

  function typed(value: string, start: number, end: number) {
    const { app } = started();
    const input = app.win.document.getElementById("chatbot-input") as HTMLInputElement;
    input.value = value;
    input.setSelectionRange(start, end);
    return { app, input };
  }

  it("puts the emoji in place of the selection, with the caret after it, and hides the poll button", () => {
    // Positions 6 to 10 cover "Welt", so the emoji replaces the word instead of being added beside
    // it.
    const { app, input } = typed("Hallo Welt", 6, 10);
    app.composerController.insertEmojiIntoInput(input, "🎉");
    expect(input.value).toBe("Hallo 🎉");
    // The emoji takes two UTF-16 units, so the caret moves from 6 to 8. Counting it as one would
    // leave the caret in the middle of the pair.
    expect([input.selectionStart, input.selectionEnd]).toEqual([8, 8]);
    expect(app.win.document.activeElement).toBe(input);
    expect(input.parentElement?.classList.contains("has-text")).toBe(true);
  });

  it("is picked from the picker into the input whose trigger opened it", () => {
    // The caret stands between the two letters with nothing selected. The result shows that the
    // position survives the clicks on the trigger and in the picker.
    const { app, input } = typed("ab", 1, 1);
    const doc = app.win.document;
    doc.getElementById("chatbot-input-emoji")?.click();
    expect(doc.getElementById("chatbot-emoji-picker")?.hidden).toBe(false);
    doc.querySelector<HTMLButtonElement>('#chatbot-emoji-picker button[aria-label="Emoji 👍"]')?.click();
    expect(input.value).toBe("a👍b");
    expect(doc.getElementById("chatbot-emoji-picker")?.hidden).toBe(true);
  });

  it("opens and closes on the same trigger and moves to another one", () => {
    const { app } = started();
    const doc = app.win.document;
    const composer = app.composerController;
    const picker = doc.getElementById("chatbot-emoji-picker")!;
    const trigger = doc.getElementById("chatbot-input-emoji")!;
    trigger.click();
    expect(picker.hidden).toBe(false);
    trigger.click();
    expect(picker.hidden).toBe(true);
    // The picker is open on the message input again before the poll composer is shown, so the next
    // trigger has to take it over from another input.
    trigger.click();
    composer.showPollComposer();
    doc.querySelector<HTMLElement>(".chatbot-poll-option-emoji")?.click();
    expect(picker.hidden).toBe(false);
    // Being open is not enough: the target must have moved to the poll option, or the emoji would
    // land in the message input.
    expect(app.composerController.emojiPicker.activeEmojiInput?.id).toBe("chatbot-poll-option-1");
    // The hint is neither a trigger nor part of the picker, so this is a click elsewhere and
    // closes it.
    doc.getElementById("chatbot-poll-toggle-hint")?.click();
    expect(picker.hidden).toBe(true);
  });

  it("walks its emoji with the arrow keys and closes first on Escape", () => {
    const { app } = started();
    const doc = app.win.document;
    app.openChatbot();
    const trigger = doc.getElementById("chatbot-input-emoji")!;
    trigger.focus();
    // A click made with the keyboard has a detail of 0. This is how the picker can tell that the
    // focus should go to its first emoji.
    trigger.dispatchEvent(new (scope(app).MouseEvent)("click", { bubbles: true, detail: 0 }));
    const key = (name: string) =>
      doc.activeElement?.dispatchEvent(
        new (scope(app).KeyboardEvent)("keydown", { key: name, bubbles: true }),
      );
    expect(doc.activeElement?.getAttribute("aria-label")).toBe("Emoji 😀");
    // Right moves by one emoji and Down by one row, so the two steps together end diagonally below
    // the first. End then goes to the last one.
    key("ArrowRight");
    key("ArrowDown");
    expect(doc.activeElement?.getAttribute("aria-label")).toBe("Emoji 🤔");
    key("End");
    expect(doc.activeElement?.getAttribute("aria-label")).toBe("Emoji 📢");
    // Escape is sent from inside the picker. It closes this layer alone and returns the focus to
    // the trigger, while the chat window stays.
    key("Escape");
    expect(doc.getElementById("chatbot-emoji-picker")?.hidden).toBe(true);
    expect(doc.activeElement).toBe(trigger);
    expect(app.isChatbotShown()).toBe(true);
  });
});

describe("the poll composer", () => {
  function composerOf(app: ChatbotApp) {
    const doc = app.win.document;
    // The rows are looked up on every call, since adding, removing and resetting change them
    // during a test.
    const rows = () => [...doc.querySelectorAll<HTMLElement>(".chatbot-poll-option-row")];
    return {
      doc,
      rows,
      inputs: () => rows().map((row) => row.querySelector("input") as HTMLInputElement),
      removes: () =>
        rows().map((row) => row.querySelector<HTMLButtonElement>(".chatbot-poll-option-remove")!),
      add: doc.getElementById("chatbot-poll-add-option") as HTMLButtonElement,
    };
  }

  it.each([
    [2, [true, true], false],
    [3, [false, false, false], false],
    [8, Array(8).fill(false), true],
  ])("with %i rows shows remove buttons %j and the add button disabled: %s", (count, hidden, disabled) => {
    const { app } = started();
    const composer = composerOf(app);
    // The composer starts with two rows, so the loop adds what is missing to the count.
    for (let row = 2; row < count; row += 1) app.composerController.addPollOptionField();
    // With eight rows this call must change nothing. With fewer it adds a row, which the click
    // below removes again, so the buttons are checked after both adding and removing.
    app.composerController.addPollOptionField("ignored at eight");
    if (count < 8)
      composer.rows().at(-1)?.querySelector<HTMLButtonElement>(".chatbot-poll-option-remove")?.click();
    // At two rows the remove buttons are hidden, because a poll needs two options. From three rows
    // on every row can be removed, the first two included.
    expect(composer.removes().map((button) => button.hidden)).toEqual(hidden);
    expect(composer.add.disabled).toBe(disabled);
    // The ids run from 1 without gaps after the removal, so labels tied to them still fit.
    expect(composer.inputs().map((input) => input.id)).toEqual(
      Array.from({ length: count }, (_v, index) => `chatbot-poll-option-${index + 1}`),
    );
    // Only the first two inputs are required; further rows may stay empty and are dropped on
    // sending.
    expect(composer.inputs().map((input) => input.required)).toEqual(
      Array.from({ length: count }, (_v, index) => index < 2),
    );
  });

  it("keeps the typed texts when the second of three rows is removed", () => {
    const { app } = started();
    const composer = composerOf(app);
    app.composerController.addPollOptionField();
    composer.inputs().forEach((input, index) => (input.value = ["Pizza", "Soup", "Salad"][index]!));
    // Removing the middle row shows the renumbering: the third row becomes the second and keeps
    // its own text, while its id, placeholder and labels take the new number.
    composer.removes()[1]?.click();
    expect(composer.inputs().map((input) => [input.id, input.value, input.placeholder])).toEqual([
      ["chatbot-poll-option-1", "Pizza", "Option 1"],
      ["chatbot-poll-option-2", "Salad", "Option 2"],
    ]);
    expect(texts(composer.doc, ".chatbot-poll-option-label")).toEqual(["Option 1", "Option 2"]);
    expect(composer.removes().map((button) => button.getAttribute("aria-label"))).toEqual([
      "Remove option 1",
      "Remove option 2",
    ]);
  });

  function submitted(question: string, options: string[], multiple = false) {
    const client = started();
    const { app } = client;
    set_state(app, { activeChannelId: "general" });
    const composer = composerOf(app);
    app.composerController.showPollComposer();
    (composer.doc.getElementById("chatbot-poll-question") as HTMLInputElement).value = question;
    (composer.doc.getElementById("chatbot-poll-multi-toggle") as HTMLInputElement).checked = multiple;
    // Two rows exist already, so one is added for each option from the third on.
    options.slice(2).forEach(() => app.composerController.addPollOptionField());
    composer.inputs().forEach((input, index) => (input.value = options[index] ?? ""));
    // The event is sent straight to the form, which skips the browser's check of required fields.
    // The composer's own checks are therefore what decides.
    composer.doc
      .getElementById("chatbot-poll-form")
      ?.dispatchEvent(new (scope(app).Event)("submit", { cancelable: true }));
    // The requests are read right after the event, without waiting, so the save must be sent
    // within the submit handler.
    const saves = client.requests.filter((request) => request.path === "chat_save.api");
    const open = composer.doc.getElementById("chatbot-poll-composer")?.classList.contains("is-open");
    return {
      saves: saves.map((request) => decode_chat_poll_payload(request.form.get("text") ?? "")),
      open,
      composer,
    };
  }

  // Blanks and repeats are removed before the options are counted: "yes", "" and "yes" leave one,
  // which is too few. Case matters, so "yes" and "Yes" are two options. Null in the last column
  // means that nothing may be sent.
  it.each([
    ["yes, an empty one and yes again", "Go?", ["yes", "", "yes"], null],
    ["no question", " ", ["yes", "no"], null],
    ["yes, no and yes again", "Go?", ["yes", "no", "yes"], ["yes", "no"]],
    ["yes and Yes", "Go?", ["yes", "Yes"], ["yes", "Yes"]],
  ])("sends for %s: %j", (_case, question, options, sent) => {
    const { saves, open, composer } = submitted(question, options);
    if (sent === null) {
      expect(saves).toEqual([]);
      expect(open).toBe(true);
      // After a refusal the typed options are still there, unchanged and with the repeats, so the
      // user can correct them.
      expect(composer.inputs().map((input) => input.value)).toEqual(options);
    } else {
      expect(saves).toEqual([{ question: "Go?", options: sent, allow_multiple: false }]);
      expect(open).toBe(false);
      // After sending, the composer is back at two empty rows, even when three had been filled in.
      expect(composer.inputs().map((input) => input.value)).toEqual(["", ""]);
    }
  });

  it("sends the choice mode", () => {
    expect(submitted("Go?", ["A", "B"], true).saves).toMatchObject([{ allow_multiple: true }]);
  });

  it("is cleared by cancelling, and its hint follows the switch", () => {
    const { app } = started();
    const composer = composerOf(app);
    const doc = composer.doc;
    const toggle = doc.getElementById("chatbot-poll-multi-toggle") as HTMLInputElement;
    app.composerController.togglePollComposer();
    (doc.getElementById("chatbot-poll-question") as HTMLInputElement).value = "Go?";
    toggle.checked = true;
    // Setting the switch by script fires no event, so the change is announced by hand for the hint
    // to follow.
    toggle.dispatchEvent(new (scope(app).Event)("change"));
    expect(doc.getElementById("chatbot-poll-toggle-hint")?.textContent).toBe(
      "Users may choose multiple answers.",
    );
    // The third row checks that cancelling also restores the number of rows, not just their
    // contents.
    app.composerController.addPollOptionField("C");
    doc.getElementById("chatbot-poll-cancel")?.click();
    expect(doc.getElementById("chatbot-poll-composer")?.hidden).toBe(true);
    expect((doc.getElementById("chatbot-poll-question") as HTMLInputElement).value).toBe("");
    expect(toggle.checked).toBe(false);
    expect(composer.inputs().map((input) => input.value)).toEqual(["", ""]);
    expect(doc.getElementById("chatbot-poll-toggle-hint")?.textContent).toBe(
      "Users may choose only one answer.",
    );
  });

  it("takes the focus when opened, keeps Tab inside and gives it back to the poll button", () => {
    const { app } = started();
    const doc = app.win.document;
    const toggle = doc.getElementById("chatbot-poll-toggle")!;
    // The button gets the focus before the click, since a click by script does not give it, and
    // closing has to return there.
    toggle.focus();
    toggle.click();
    expect(doc.activeElement?.id).toBe("chatbot-poll-question");
    const send = doc.querySelector<HTMLElement>("#chatbot-poll-form button[type=submit]")!;
    send.focus();
    // The test page does not move the focus for a Tab key event by itself. A new active element
    // must come from the composer's own handler, which wraps from the last control to the first.
    send.dispatchEvent(
      new (scope(app).KeyboardEvent)("keydown", { key: "Tab", bubbles: true, cancelable: true }),
    );
    expect(doc.activeElement?.id).toBe("chatbot-poll-question");
    // Backwards it is the other way round: Shift and Tab on the first control lead to the last.
    doc.activeElement?.dispatchEvent(
      new (scope(app).KeyboardEvent)("keydown", {
        key: "Tab",
        shiftKey: true,
        bubbles: true,
        cancelable: true,
      }),
    );
    expect(doc.activeElement).toBe(send);
    doc.getElementById("chatbot-poll-cancel")?.click();
    expect(doc.activeElement).toBe(toggle);
  });
});

describe("the channel composer", () => {
  function managing(answer: StandIn = () => saved_channel("garden"), language: "de" | "en" = "en") {
    const client = started(server([], answer), { language });
    set_state(client.app, { chatCanCreateChannels: true });
    const doc = client.app.win.document;
    const field = (id: string) => doc.getElementById(id) as HTMLInputElement;
    const choose = (file: File | null) => {
      // A script cannot put files into a file input's list, so the property is replaced on the
      // element. It is configurable because a test may choose more than once.
      Object.defineProperty(field("chatbot-channel-image"), "files", {
        configurable: true,
        value: file ? [file] : [],
      });
      // Replacing the list fires nothing, so the change event that a real choice would cause is
      // sent by hand.
      field("chatbot-channel-image").dispatchEvent(new (scope(client.app).Event)("change"));
    };
    // A file is reduced to its name so that the whole form can be compared as plain data. A field
    // that was not sent is missing from the object, which lets a test prove that no picture went
    // out.
    const posts = () =>
      client.requests
        .filter((request) => request.path.startsWith("chat_channel_"))
        .map((request) => ({
          path: request.path,
          fields: Object.fromEntries(
            [...(request.multipart?.entries() ?? [])].map(([name, value]) => [
              name,
              typeof value === "string" ? value : `file ${value.name}`,
            ]),
          ),
        }));
    return { ...client, doc, field, choose, posts };
  }

  // The file is made with the class of the page's window, the one the page's own form code works
  // with.
  const picture = (app: ChatbotApp) =>
    new (scope(app).File)([new Uint8Array([137, 80, 78, 71])], "garden.png", {
      type: "image/png",
    });

  it("refuses a user who may not manage channels", () => {
    const { app, doc } = managing();
    // The right is taken away again, since the helper grants it. The refusal appears on the status
    // line because the composer never opens.
    set_state(app, { chatCanCreateChannels: false, activeChannelId: "general" });
    app.composerController.showChannelComposer();
    expect(doc.getElementById("chatbot-channel-composer")?.hidden).toBe(true);
    expect(doc.getElementById("chatbot-status")?.textContent).toBe(
      "You are not allowed to create new channels.",
    );
  });

  // The last column says whether a picture is chosen. Each row lacks exactly one of the three
  // fields, and a description of one blank counts as missing.
  it.each([
    ["no topic", "", "Plants", true],
    ["no description", "Garden", " ", true],
    ["no picture in create mode", "Garden", "Plants", false],
  ])("asks for the required fields with %s, without a request", async (_case, topic, description, file) => {
    const { app, field, choose, posts, doc } = managing();
    app.composerController.showChannelComposer();
    field("chatbot-channel-topic").value = topic;
    field("chatbot-channel-description").value = description;
    if (file) choose(picture(app));
    await app.composerController.submitChannelComposerForm();
    expect(posts()).toEqual([]);
    expect(doc.getElementById("chatbot-channel-status")?.textContent).toBe(
      "Please provide a topic, short explanation, and image.",
    );
    expect(doc.getElementById("chatbot-channel-composer")?.classList.contains("is-open")).toBe(true);
  });

  it("creates a channel with its picture and opens the new thread", async () => {
    const { app, field, choose, posts, doc } = managing();
    app.composerController.showChannelComposer();
    expect(doc.activeElement?.id).toBe("chatbot-channel-topic");
    // The blanks around the topic test the trimming, which must show in the picture's alternative
    // text and in the sent form.
    field("chatbot-channel-topic").value = " Garden ";
    field("chatbot-channel-description").value = "Plants";
    // The picture is chosen after the topic is typed, so its alternative text can already take the
    // topic.
    choose(picture(app));
    expect(doc.getElementById("chatbot-channel-image-name")?.textContent).toBe("garden.png");
    expect(doc.getElementById("chatbot-channel-image-preview")?.hidden).toBe(false);
    expect((doc.getElementById("chatbot-channel-image-preview-img") as HTMLImageElement).alt).toBe("Garden");
    await app.composerController.submitChannelComposerForm();
    expect(posts()).toEqual([
      {
        path: "chat_channel_create.api",
        fields: { username: "Anna", topic: "Garden", description: "Plants", image: "file garden.png" },
      },
    ]);
    // The thread that opens is the id from the server's answer, "garden", and not the typed topic
    // "Garden".
    expect(app.state.activeChannelId).toBe("garden");
    expect(doc.getElementById("chatbot-channel-composer")?.hidden).toBe(true);
    expect(doc.getElementById("chatbot-status")?.textContent).toBe("Channel created.");
  });

  it("sends a form once while its answer is on the way", async () => {
    const answer = held<unknown>();
    const { app, field, choose, posts } = managing(() => answer.promise);
    app.composerController.showChannelComposer();
    field("chatbot-channel-topic").value = "Garden";
    field("chatbot-channel-description").value = "Plants";
    choose(picture(app));
    // The first call is not awaited, so it is still waiting for its answer when the second comes.
    const first = app.composerController.submitChannelComposerForm();
    // The second call has to return without waiting for the answer. The answer is released only
    // afterwards, so a call that waited for it would hang the test.
    await app.composerController.submitChannelComposerForm();
    answer.release(saved_channel("garden"));
    await first;
    expect(posts()).toHaveLength(1);
  });

  it("edits general in German with its German name, sending no picture when none is chosen", async () => {
    const { app, field, posts, doc } = managing(() => saved_channel("general"), "de");
    // Passing a channel id opens the form for editing, filled with the names shown in the current
    // language. The built-in texts count as values here, although no record stores them.
    app.composerController.showChannelComposer("general");
    expect(app.composerController.channelComposer.channelComposerMode).toBe("edit");
    expect(field("chatbot-channel-topic").value).toBe("Allgemeine Themen");
    expect(field("chatbot-channel-description").value).toBe("Allgemeiner Austausch für die Gemeinschaft.");
    expect(doc.getElementById("chatbot-channel-image-name")?.textContent).toBe(
      "Aktuelles Bild bleibt erhalten, wenn kein neues gewählt wird.",
    );
    await app.composerController.submitChannelComposerForm();
    // There is no image field at all, which is how the server learns that the current picture
    // stays. In create mode the same form would be refused.
    expect(posts()).toEqual([
      {
        path: "chat_channel_update.api",
        fields: {
          username: "Anna",
          channel_id: "general",
          topic: "Allgemeine Themen",
          description: "Allgemeiner Austausch für die Gemeinschaft.",
        },
      },
    ]);
    // Editing saves and closes without opening the thread, unlike creating. The mode then returns
    // to create, so the next opening does not change this channel by mistake.
    expect(app.state.activeChannelId).toBeNull();
    expect(app.composerController.channelComposer.channelComposerMode).toBe("create");
  });

  it("shows a channel's picture when editing it, and hides it when a choice is cleared", () => {
    const { app, choose, doc } = managing();
    // The form opens with the channel's present picture, although no file has been chosen.
    app.composerController.showChannelComposer("bins");
    const preview = doc.getElementById("chatbot-channel-image-preview")!;
    const image = doc.getElementById("chatbot-channel-image-preview-img") as HTMLImageElement;
    expect([preview.hidden, image.getAttribute("src"), image.alt]).toEqual([
      false,
      "img/channel-Mülltonne.png",
      "Bins",
    ]);
    choose(picture(app));
    // An empty choice after a real one removes the preview completely. The channel's former
    // picture does not come back into view.
    choose(null);
    expect([preview.hidden, image.getAttribute("src")]).toEqual([true, null]);
    expect(doc.getElementById("chatbot-channel-image-name")?.textContent).toBe("No image selected");
  });

  it("opens in create mode for a channel that does not exist", () => {
    const { app, field } = managing();
    // The channel service answers an unknown id with the first listed channel. The composer must
    // not follow that fallback, or it would edit a channel nobody asked for.
    app.composerController.showChannelComposer("nowhere");
    expect(app.composerController.channelComposer.channelComposerMode).toBe("create");
    expect(field("chatbot-channel-topic").value).toBe("");
  });

  // The second column is the channel to edit, undefined for creating. Known server texts are
  // translated, an empty refusal gives a text for the mode, and a lost connection gives another.
  // The 413 answers are HTML, not JSON, so their status alone must lead to the message about the
  // size.
  it.each([
    [
      "create",
      undefined,
      () => json_response({ error: "The image must be smaller than 5 MB." }, 400),
      "Das Bild muss kleiner als 5 MB sein.",
    ],
    ["create", undefined, () => json_response({}, 500), "Der Kanal konnte nicht erstellt werden."],
    // A proxy in front of the server refuses the form with a page of its own.
    [
      "create",
      undefined,
      () => new Response("<html>413 Request Entity Too Large</html>", { status: 413 }),
      "Das Bild muss kleiner als 5 MB sein.",
    ],
    [
      "create",
      undefined,
      () => Promise.reject(new TypeError("offline")),
      "Netzwerkfehler beim Erstellen des Kanals.",
    ],
    [
      "edit",
      "tools",
      () => json_response({ error: "The channel does not exist." }, 404),
      "Der Kanal existiert nicht.",
    ],
    ["edit", "tools", () => json_response({}, 500), "Der Kanal konnte nicht bearbeitet werden."],
    [
      "edit",
      "tools",
      () => new Response("<html>413 Request Entity Too Large</html>", { status: 413 }),
      "Das Bild muss kleiner als 5 MB sein.",
    ],
    [
      "edit",
      "tools",
      () => Promise.reject(new TypeError("offline")),
      "Netzwerkfehler beim Bearbeiten des Kanals.",
    ],
  ])(
    "in %s mode shows a failure inside the composer and keeps it open",
    async (_mode, channel, answer, shown) => {
      const { app, field, choose, doc } = managing(answer, "de");
      app.composerController.showChannelComposer(channel);
      field("chatbot-channel-topic").value = "Garden";
      field("chatbot-channel-description").value = "Plants";
      // A picture is chosen in both modes, so the form is complete and the failure comes from the
      // answer, not from a missing field.
      choose(picture(app));
      await app.composerController.submitChannelComposerForm();
      expect(doc.getElementById("chatbot-channel-status")?.textContent).toBe(shown);
      expect(doc.getElementById("chatbot-channel-composer")?.classList.contains("is-open")).toBe(true);
      // The form keeps its contents and its mode after a failure, so the user can send it again
      // without typing it anew.
      expect(field("chatbot-channel-topic").value).toBe("Garden");
      expect(app.composerController.channelComposer.channelComposerMode).toBe(channel ? "edit" : "create");
      // Once, where the user looks: not again on the status line behind the overlay.
      expect(doc.getElementById("chatbot-status")?.textContent).toBe("");
    },
  );

  it("lifts its refusal with the next change, and counts the characters against the limits", async () => {
    const { app, field, doc } = managing(() => json_response({}, 500), "de");
    app.composerController.showChannelComposer();
    const count = (id: string) => doc.getElementById(`${id}-count`)?.textContent;
    expect([count("chatbot-channel-topic"), count("chatbot-channel-description")]).toEqual([
      "0 von 120 Zeichen",
      "0 von 255 Zeichen",
    ]);
    // The form is empty, so it is refused before the server is asked. The text is the one about
    // missing fields, not the one for a failed save.
    await app.composerController.submitChannelComposerForm();
    const status = () => doc.getElementById("chatbot-channel-status")?.textContent;
    expect(status()).toBe("Bitte Thema, kurze Erklärung und Bild ausfüllen.");
    const topic = field("chatbot-channel-topic");
    // Exactly 120 characters reach the limit without passing it, and the counter is already marked
    // as full at this point.
    topic.value = "x".repeat(120);
    // The input event is sent by hand, since setting a value fires none. It both lifts the refusal
    // and updates the counter.
    topic.dispatchEvent(new (scope(app).Event)("input", { bubbles: true }));
    expect(status()).toBe("");
    expect(count("chatbot-channel-topic")).toBe("120 von 120 Zeichen");
    expect(doc.getElementById("chatbot-channel-topic-count")?.classList.contains("is-full")).toBe(true);
    // The counter is tied to the field as its description, so a screen reader can announce it
    // along with the field.
    expect(topic.getAttribute("aria-describedby")).toBe("chatbot-channel-topic-count");
  });
});

describe("a language change", () => {
  it("reaches the composers' titles, placeholders, hints and option labels", () => {
    const { app } = started(server(), { language: "de" });
    const doc = app.win.document;
    // The language changes after the composers are built. Their texts must be set again in place,
    // including those of option rows and the ones that depend on a state, such as the hint for
    // single choice.
    app.win.I18n?.setLanguage("en");
    expect(doc.querySelector(".chatbot-poll-option-emoji")?.getAttribute("aria-label")).toBe(
      "Emoji for option 1",
    );
    expect(doc.querySelector(".chatbot-poll-option-remove")?.getAttribute("aria-label")).toBe(
      "Remove option 1",
    );
    expect(doc.getElementById("chatbot-poll-toggle-hint")?.textContent).toBe(
      "Users may choose only one answer.",
    );
    expect((doc.getElementById("chatbot-channel-topic") as HTMLInputElement).placeholder).toBe("Enter topic");
    expect(doc.getElementById("chatbot-channel-image-name")?.textContent).toBe("No image selected");
    expect(doc.getElementById("chatbot-input-emoji")?.getAttribute("aria-label")).toBe("Insert emoji");
    expect(doc.getElementById("chatbot-poll-composer-title")?.textContent).toBe("Create poll");
    expect(doc.getElementById("chatbot-channel-card-title")?.textContent).toBe("Create channel");
  });
});
