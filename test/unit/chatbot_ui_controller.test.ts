import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChatbotApp } from "../../client/chatbot/chatbot_app.ts";
import { channelOrderAfterDrop } from "../../client/chatbot/events/chatbot_channel_order.ts";
import { formatChatTimestamp } from "../../client/chatbot/views/chatbot_time.ts";
import type { ChatCachedMessage } from "../../client/chatbot/chatbot_types.ts";
import {
  plainTextOf,
  servedMessageOf,
  servedWindowOf,
} from "../../client/chatbot/answers/chatbot_served_messages.ts";
import type {
  ChatChannelRecord,
  ChatMessageRecord,
  ChatSummaryAnswer,
  ChatSummaryRecord,
} from "../../contract/chat.ts";
import {
  channel_record,
  chat_client,
  json_response,
  set_state,
  show_thread,
  summary_answer,
  thread_answer,
  type SeenRequest,
} from "../helpers/chat_client.ts";

/**
 * Kept in the order in which the cards list them: the reordering tests read directions from these
 * positions and compare the cards with this array.
 */
const FOUR = ["general", "carrying-help", "power-outage", "danger"];
/** Channel records that leave the four channels above listed. */
const HIDE_THE_REST = ["property-management", "bins", "tools"].map((id) =>
  channel_record({ channel_id: id, is_hidden: true }),
);

interface Answers {
  /**
   * Typed as unknown so that a test can also serve a summary of wrong shape.
   */
  summary: unknown;
  /**
   * The two callbacks may return a plain object or a whole Response, or throw to act as a failed
   * connection. Without a callback the request succeeds with status "ok".
   */
  reorder?: (request: SeenRequest) => unknown;
  delete?: (request: SeenRequest) => unknown;
}

/**
 * A started chat on its page (no timer) whose stand-in server answers what `answers` holds at the time
 * of the request; JSON bodies are kept beside the requests.
 */
function chat(answers: Answers, options: Parameters<typeof chat_client>[1] = {}) {
  const client = chat_client((request) => {
    // Summary and thread requests share one path and differ by the query, so this check has to
    // stand before the general one; otherwise a summary request would be answered with an empty
    // thread.
    if (request.path === "chat_load.api" && request.query.get("summary") === "1") return answers.summary;
    if (request.path === "chat_load.api") return thread_answer([]);
    if (request.path === "chat_last_read.api") return { last_read: -1, last_read_seq: 0 };
    if (request.path === "chat_channel_reorder.api") return answers.reorder?.(request) ?? { status: "ok" };
    if (request.path === "chat_channel_delete.api") return answers.delete?.(request) ?? { status: "ok" };
    return new Response("not found", { status: 404 });
  }, options);
  const bodies: unknown[] = [];
  const fetch = client.win.fetch;
  // Wrapped before the app is initialized, so requests made during the start pass through here as
  // well. The test for a leading "{" keeps form posts and requests without a body away from
  // `JSON.parse`.
  client.win.fetch = ((input: RequestInfo | URL, init: RequestInit = {}) => {
    if (typeof init.body === "string" && init.body.startsWith("{")) bodies.push(JSON.parse(init.body));
    return fetch(input, init);
  }) as typeof fetch;
  client.app.initializeChatbot();
  client.app.stopSync();
  return { ...client, bodies };
}

/** A summary answer; channel records hold the fields given, the others empty. */
function answer(
  summaries: ChatSummaryRecord[] = [],
  channels: (Partial<ChatChannelRecord> & { channel_id: string })[] = [],
  manager = false,
): ChatSummaryAnswer {
  return summary_answer(summaries, channels.map(channel_record), manager);
}

/** Whether the server serves a message of this author as the signed-in Anna's own: by the author's key. */
const servedOwn = (username: string) => username.normalize("NFKC").trim().toLowerCase() === "anna";

/**
 * The total is one above the unread count, so there is a message already read even when nothing is
 * unread. The id also serves as `seq` and default text: `row("tools", 2, 8)` has 3 messages, 2 of
 * them unread, the newest being "m8" by Bert.
 */
const row = (channel_id: string, unread: number, id: number, username = "Bert", text = `m${id}`) => ({
  channel_id,
  message_count: unread + 1,
  unread_count: unread,
  latest_message: {
    id,
    username,
    text,
    created_at: "2026-05-01 10:05:00",
    channel_id,
    seq: id,
    own: servedOwn(username),
  },
});

const doc = (app: ChatbotApp) => app.win.document;
/**
 * Looks the card up anew on each call. The list may have been rebuilt since the last one, and an
 * element kept from before would then no longer be on the page.
 */
const card = (app: ChatbotApp, id: string) =>
  doc(app).querySelector<HTMLElement>(`.chatbot-channel-card[data-channel-id="${id}"]`)!;
const cardIds = (app: ChatbotApp) =>
  [...doc(app).querySelectorAll<HTMLElement>(".chatbot-channel-card")].map((c) => c.dataset.channelId);
/**
 * The class is returned along with the text because it carries the outcome, `is-success` or
 * `is-error`. `hidden` is separate, since whether the line shows depends on the view.
 */
const status = (app: ChatbotApp) => {
  const line = app.dom.byId("chatbot-status")!;
  return { text: line.textContent, kind: line.className, hidden: line.hidden };
};

/** What a card shows, piece by piece; null for a piece that is not there. */
function pieces(app: ChatbotApp, id: string) {
  // Parts read with `!` are required of a card, so a missing one makes the helper throw. The
  // optional ones turn into null, which lets a test state that a part must be absent.
  const element = card(app, id);
  const piece = (selector: string) => element.querySelector<HTMLElement>(selector);
  const open = piece(".chatbot-channel-open")!;
  return {
    label: open.getAttribute("aria-label"),
    focusable: open.tabIndex === 0 && open.getAttribute("role") === "button",
    icon: piece(".chatbot-channel-icon")!.textContent,
    picture: piece(".chatbot-channel-picture")?.getAttribute("alt") ?? null,
    name: piece(".chatbot-channel-name")!.textContent,
    recommended: piece(".is-recommended")?.textContent ?? null,
    custom: piece(".is-custom")?.textContent ?? null,
    description: piece(".chatbot-channel-description")!.textContent,
    preview: piece(".chatbot-channel-preview")!.textContent,
    time: piece(".chatbot-channel-time")!.textContent,
    handle: piece(".chatbot-channel-drag-handle")
      ? [piece(".chatbot-channel-drag-handle")!.textContent, piece(".chatbot-channel-drag-handle")!.title]
      : null,
    edit: piece(".chatbot-channel-edit")?.getAttribute("aria-label") ?? null,
    delete: piece(".chatbot-channel-delete")?.textContent ?? null,
    unread: piece(".chatbot-channel-unread")
      ? [piece(".chatbot-channel-unread")!.textContent, piece(".chatbot-channel-unread")!.title]
      : null,
    sortable: element.classList.contains("is-sortable") && element.draggable,
  };
}

/**
 * German is the default and gives way to a language in `options`, which is spread after it. The
 * sync is awaited, so on return the cards already reflect the summary.
 */
async function synced(answers: Answers, options: Parameters<typeof chat_client>[1] = {}) {
  const client = chat(answers, { language: "de", ...options });
  await client.app.readStateService.syncChatFromServer();
  return client;
}

describe("the channel cards", () => {
  const channels = [
    { channel_id: "garten", name: "Garten <b>Beete</b>", description: "<i>Gemüse</i> & Obst" },
  ];
  // The unread counts 1, 100 and 0 cover the plain number, the capped "99+" and a card without a
  // count. Their sum, 101, is what the page badge must show.
  const summaries = [
    row("tools", 1, 7, "Bert", "Bohrer <script>x()</script>"),
    row("general", 100, 9),
    row("garten", 0, 3),
  ];

  // The last column is merged into the full expectation for the "tools" card, so the two runs
  // differ just in the controls that managing rights bring.
  it.each([
    [
      "a manager",
      true,
      {
        handle: ["⋮⋮", "Zum Sortieren ziehen"],
        edit: "Kanal bearbeiten",
        delete: "−",
        sortable: true,
      },
    ],
    ["a resident", false, { handle: null, edit: null, delete: null, sortable: false }],
  ])("show every piece to %s", async (_, manager, controls) => {
    const { app } = await synced({ summary: answer(summaries, channels, manager) });
    expect(pieces(app, "tools")).toEqual({
      label: "Kanal öffnen: Werkzeuge",
      focusable: true,
      icon: "🧰",
      picture: null,
      name: "Werkzeuge",
      recommended: null,
      custom: null,
      description: "Austausch über verfügbare Werkzeuge und Ausleihen.",
      preview: "Bohrer <script>x()</script>",
      time: "Zuletzt: 01/05/2026 10:05",
      unread: ["1", "1 ungelesen"],
      ...controls,
    });
    expect(pieces(app, "general")).toMatchObject({
      recommended: "Empfohlen auf dieser Seite",
      unread: ["99+", "100 ungelesen"],
    });
    // "bins" has no row in the summaries, so its card shows the text for an empty channel and no
    // time. It also has a picture, and its icon text is then empty.
    expect(pieces(app, "bins")).toMatchObject({
      icon: "",
      picture: "Mülltonnen",
      preview: "Noch keine Nachrichten",
      time: "",
      unread: null,
    });
    expect(pieces(app, "garten")).toMatchObject({
      name: "Garten <b>Beete</b>",
      custom: "Eigener Kanal",
      description: "<i>Gemüse</i> & Obst",
      unread: null,
    });
    // The name, description and message above contain markup. It has to appear as literal text, so
    // no `b`, `i` or `script` element may have come out of it.
    expect(
      doc(app).querySelectorAll("#chatbot-channel-browser b, #chatbot-channel-browser i, script"),
    ).toHaveLength(0);
    expect(doc(app).querySelector(".chatbot-channel-intro")?.textContent).toBe(
      "Wählen Sie einen Kanal aus, um den passenden Gesprächsverlauf zu öffnen.",
    );
    expect(app.dom.byId("chatbot-channel-browser")!.classList.contains("is-reorder-enabled")).toBe(manager);
    expect(doc(app).querySelector(".chatbot-channel-create") !== null).toBe(manager);
    // The page badge counts in full.
    expect(doc(app).querySelector(".chatbot-badge")?.textContent).toBe("101");
  });

  it("recommend the channel of the page", async () => {
    // The recommendation follows the address of the page: "Stromausfall.html" leads to
    // "power-outage", whereas the test above got "general" on the default page.
    const { app } = await synced({ summary: answer() }, { url: "http://127.0.0.1/Stromausfall.html" });
    expect(doc(app).querySelector(".is-recommended")?.closest("li")?.dataset.channelId).toBe("power-outage");
  });

  it("take a summary of wrong shape for none: no messages, no counts, the built-in channels", async () => {
    // The bad lists replace the valid ones of `answer()`, so the answer as a whole is still
    // accepted. Fields of wrong type count as nothing, and a channel whose id is absent or blank
    // is dropped, which leaves the seven built-in cards.
    const { app } = await synced({
      summary: {
        ...answer(),
        summaries: [
          { channel_id: "tools", unread_count: "many", message_count: null, latest_message: "nope" },
          "not a row",
          null,
        ],
        channels: [{ name: "Ohne Kennung" }, { channel_id: "  ", name: "Leer" }],
      },
    });
    expect(pieces(app, "tools")).toMatchObject({ preview: "Noch keine Nachrichten", time: "", unread: null });
    expect(cardIds(app)).toHaveLength(7);
    expect(doc(app).querySelector(".chatbot-badge")?.hasAttribute("hidden")).toBe(true);
  });

  // The element that opens a channel must work by mouse and keyboard alike. Each way gets a fresh
  // client, so a channel opened by one cannot make the next pass.
  it.each([
    ["a click", (open: HTMLElement) => open.click()],
    ["Enter", (open: HTMLElement) => open.dispatchEvent(key(open, "Enter"))],
    ["Space", (open: HTMLElement) => open.dispatchEvent(key(open, " "))],
  ])("open their channel on %s", async (_, use) => {
    const { app } = await synced({ summary: answer() });
    use(card(app, "danger").querySelector<HTMLElement>(".chatbot-channel-open")!);
    expect(app.state.activeChannelId).toBe("danger");
  });

  it("run their controls, and leave the drag handle to dragging, without opening the channel", async () => {
    const { app, win } = await synced({ summary: answer([], [], true) });
    const composer = vi.spyOn(app.composerController, "showChannelComposer");
    // Dismissing the question ends the delete click there. The "tools" card thus remains for the
    // click on its handle.
    win.confirm = () => false;
    card(app, "tools").querySelector<HTMLElement>(".chatbot-channel-edit")!.click();
    card(app, "tools").querySelector<HTMLElement>(".chatbot-channel-delete")!.click();
    card(app, "tools").querySelector<HTMLElement>(".chatbot-channel-drag-handle")!.click();
    expect(composer).toHaveBeenCalledWith("tools");
    // The three controls sit inside the card, where a click on the card opens its channel. A click
    // that got through to it would show here as "tools".
    expect(app.state.activeChannelId).toBeNull();
  });
});

function key(target: Element, name: string, alt = false): KeyboardEvent {
  // The simulated page has event classes of its own, so the constructor is taken from the target's
  // window and not from the test's globals.
  const KeyboardEventOf = (target.ownerDocument.defaultView as unknown as typeof globalThis).KeyboardEvent;
  return new KeyboardEventOf("keydown", { key: name, altKey: alt, bubbles: true, cancelable: true });
}

describe("the drop rule", () => {
  // The dragged channel takes the index the target had: "general" from 0 onto index 2 ends up
  // after "power-outage", "danger" from 3 onto index 1 ends up before "carrying-help". Null means
  // that there is no new order to send.
  it.each([
    ["first onto third", "general", "power-outage", ["carrying-help", "power-outage", "general", "danger"]],
    ["fourth onto second", "danger", "carrying-help", ["general", "danger", "carrying-help", "power-outage"]],
    ["onto itself", "danger", "danger", null],
    ["an unlisted channel", "garten", "danger", null],
  ])("gives for %s the new order", (_, dragged, target, order) => {
    expect(channelOrderAfterDrop(FOUR, dragged, target)).toEqual(order);
  });
});

describe("reordering", () => {
  // A manager's client with just the channels of `FOUR` listed, which keeps the expected orders
  // short.
  const ordered = () => synced({ summary: answer([], HIDE_THE_REST, true) });
  const sent = (bodies: unknown[]) => bodies.map((body) => (body as { channel_ids: string[] }).channel_ids);

  function drag(app: ChatbotApp, from: string, onto: string): void {
    const Event = (app.win as unknown as typeof globalThis).Event;
    card(app, from).dispatchEvent(new Event("dragstart", { bubbles: true }));
    const over = new Event("dragover", { bubbles: true, cancelable: true });
    card(app, onto).dispatchEvent(over);
    // In a browser, cancelling `dragover` is what permits a drop. Another card must therefore
    // cancel it, while the dragged card itself must not.
    expect(over.defaultPrevented).toBe(from !== onto);
    // Sent even when `dragover` was not cancelled, which a browser would not do. The drop handling
    // thus has to ignore a card dropped onto itself on its own account.
    card(app, onto).dispatchEvent(new Event("drop", { bubbles: true, cancelable: true }));
    card(app, from).dispatchEvent(new Event("dragend", { bubbles: true }));
  }

  /** A pointer drag on the handle of `from`, released over the card `onto`. */
  function pointer_drag(app: ChatbotApp, from: string, onto: string): void {
    const PointerEvent = (app.win as unknown as typeof globalThis).PointerEvent;
    // The pointer id stays 7 from press to release, so the three events read as one gesture.
    const at = (type: string, clientY: number) =>
      new PointerEvent(type, {
        pointerId: 7,
        pointerType: "touch",
        isPrimary: true,
        button: 0,
        clientX: 20,
        clientY,
        bubbles: true,
      });
    const target = card(app, onto).querySelector(".chatbot-channel-name")!;
    // The simulated page has no layout, so it is told what lies under the pointer. The first hit
    // is the name inside the target card, not the card, so the code has to find the card around
    // it; the dragged card is among the hits too.
    doc(app).elementsFromPoint = () => [target, card(app, from)];
    // The press goes to the handle, but move and release go to the document, since the pointer has
    // left the handle by then.
    card(app, from).querySelector(".chatbot-channel-drag-handle")!.dispatchEvent(at("pointerdown", 10));
    doc(app).dispatchEvent(at("pointermove", 60));
    // Both marks are checked in the middle of the gesture. The calling test checks afterwards that
    // they are gone.
    expect(card(app, onto).classList.contains("is-drop-target")).toBe(true);
    expect(card(app, from).classList.contains("is-dragging")).toBe(true);
    doc(app).dispatchEvent(at("pointerup", 60));
  }

  // Moves a channel by a single step towards `onto`, however far away that is, so the tables name
  // neighbours here. With `from` equal to `onto` the key is ArrowUp, which for the first channel
  // points past the top.
  function keys(app: ChatbotApp, from: string, onto: string): void {
    const step = FOUR.indexOf(onto) > FOUR.indexOf(from) ? "ArrowDown" : "ArrowUp";
    const open = card(app, from).querySelector<HTMLElement>(".chatbot-channel-open")!;
    open.dispatchEvent(key(open, step, true));
  }

  it.each([
    [
      "the drag events",
      drag,
      "general",
      "power-outage",
      ["carrying-help", "power-outage", "general", "danger"],
    ],
    [
      "the drag events",
      drag,
      "danger",
      "carrying-help",
      ["general", "danger", "carrying-help", "power-outage"],
    ],
    [
      "the pointer",
      pointer_drag,
      "general",
      "power-outage",
      ["carrying-help", "power-outage", "general", "danger"],
    ],
    [
      "the pointer",
      pointer_drag,
      "danger",
      "carrying-help",
      ["general", "danger", "carrying-help", "power-outage"],
    ],
    ["the keys", keys, "general", "carrying-help", ["carrying-help", "general", "power-outage", "danger"]],
    ["the keys", keys, "danger", "power-outage", ["general", "carrying-help", "danger", "power-outage"]],
  ])("by %s sends the new order of every listed channel", async (_, move, from, onto, order) => {
    const { app, bodies } = await ordered();
    move(app, from, onto);
    // The moves return nothing to wait for, so the success text serves as the sign that the server
    // has answered.
    await vi.waitFor(() => expect(status(app).text).toBe("Kanalreihenfolge gespeichert."));
    // One gesture gives one request, and it carries the whole order of the listed channels instead
    // of just the moved one. The hidden channels are not part of it.
    expect(sent(bodies)).toEqual([order]);
    expect(bodies[0]).toMatchObject({ username: "Anna" });
    // The list takes the order from the server's next answer, not before.
    expect(cardIds(app)).toEqual(FOUR);
    expect(doc(app).querySelectorAll(".is-dragging, .is-drop-target")).toHaveLength(0);
  });

  it("sends nothing for a drop onto the dragged card or a key move past either end", async () => {
    const { app, bodies } = await ordered();
    drag(app, "general", "general");
    keys(app, "general", "general");
    const last = card(app, "danger").querySelector<HTMLElement>(".chatbot-channel-open")!;
    last.dispatchEvent(key(last, "ArrowDown", true));
    // A further round trip gives a request wrongly set off by one of the three moves time to show
    // up before the check.
    await app.readStateService.syncChatFromServer();
    expect(bodies).toEqual([]);
  });

  it("by key announces where the channel now stands and keeps the focus on its card", async () => {
    const summary = answer([], HIDE_THE_REST, true);
    const { app } = await synced({
      summary,
      reorder: () => {
        // The server's next answers carry the new order.
        summary.channels = [
          ...HIDE_THE_REST,
          ...["carrying-help", "general", "power-outage", "danger"].map((id, i) =>
            channel_record({ channel_id: id, sort_order: (i + 1) * 10 }),
          ),
        ];
        return { status: "ok" };
      },
    });
    const open = card(app, "general").querySelector<HTMLElement>(".chatbot-channel-open")!;
    // The focus must be set before the move: the new order rebuilds the list, and the test is
    // about the focus reaching the new card of the same channel.
    open.focus();
    open.dispatchEvent(key(open, "ArrowDown", true));
    // The position counts listed channels, so the total is 4 although three hidden ones exist as
    // well.
    await vi.waitFor(() =>
      expect(app.dom.byId("chatbot-announcer")?.textContent).toBe("Allgemeine Themen: Position 2 von 4"),
    );
    expect(cardIds(app)).toEqual(["carrying-help", "general", "power-outage", "danger"]);
    expect(doc(app).activeElement?.closest("li")?.dataset.channelId).toBe("general");
  });

  describe("clicks after a drag", () => {
    beforeAll(() => {
      // Only `Date` is faked. The clock moves when a test sets it, while real timers keep working
      // for the syncs and for waiting.
      vi.useFakeTimers({ toFake: ["Date"] });
    });
    afterAll(() => {
      vi.useRealTimers();
    });

    // The two rows meet at the limit: at 249 ms the click is still ignored, at exactly 250 ms it
    // opens the channel.
    it.each([
      ["within 250 ms", 249, null],
      ["after 250 ms", 250, "tools"],
    ])("%s of its end are ignored, Enter is not", async (_, wait, opened) => {
      vi.setSystemTime(new Date("2026-05-01T10:00:00Z"));
      const { app } = await synced({ summary: answer([], [], true) });
      const Event = (app.win as unknown as typeof globalThis).Event;
      card(app, "tools").dispatchEvent(new Event("dragstart", { bubbles: true }));
      card(app, "tools").dispatchEvent(new Event("dragend", { bubbles: true }));
      vi.setSystemTime(Date.now() + wait);
      card(app, "tools").click();
      expect(app.state.activeChannelId).toBe(opened);
      app.uiController.showChatChannelBrowser();
      // A new `dragend` starts the interval afresh, and since the faked clock stands still, Enter
      // follows 0 ms later. It opens the channel all the same, because the wait holds back clicks
      // alone.
      card(app, "tools").dispatchEvent(new Event("dragend", { bubbles: true }));
      const open = card(app, "tools").querySelector<HTMLElement>(".chatbot-channel-open")!;
      open.dispatchEvent(key(open, "Enter"));
      expect(app.state.activeChannelId).toBe("tools");
    });
  });
});

describe("deleting a channel", () => {
  const garden = [{ channel_id: "hof", name: "Hof", description: "Der Innenhof" }];

  it("asks in three paragraphs and sends nothing when dismissed", async () => {
    const { app, win, requests } = await synced({ summary: answer([], garden, true) });
    const questions: string[] = [];
    // Keeps each question and answers it with a dismissal. Comparing the whole list below
    // therefore also shows that the question is asked once.
    win.confirm = (question?: string) => {
      questions.push(question ?? "");
      return false;
    };
    await app.uiController.deleteChatChannel("hof");
    expect(questions).toEqual([
      "Diesen Kanal wirklich vollständig löschen?\n\nHof\n\nAlle Nachrichten und das Bild dieses Kanals werden dauerhaft entfernt.",
    ]);
    expect(requests.filter((request) => request.path === "chat_channel_delete.api")).toEqual([]);
  });

  it("once confirmed, forgets the open channel, shows the browser and reports", async () => {
    const summary = answer([row("hof", 2, 5)], garden, true);
    const { app, win, requests } = await synced({
      summary,
      // The server stops listing the channel once it is deleted. If the summary kept it, the sync
      // that follows would bring its card back.
      delete: () => {
        summary.channels = [];
        summary.summaries = [];
        return { status: "ok" };
      },
    });
    win.confirm = () => true;
    // Opens the channel with a message in its cache, so there is an open thread for the deletion
    // to clear away.
    show_thread(app, "hof", [
      {
        id: 5,
        seq: 5,
        username: "Bert",
        channel_id: "hof",
        text: "x",
        created_at: "",
        poll_results: null,
        own: false,
      },
    ]);
    // Works on a copy of the map, so the state's own map is not changed behind its back. The entry
    // gives the deletion something to forget.
    set_state(app, { lastNotifiedByChannel: new Map(app.state.lastNotifiedByChannel).set("hof", 5) });
    await app.uiController.deleteChatChannel("hof");
    // The deletion goes out as a form, unlike the JSON of a reorder, so it is checked through the
    // recorded requests and not through `bodies`.
    const sent = requests.filter((request) => request.path === "chat_channel_delete.api");
    expect(
      sent.map((request) => [request.method, request.form.get("username"), request.form.get("channel_id")]),
    ).toEqual([["POST", "Anna", "hof"]]);
    // Back to the values of a chat with no open channel: no id, an empty cache and -1 as the read
    // marker.
    expect(app.state).toMatchObject({ activeChannelId: null, chatCache: [], lastReadIndex: -1 });
    expect(app.state.lastNotifiedByChannel.has("hof")).toBe(false);
    expect(cardIds(app)).not.toContain("hof");
    // The outcome shows in the browser view too.
    expect(status(app)).toEqual({
      text: "Kanal gelöscht.",
      kind: "chatbot-status is-success",
      hidden: false,
    });
    expect(app.dom.byId("myChatbot")?.classList.contains("is-channel-browser")).toBe(true);
  });

  it("is not offered to a resident", async () => {
    const { app, win, requests } = await synced({ summary: answer([], garden, false) });
    // The question would be confirmed, so the lack of managing rights is the one thing left to
    // stop the request.
    win.confirm = () => true;
    await app.uiController.deleteChatChannel("hof");
    expect(requests.filter((request) => request.path === "chat_channel_delete.api")).toEqual([]);
  });
});

describe("a reorder or a delete that fails", () => {
  // Three kinds of failure with the text each must show: an error named by the server is shown
  // word for word, an answer without a readable error gives the operation's own text, and no
  // answer at all gives its network text.
  const refusals = [
    [
      "the server's error as sent",
      () => json_response({ error: "Not allowed." }, 403),
      { reorder: "Not allowed.", delete: "Not allowed." },
    ],
    [
      "its own text without one",
      () => new Response("kaputt", { status: 500 }),
      {
        reorder: "Die Kanalreihenfolge konnte nicht gespeichert werden.",
        delete: "Der Kanal konnte nicht gelöscht werden.",
      },
    ],
    [
      "its network text without an answer",
      () => {
        // Throwing in place of answering stands for a request that fails without any response.
        throw new TypeError("offline");
      },
      {
        reorder: "Netzwerkfehler beim Speichern der Kanalreihenfolge.",
        delete: "Netzwerkfehler beim Löschen des Kanals.",
      },
    ],
  ] as const;
  // Crosses the three failures with the two operations, which makes six cases, each with the text
  // that belongs to its operation.
  const cases = refusals.flatMap(([what, refuse, texts]) =>
    (["reorder", "delete"] as const).map((operation) => [operation, what, refuse, texts[operation]] as const),
  );

  it.each(cases)("a %s shows %s and leaves the list as it was", async (operation, _, refuse, message) => {
    const channels = [...HIDE_THE_REST, { channel_id: "hof", name: "Hof" }];
    const { app, win } = await synced({
      summary: answer([], channels, true),
      reorder: refuse,
      delete: refuse,
    });
    win.confirm = () => true;
    const before = cardIds(app);
    // The key move offers no promise, while the deletion can be awaited. Polling the status line
    // afterwards suits both.
    if (operation === "reorder") {
      const open = card(app, "general").querySelector<HTMLElement>(".chatbot-channel-open")!;
      open.dispatchEvent(key(open, "ArrowDown", true));
    } else {
      await app.uiController.deleteChatChannel("hof");
    }
    await vi.waitFor(() =>
      expect(status(app)).toEqual({ text: message, kind: "chatbot-status is-error", hidden: false }),
    );
    expect(cardIds(app)).toEqual(before);
    // "hof" must survive in the state as well as on the page, or the next drawing of the list
    // would lose it.
    expect(app.state.chatDynamicChannels.map((channel) => channel.id)).toContain("hof");
  });
});

describe("alerts from summaries", () => {
  /** The ids alerted for after each summary list, by sound or by notification. */
  function alerts(lists: ChatSummaryRecord[][], username = "Anna") {
    // Uses `chat`, not `synced`: the empty summary of a sync would already count as the first
    // list, and the first list here must come from the test. All lists are applied without a
    // pause, so no server answer slips in between.
    const { app } = chat({ summary: answer() }, { username });
    const alerted: number[] = [];
    // The sound call names no message, so the id is read from the state. That works only if the
    // state already holds the new id when the sound is played.
    vi.spyOn(app.notificationService, "playChatNotificationSound").mockImplementation(() => {
      alerted.push(app.state.lastNotifiedMsgId);
    });
    // Sound and notification write to the same array, so a message alerted for in both ways would
    // appear twice and fail the comparison.
    vi.spyOn(app.notificationService, "notifyNewChatMessage").mockImplementation(async (message) => {
      alerted.push(message.id);
    });
    return lists.map((rows) => {
      // Emptied before each list, so a result holds the alerts of that list alone. The array is
      // reused, which is why a copy is returned.
      alerted.length = 0;
      app.flow.apply([{ kind: "summariesLoaded", summaries: rows }]);
      return [...alerted];
    });
  }

  // An empty first list is a baseline of zero, so any unread count after it is growth. In the long
  // case 40 and 41 arrive together and 41 alerts; the same list again stays silent; then "general"
  // grows from 1 to 2 with message 42 and alerts. In the last case message 51 is newer, but the
  // count stays at 2, so nothing happens.
  it.each([
    ["the first list is the baseline", [[row("general", 2, 10)]], [[]]],
    [
      "growth from 2 to 3 with a newer message",
      [[row("general", 2, 10)], [row("general", 3, 11)]],
      [[], [11]],
    ],
    [
      "two channels growing at once alert for the greater id",
      [[], [row("general", 1, 20), row("tools", 1, 21), row("bins", 1, 19)]],
      [[], [21]],
    ],
    ["an own newest message never", [[], [row("general", 3, 30, " ANNA ")]], [[], []]],
    [
      "a message alerted for never again, a loser later when it grows again",
      [
        [],
        [row("general", 1, 40), row("tools", 1, 41)],
        [row("general", 1, 40), row("tools", 1, 41)],
        [row("general", 2, 42), row("tools", 1, 41)],
      ],
      [[], [41], [], [42]],
    ],
    ["no growth, no alert", [[], [row("general", 2, 50)], [row("general", 2, 51)]], [[], [50], []]],
  ])("%s", (_, lists, expected) => {
    expect(alerts(lists)).toEqual(expected);
  });

  // The name "JÃ¶rg" repairs to "Jörg", so comparing repaired names would take the message for the
  // reader's own and keep quiet. The row is served with `own` false, and that has to decide.
  it("come for a look-alike's message, whose name only repairs to the reader's", () => {
    expect(alerts([[], [row("general", 1, 30, "JÃ¶rg")]], "Jörg")).toEqual([[], [30]]);
  });
});

describe("the message list", () => {
  const message = (id: number, username: string): ChatMessageRecord => ({
    id,
    seq: id,
    username,
    channel_id: "general",
    text: `m${id}`,
    created_at: "2026-05-01 10:05:00",
    poll_results: null,
    own: servedOwn(username),
  });

  // Puts the messages straight into the state, with `marker` as the position up to which the
  // thread is read, and draws them without asking the server.
  function thread(cache: ChatMessageRecord[], marker: number) {
    const client = chat({ summary: answer() }, { language: "de" });
    show_thread(client.app, "general", cache, marker);
    client.app.uiController.loadMessagesWithSound();
    return client;
  }

  // Lists the children as they stand on the page, newest first. The divider is set between dashes
  // so that it cannot be mistaken for a message.
  const rows = (app: ChatbotApp) =>
    [...app.dom.byId("chatbot-messages")!.children].map((child) =>
      child.classList.contains("chatbot-unread-divider")
        ? `— ${child.textContent} —`
        : child.querySelector(".chatbot-message-body")!.textContent,
    );

  // In the first case 42 and 43 lie above marker 40 and come from Bert, so the divider goes below
  // 42. Message 41 is above the marker too, but it is Anna's own and does not count as unread.
  // Without an unread message of someone else there is no divider.
  it.each([
    [
      "marker 40 with 38 other, 41 own, 42 and 43 other",
      [message(38, "Bert"), message(41, "Anna"), message(42, "Bert"), message(43, "Bert")],
      40,
      ["m43", "m42", "— Ungelesene Nachrichten —", "m41", "m38"],
    ],
    ["only own messages", [message(50, "Anna"), message(51, " anna ")], -1, ["m51", "m50"]],
    ["everything at or below the marker", [message(5, "Bert"), message(6, "Bert")], 6, ["m6", "m5"]],
  ])("with %s", (_, cache, marker, expected) => {
    expect(rows(thread(cache, marker).app)).toEqual(expected);
  });

  it("shows the user and the time as meta line and inserts texts as text", () => {
    // Name and text both carry markup. They must come out character for character, and neither a
    // `b` nor an `img` element may exist in the list.
    const { app } = thread([{ ...message(1, "<b>Bert</b>"), text: "<img src=x onerror=alert(1)>" }], -1);
    expect(doc(app).querySelector(".chatbot-message-meta")?.textContent).toBe(
      "<b>Bert</b>: 01/05/2026 10:05",
    );
    expect(doc(app).querySelector(".chatbot-message-body")?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(doc(app).querySelectorAll("#chatbot-messages img, #chatbot-messages b")).toHaveLength(0);
  });

  /** A list 100 px high per message (happy-dom lays nothing out). */
  function measured(app: ChatbotApp): HTMLElement {
    const list = app.dom.byId("chatbot-messages")!;
    // Computed on each read, so a message added by the code under test makes the list 100 px
    // higher at once.
    Object.defineProperty(list, "scrollHeight", { get: () => list.children.length * 100 });
    // A plain writable value keeps whatever is assigned to it, without the limits that a real
    // layout would set.
    Object.defineProperty(list, "scrollTop", { value: 0, writable: true });
    return list;
  }

  /** A part of the general channel as `chat_load` answers it, as the thread takes it in. */
  const part = (messages: ChatMessageRecord[]) =>
    servedWindowOf({
      messages,
      poll_results: {},
      poll_version: 0,
      has_more: false,
      changed: [],
      change_version: 0,
    });

  // The newest message is on top, so position 0 shows it. Up to 8 px counts as being there and the
  // list stays at 0; at 9 px a new message adds 100 px above the reader, which makes 109. Older
  // messages are added below, so 300 stays 300.
  it.each([
    ["8 px from the top stays pinned to the newest message", 8, "newer", 0],
    ["9 px from the top keeps its messages in view", 9, "newer", 109],
    ["anywhere, after sending, jumps to the newest message", 300, "sent", 0],
    ["300 px from the top keeps its place when older messages come in below", 300, "older", 300],
  ])("a reader %s, and the next new message moves the list as usual", (_, offset, change, expected) => {
    // Marker 5 is above the ids 1 to 4 used here, so no divider appears. As a child of the list it
    // would count for another 100 px.
    const { app } = thread([message(2, "Bert")], 5);
    const list = measured(app);
    list.scrollTop = offset;
    const loaded = (messages: ChatMessageRecord[]) =>
      ({ kind: "messagesLoaded", channelId: "general", answer: part(messages), asOpening: false }) as const;
    if (change === "newer") app.flow.apply([loaded([message(3, "Bert")])]);
    if (change === "older") {
      app.flow.apply([{ kind: "olderRequested" }]);
      app.flow.apply([{ kind: "olderLoaded", channelId: "general", answer: part([message(1, "Bert")]) }]);
    }
    if (change === "sent") {
      const entry = {
        clientId: "c1",
        channelId: "general",
        username: "Anna",
        text: "Hallo",
        createdAt: "",
        broadcastAll: false,
        status: "sending" as const,
        stored: false,
      };
      app.flow.apply([{ kind: "messageQueued", message: entry }]);
    }
    expect(list.scrollTop).toBe(expected);
    // The list draws by a send or an older part once: a later message grows it above the reader.
    list.scrollTop = 50;
    // Position 50 is past the 8 px limit, so the new message's 100 px are added and give 150. An
    // effect left over from sending or from the older part would give another value.
    app.flow.apply([loaded([message(4, "Bert")])]);
    expect(list.scrollTop).toBe(150);
  });

  it("is not rebuilt when nothing changed, and a control that had the focus keeps it when it is", () => {
    // A message that could not be sent: it has no id from the server and is known by its
    // `clientId`.
    const failed: ChatCachedMessage = {
      ...servedMessageOf(message(0, "Anna")),
      id: undefined,
      clientId: "c1",
      sendStatus: "failed",
    };
    const { app } = thread([message(1, "Bert")], 1);
    // The failed message is drawn from the outbox, not from the thread. It provides the retry
    // button that takes the focus below.
    set_state(app, {
      chatOutbox: [
        {
          clientId: "c1",
          channelId: "general",
          username: "Anna",
          text: plainTextOf(failed.body),
          createdAt: failed.created_at,
          broadcastAll: false,
          status: "failed",
          stored: false,
        },
      ],
    });
    app.uiController.loadMessagesWithSound();
    const list = app.dom.byId("chatbot-messages")!;
    const first = list.firstElementChild;
    const retry = list.querySelector<HTMLElement>(".chatbot-send-retry")!;
    retry.focus();
    // Drawing again from an unchanged state must keep the same elements. Replacing them would cost
    // the reader the focus.
    app.uiController.loadMessagesWithSound();
    expect(list.firstElementChild).toBe(first);
    expect(doc(app).activeElement).toBe(retry);

    // One more message forces a rebuild. The failed entry is still in the outbox, so a new retry
    // button exists, and the focus has to move from the old one to it.
    show_thread(app, "general", [message(1, "Bert"), message(2, "Bert")], 1);
    app.uiController.loadMessagesWithSound();
    expect(list.firstElementChild).not.toBe(first);
    expect(doc(app).activeElement).not.toBe(retry);
    expect(doc(app).activeElement?.className).toBe("chatbot-send-retry");
  });

  // Whether a message is new goes by `seq`, not by id: id 4 with `seq` 2 comes after id 10 with
  // `seq` 1. In the first case Anna's "m3" is the newest, yet "m2" is announced, since own
  // messages are left out.
  it.each([
    ["in order", [message(1, "Bert")], [message(2, "Bert"), message(3, "Anna")], "Bert: m2"],
    // As a cluster numbers them: a message stored later can carry a lower id.
    [
      "later under a lower id",
      [{ ...message(10, "Bert"), seq: 1 }],
      [{ ...message(4, "Bert"), seq: 2 }],
      "Bert: m4",
    ],
  ])(
    "announces a new message of another resident stored %s once, not on every sync",
    async (_case, first, later, said) => {
      const cache = [...first];
      const { app } = chat({ summary: answer() }, { language: "de" });
      vi.spyOn(app.readStateService, "syncChatFromServer").mockImplementation(async () => {
        // Hands over a copy. Otherwise the later `push` into `cache` would change the state
        // directly, and the new message would no longer appear as a change.
        show_thread(app, "general", [...cache]);
        app.uiController.loadMessagesWithSound();
      });
      // Opening the channel draws the messages already there, and these must not be read out.
      await app.uiController.selectChatChannel("general");
      const announcer = app.dom.byId("chatbot-announcer")!;
      expect(announcer.textContent).toBe("");
      cache.push(...later);
      show_thread(app, "general", [...cache], app.state.lastReadIndex);
      app.uiController.loadMessagesWithSound();
      expect(announcer.textContent).toBe(said);
      // Cleared by hand, because announcing the same text again would otherwise leave no trace.
      announcer.textContent = "";
      app.uiController.loadMessagesWithSound();
      expect(announcer.textContent).toBe("");
    },
  );

  it("keeps the divider where the unread messages began when opening marks the thread read", async () => {
    const { app } = chat({ summary: answer() }, { language: "de" });
    vi.spyOn(app.readStateService, "syncChatFromServer").mockImplementation(async () => {
      // The server's marker is 4, so 5 and 6 are unread at the moment the thread opens.
      show_thread(app, "general", [message(4, "Bert"), message(5, "Bert"), message(6, "Bert")], 4);
      app.uiController.loadMessagesWithSound();
    });
    await app.uiController.selectChatChannel("general");
    // Opening has moved the marker to 6. A divider that followed it would vanish before the reader
    // saw where the new messages began, so it stays above "m4".
    expect(app.state.lastReadIndex).toBe(6);
    expect(rows(app)).toEqual(["m6", "m5", "— Ungelesene Nachrichten —", "m4"]);
    // Reading further moves it: here a later message, read by a click in the window.
    app.flow.apply([{ kind: "liveMessage", message: servedMessageOf(message(7, "Bert")) }]);
    app.readStateService.markChatAsRead(true);
    expect(rows(app)).toEqual(["m7", "m6", "m5", "m4"]);
  });
});

describe("the channel list", () => {
  // The first sync repeats the same summary and must leave the button in place. The second brings
  // a higher unread count, so the card is built anew and the focus goes to the matching button of
  // the same channel.
  it("is not rebuilt when nothing changed, and a focused control keeps the focus when it is", async () => {
    const summary = answer([row("tools", 1, 7)], [], true);
    const { app } = await synced({ summary });
    const edit = card(app, "tools").querySelector<HTMLElement>(".chatbot-channel-edit")!;
    edit.focus();
    await app.readStateService.syncChatFromServer();
    expect(card(app, "tools").querySelector(".chatbot-channel-edit")).toBe(edit);
    expect(doc(app).activeElement).toBe(edit);

    summary.summaries = [row("tools", 2, 8)];
    await app.readStateService.syncChatFromServer();
    expect(card(app, "tools").querySelector(".chatbot-channel-edit")).not.toBe(edit);
    expect(doc(app).activeElement).toBe(card(app, "tools").querySelector(".chatbot-channel-edit"));
  });

  // The summary stays the same in both cases, so language and rights must themselves count as a
  // change. For the rights the label does not differ, and just the new element shows the rebuild.
  it.each([
    ["the language", (app: ChatbotApp) => app.win.I18n!.setLanguage("en"), "Open channel: Tools"],
    [
      "the rights",
      (app: ChatbotApp) => {
        set_state(app, { chatCanCreateChannels: true });
      },
      "Kanal öffnen: Werkzeuge",
    ],
  ])("is rebuilt when %s changes", async (_, change, label) => {
    const { app } = await synced({ summary: answer() });
    const before = card(app, "tools");
    change(app);
    app.uiController.refreshChatLanguage();
    expect(card(app, "tools")).not.toBe(before);
    expect(card(app, "tools").querySelector(".chatbot-channel-open")?.getAttribute("aria-label")).toBe(label);
  });
});

describe("the views", () => {
  it("show the window title, the thread header and the status line as the view says", async () => {
    const { app } = await synced({ summary: answer([], [], true) });
    const title = () => app.dom.byId("chatbot-header-title")!.textContent;
    // The plus sign is the text of the create button inside the title, which a manager sees in the
    // channel list.
    expect(title()).toBe("Kanäle+");
    expect(app.dom.byId("chatbot-header-title")?.classList.contains("has-create-button")).toBe(true);
    expect(status(app).hidden).toBe(true);
    // In the channel list the status line is hidden until there is something to say. Opening a
    // channel below hides this message again.
    app.setChatbotStatus("Kanal aktualisiert.", "success");
    expect(status(app).hidden).toBe(false);

    await app.uiController.selectChatChannel("tools");
    expect(title()).toBe("Werkzeuge");
    expect(app.dom.byId("chatbot-thread-title")?.textContent).toBe("Werkzeuge");
    expect(app.dom.byId("chatbot-channel-back")?.textContent).toBe("Zurück zur Kanalliste");
    expect(status(app).hidden).toBe(true);
    // The form stands above the messages, which fits a list with the newest on top.
    const order = [...app.dom.byId("chatbot-thread-view")!.children].map((child) => child.id);
    expect(order).toEqual(["chatbot-thread-header", "chatbot-form", "chatbot-status", "chatbot-messages"]);

    app.win.I18n!.setLanguage("en");
    // The new language has to reach a thread that is already open, without leaving it.
    app.uiController.refreshChatLanguage();
    expect(app.dom.byId("chatbot-channel-back")?.textContent).toBe("Back to channel list");
    app.dom.byId("chatbot-channel-back")!.click();
    expect(app.state.activeChannelId).toBeNull();
    expect(title()).toBe("Channels+");
    expect(app.dom.byId("chatbot-thread-header")?.hidden).toBe(true);
  });
});

describe("time formats", () => {
  const zone = process.env.TZ;
  beforeAll(() => {
    // Fixes the local zone, so the expected times do not depend on the machine. Berlin is two
    // hours ahead of UTC in May, which turns 08:05 UTC into 10:05.
    process.env.TZ = "Europe/Berlin";
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // The day comes first for both locales, so the locale must not change the result. Seconds are
  // cut off, not rounded: 17:30:59 gives 17:30. An empty or unreadable time gives an empty text.
  it.each([
    ["without zone, as local time", "2026-05-01 10:05:00", "01/05/2026 10:05"],
    ["with zone", "2026-05-01T08:05:00.000Z", "01/05/2026 10:05"],
    ["past midnight", "2026-01-02 00:07:00", "02/01/2026 00:07"],
    ["in the afternoon", "2026-12-24 17:30:59", "24/12/2026 17:30"],
    ["empty", "", ""],
    ["unreadable", "gestern", ""],
  ])("%s", (_, timestamp, expected) => {
    expect(formatChatTimestamp(timestamp, "de-DE")).toBe(expected);
    expect(formatChatTimestamp(timestamp, "en-US")).toBe(expected);
  });

  it.each([
    ["de", "Zuletzt: 01/05/2026 10:05"],
    ["en", "Latest: 01/05/2026 10:05"],
  ] as const)("label the channel's latest time in %s", (language, expected) => {
    const { app } = chat({ summary: answer() }, { language });
    expect(app.uiController.formatChatChannelTimestamp("2026-05-01 10:05:00")).toBe(expected);
    // Without a time the label is left out as well, so a channel with no messages does not show a
    // bare "Zuletzt:".
    expect(app.uiController.formatChatChannelTimestamp("")).toBe("");
  });
});
