import { describe, expect, it, vi } from "vitest";
import type { ChatbotApp } from "../../client/chatbot/chatbot_app.ts";
import { threadWithEchoes } from "../../client/chatbot/events/chatbot_outbox.ts";
import { SiteShell } from "../../client/site/site_shell.ts";
import {
  chat_client,
  held,
  channel_record,
  json_response,
  SAVED,
  set_state,
  summary_answer,
  summary_row,
  thread_answer,
  type SeenRequest,
} from "../helpers/chat_client.ts";
import { plainTextOf, servedMessageOf } from "../../client/chatbot/answers/chatbot_served_messages.ts";

/** A served message; own, as the server marks it, when its author's key is Anna's (who is signed in). */
const message = (id: number, username: string, text = `m${id}`, channel_id = "general") => ({
  id,
  seq: id,
  username,
  channel_id,
  text,
  created_at: "2026-05-01 10:00:00",
  poll_results: null,
  own: username.normalize("NFKC").trim().toLowerCase() === "anna",
});

/**
 * Built once without rows or records, and shared by the handlers whose tests do not depend on what
 * the summary says.
 */
const SUMMARY = summary_answer();

/** A stand-in server: summary, messages per channel, marker per channel, and saves. */
function server(
  threads: Record<string, unknown[]>,
  markers: Record<string, number> = {},
  save: (request: SeenRequest) => unknown = () => SAVED,
) {
  // The summary and the threads share one path, so the summary has to be tested first. Otherwise a
  // summary request would fall through to the thread branch and be answered with a channel's
  // messages.
  return (request: SeenRequest): unknown => {
    if (request.path === "chat_load.api" && request.query.get("summary") === "1") return SUMMARY;
    if (request.path === "chat_load.api") {
      // The array is looked up on each request, so a test may change it between two loads. A
      // channel without an entry answers with an empty thread, not with an error.
      return thread_answer(threads[request.query.get("channel_id") ?? ""] ?? []);
    }
    if (request.path === "chat_last_read.api" && request.method === "GET") {
      // A channel without a marker answers -1, which is below every message id used here, so
      // nothing in it counts as read.
      return { last_read: markers[request.query.get("channel_id") ?? ""] ?? -1, last_read_seq: 0 };
    }
    // The GET was handled above, so this is a marker being saved. It is acknowledged but not
    // stored: later reads still give the markers the test passed in, and saves have to be checked
    // through the recorded requests.
    if (request.path === "chat_last_read.api") return { status: "ok" };
    if (request.path === "chat_save.api") return save(request);
    return new Response("not found", { status: 404 });
  };
}

/**
 * Gives the saved markers in the order they were sent. Form fields are text, so the expected
 * values are strings such as "16", not numbers.
 */
const marker_saves = (requests: SeenRequest[]) =>
  requests
    .filter((request) => request.path === "chat_last_read.api" && request.method === "POST")
    .map((request) => [request.form.get("channel_id"), request.form.get("last_read")]);

/**
 * Reads the message texts in page order, which is newest first: a thread with ids 1 and 2 gives
 * m2, then m1. The cache in the state runs the other way, oldest first.
 */
const shown = (app: ChatbotApp) =>
  [...app.win.document.querySelectorAll("#chatbot-messages .chatbot-message-body")].map(
    (el) => el.textContent,
  );

/** The chat started on its page (without its timer), showing a channel's thread. */
function open(app: ChatbotApp, channel: string | null): void {
  // The timer is stopped straight after the start, so no tick can add requests between a test's
  // steps. The channel is set in the state directly and not opened through the page, so a test
  // still has to sync before there are loaded messages to look at.
  app.initializeChatbot();
  app.stopSync();
  set_state(app, { activeChannelId: channel });
}

describe("read markers", () => {
  it("take the greater of the client's and the server's marker and save nothing on the sync", async () => {
    const { app, requests } = chat_client(
      server({ general: [message(12, "Bert"), message(15, "Bert")] }, { general: 12 }),
    );
    // The client has read up to 15 while the server only knows 12. The greater one wins, and since
    // 15 is also the newest message, the sync has nothing to report back.
    set_state(app, { channelLastReadIndexes: new Map([["general", 15]]) });
    open(app, "general");
    await app.readStateService.syncChatFromServer();
    expect(app.state.lastReadIndex).toBe(15);
    expect(marker_saves(requests)).toEqual([]);

    // A message with id 16 comes in as a live event, without a load. It lies above the marker 15,
    // so the marking that follows has something to save, and saves it exactly once.
    app.flow.apply([{ kind: "liveMessage", message: servedMessageOf(message(16, "Bert")) }]);
    app.readStateService.markChatAsRead(false);
    expect(marker_saves(requests)).toEqual([["general", "16"]]);
  });

  it("never go down when the server knows less", async () => {
    const { app } = chat_client(server({ general: [message(3, "Bert")] }, { general: 1 }));
    // Three numbers compete here: the client's marker 9, the server's 1 and the newest message 3.
    // Neither the sync nor the marking may replace 9 by a smaller one, or messages already read
    // would count as unread again.
    set_state(app, { channelLastReadIndexes: new Map([["general", 9]]) });
    open(app, "general");
    await app.readStateService.syncChatFromServer();
    app.readStateService.markChatAsRead(false);
    expect(app.state.lastReadIndex).toBe(9);
  });

  // After the title, the columns are the signed-in name, the thread, the marker saves expected and
  // the marker left at the end. The marker goes to the newest message that is not marked as own:
  // with Bert's 20 and an own 21 it stops at 20, and with own messages alone it stays at -1. The
  // last two rows show that the served own flag decides, not a likeness of names: the same
  // spelling counts as another's in one and as own in the other.
  it.each([
    ["only own messages", "Anna", [message(20, "Anna"), message(21, " ANNA ")], [], -1],
    [
      "own newest, another's before",
      "Anna",
      [message(20, "Bert"), message(21, "anna")],
      [["general", "20"]],
      20,
    ],
    [
      "a name that only repairs to the own one",
      "Annä",
      [message(5, "Bert"), message(6, "AnnÃ¤")],
      [["general", "6"]],
      6,
    ],
    [
      "own newest under a name that looks mis-decoded",
      "AnnÃ¤",
      [message(5, "Bert"), { ...message(6, "AnnÃ¤"), own: true }],
      [["general", "5"]],
      5,
    ],
  ])("%s", async (_case, username, thread, saves, marker) => {
    const { app, requests } = chat_client(server({ general: thread }), { username });
    open(app, "general");
    await app.readStateService.syncChatFromServer();
    const summary = { channelId: "general", messageCount: 2, unreadCount: 1, latestMessage: null };
    // Put in place after the sync, so that the unread count is known to be 1 just before marking.
    // It must drop to 0 when a marker is saved and stay at 1 when none is.
    set_state(app, { chatChannelSummaries: new Map([["general", summary]]) });
    app.readStateService.markChatAsRead(false);
    expect(marker_saves(requests)).toEqual(saves);
    expect(app.channelService.getChannelLastReadIndex("general")).toBe(marker);
    expect(app.channelService.getChannelUnreadCount("general")).toBe(saves.length === 0 ? 1 : 0);
  });
});

describe("syncs", () => {
  it("skip a timer tick while one runs, and run an asked-for one once right after it", async () => {
    // Holding back the first summary keeps the first sync running for as long as the test needs
    // it.
    const first = held<unknown>();
    let summaries = 0;
    const { app, requests } = chat_client((request) => {
      if (request.query.get("summary") !== "1") return [];
      summaries += 1;
      return summaries === 1 ? first.promise : SUMMARY;
    });
    const running = app.readStateService.syncChatFromServer();
    // This tick finds a sync running and is dropped, not queued. The two calls after it are
    // queued, but as one: both callers get the same promise.
    app.readStateService.syncOnTimer();
    const asked = app.readStateService.syncChatFromServer();
    const asked_again = app.readStateService.syncChatFromServer();
    expect(asked_again).toBe(asked);
    // One turn of the microtask queue gives a second sync that started too early the chance to
    // show up in the requests.
    await Promise.resolve();
    expect(requests).toHaveLength(1);

    first.release(SUMMARY);
    await running;
    await asked;
    // One summary belongs to the held sync and one to the two asked-for calls together. The tick
    // added none.
    expect(summaries).toBe(2);
    // With nothing running, the tick now starts a sync of its own and the asked-for one follows
    // it, so the count goes from 2 to 4.
    app.readStateService.syncOnTimer();
    await app.readStateService.syncChatFromServer();
    expect(summaries).toBe(4);
  });

  it("wait until the page knows its user, the timer's ticks meanwhile included", async () => {
    const { app, win, requests } = chat_client(server({}), { username: "" });
    open(app, null);
    app.readStateService.syncOnTimer();
    const asked = app.readStateService.syncChatFromServer();
    // A timeout runs only after the pending microtasks, so a sync that did not wait for the name
    // would have sent its request by now.
    await new Promise((resolve) => setTimeout(resolve));
    expect(requests).toEqual([]);

    new SiteShell(win).setAuthState("Anna Berg");
    await asked;
    // Two requests went out, one for the tick and one for the asked-for sync. Both carry the name
    // set just before, so the name is read when the request is made and not when the sync was
    // asked for.
    expect(requests.map((request) => request.query.get("username"))).toEqual(["Anna Berg", "Anna Berg"]);
  });

  it("run an asked-for sync after one that failed, and again the next time", async () => {
    let summaries = 0;
    const { app } = chat_client((request) => {
      if (request.query.get("summary") !== "1") return [];
      summaries += 1;
      return SUMMARY;
    });
    const ui = app.uiController;
    // The real method is bound before it is replaced below; looked up later, the name would lead
    // back to the replacement and call it without end.
    const render = ui.render.bind(ui);
    // Checked and then lowered on each call: 1 makes the first render throw, and from 0 downwards
    // the calls go through to the real one.
    let failures = 1;
    ui.render = (options) => {
      if (failures-- > 0) throw new Error("view failed");
      render(options);
    };
    const failing = app.readStateService.syncChatFromServer();
    const asked = app.readStateService.syncChatFromServer();
    // The error reaches the caller of the sync that failed. The one queued behind it must neither
    // inherit the error nor be dropped.
    await expect(failing).rejects.toThrow("view failed");
    await asked;
    expect(summaries).toBe(2);

    // A second round shows that the failure left no stale running or queued sync behind: two more
    // summaries bring the count from 2 to 4.
    const running = app.readStateService.syncChatFromServer();
    const asked_later = app.readStateService.syncChatFromServer();
    await running;
    await asked_later;
    expect(summaries).toBe(4);
  });

  it("never show or mark one channel's messages under another opened meanwhile", async () => {
    const thread_a = held<unknown>();
    const { app, requests } = chat_client((request) => {
      if (request.query.get("summary") === "1") return SUMMARY;
      if (request.path === "chat_load.api") {
        return request.query.get("channel_id") === "tools"
          ? thread_a.promise
          : thread_answer([message(2, "Bert", "b", "bins")]);
      }
      if (request.method === "GET") return { last_read: -1, last_read_seq: 0 };
      return { status: "ok" };
    });
    open(app, "tools");
    const sync_a = app.readStateService.syncChatFromServer();
    // Waits until the request for the first channel is really under way. If the switch came
    // earlier, no late answer for that channel would exist and the test would prove nothing.
    await vi.waitFor(() => expect(requests.map((r) => r.query.get("channel_id"))).toContain("tools"));
    // Not awaited yet, so the answer for the old channel is released while the new one is still
    // being opened.
    const opened_b = app.uiController.selectChatChannel("bins");
    thread_a.release(thread_answer([message(9, "Bert", "from tools", "tools")]));
    await sync_a;
    await opened_b;
    expect(app.state.activeChannelId).toBe("bins");
    expect(app.state.chatCache.map((m) => plainTextOf(m.body))).toEqual(["b"]);
    expect(shown(app)).toEqual(["b"]);
    // A save of 9 for the first channel would mark a message as read that was never on the screen.
    expect(marker_saves(requests)).toEqual([["bins", "2"]]);
  });

  // Without an answer the badge says that the count may be behind.
  it.each([
    ["status 500 with an empty list", json_response([], 500), "2?"],
    ["status 502 from a proxy", new Response("<html>Bad Gateway</html>", { status: 502 }), "2?"],
    ["a body that is not JSON", new Response("<html>", { status: 200 }), "2"],
    ["an object without summaries", json_response({ error: "x" }), "2"],
    ["no answer", "network", "2?"],
  ])("keep the summaries and counts after %s", async (_case, answer, badge_text) => {
    // The first sync succeeds and fills the summaries; the second gets the broken answer. What is
    // checked at the end must therefore have survived from the first.
    let good = true;
    const { app } = chat_client((request) => {
      if (request.query.get("summary") !== "1") return [];
      if (good) {
        const latest = message(3, "Bert", "m3", "tools");
        return summary_answer(
          [summary_row("tools", { messages: 3, unread: 2 }, latest)],
          [channel_record({ channel_id: "garten", name: "Garten" })],
        );
      }
      if (answer === "network") throw new TypeError("Failed to fetch");
      // A response body can be read only once, and the table holds a single object for the row, so
      // each request gets its own copy.
      return (answer as Response).clone();
    });
    app.uiController.ensureChatChannelUi();
    await app.readStateService.syncChatFromServer();
    good = false;
    await app.readStateService.syncChatFromServer();
    expect(app.channelService.getTotalUnreadCount()).toBe(2);
    expect(app.channelService.getChatChannels().map((c) => c.id)).toContain("garten");
    const badge = app.win.document.querySelector<HTMLElement>(".chatbot-badge");
    // The question mark appears after status 500, status 502 and no answer at all. After the two
    // answers with status 200 the plain count stays, although their bodies could not be used
    // either.
    expect([badge?.hidden, badge?.textContent]).toEqual([false, badge_text]);
  });

  it("takes an answer with a record of another shape for a failure and keeps the thread", async () => {
    const thread: unknown[] = [message(1, "Bert"), message(2, "Bert")];
    const { app } = chat_client(server({ general: thread }));
    open(app, "general");
    await app.readStateService.syncChatFromServer();
    // One record without an id is followed by a good message 3. The answer is refused as a whole:
    // message 3 does not appear either, and the cache keeps 1 and 2.
    thread.push({ username: "x", text: "no id" }, message(3, "Bert"));
    await app.readStateService.syncChatFromServer();
    expect(app.state.chatCache.map((m) => m.id)).toEqual([1, 2]);
    expect(shown(app)).toEqual(["m2", "m1"]);
  });
});

describe("requests", () => {
  // The last two columns are the expected ok flag and whether a response object is there. The flag
  // follows the HTTP status and not the body: status 200 with broken content is still ok, but its
  // data is null, so a caller has to check the data as well. The response is null only in the row
  // without an answer.
  it.each([
    [
      "an error status with a body that is not JSON",
      () => new Response("DB down", { status: 500 }),
      false,
      true,
    ],
    ["status 200 with a body that is not JSON", () => new Response("<html>", { status: 200 }), true, true],
    ["no answer", () => Promise.reject(new TypeError("Failed to fetch")), false, false],
  ])("%s gives a result, never an exception", async (_case, answer, ok, has_response) => {
    const { app } = chat_client(() => answer());
    const result = await app.api.getJson("chat_load.api");
    expect([result.ok, result.response !== null, result.data]).toEqual([ok, has_response, null]);
  });

  it("takes a body that cannot be read, with status 200, for a failure, not for an empty channel", async () => {
    // Switches the thread's answer alone; summary and marker requests go on working, so the
    // failure can only come from the messages.
    let broken = false;
    const messages = [message(1, "Bert"), message(2, "Bert")];
    const { app } = chat_client((request) => {
      if (request.query.get("summary") === "1") return SUMMARY;
      if (request.path === "chat_last_read.api") return { last_read: -1, last_read_seq: 0 };
      return broken ? new Response("<html>", { status: 200 }) : thread_answer(messages);
    });
    open(app, "general");
    await app.readStateService.syncChatFromServer();
    broken = true;
    const answer = await app.api.loadMessages("Anna", "general", { limit: "200" });
    // Here the result is a failure although the status is 200, because there is no usable list.
    // Taken for a success, it would look like a channel without messages, and the next sync would
    // clear the page.
    expect(answer).toEqual({ ok: false, status: 200, reached: true, refused: false, error: "", code: "" });
    await app.readStateService.syncChatFromServer();
    expect(shown(app)).toEqual(["m2", "m1"]);
  });
});

describe("a loaded thread with the echoes of messages on their way", () => {
  // A message as the client shows it before the server has stored it: it has no id yet and is
  // known by its client id alone.
  const echo = (text: string, clientId: string, username = "Anna") => ({
    username,
    channel_id: "general",
    body: { kind: "text" as const, text },
    created_at: "2026-05-01T10:00:00.000Z",
    clientId,
    sendStatus: "sending" as const,
    own: true,
  });
  // The text is the same as the echo's in the table below, so those rows also show that equal text
  // is not enough for a match. Without a client id the field is left out altogether.
  const loaded = (id: number, username: string, client_id?: string) =>
    servedMessageOf({
      ...message(id, username, "Hallo"),
      ...(client_id === undefined ? {} : { client_id }),
    });

  // An echo gives way only to a message with the same client id and the same author, whose name
  // may differ in case and outer blanks. In the expected keys a number is a stored message and
  // "c1" is the echo still standing, placed after the thread.
  it.each([
    ["its author's message under the echo's client id", [loaded(7, "Anna", "c1")], [7]],
    ["its author's message in another spelling of the name", [loaded(7, " ANNA ", "c1")], [7]],
    ["its author's message under another client id", [loaded(7, "Anna", "c2")], [7, "c1"]],
    ["another author's message under the same client id", [loaded(7, "Bert", "c1")], [7, "c1"]],
    ["an older message, stored without a client id", [loaded(7, "Anna")], [7, "c1"]],
    ["nothing", [], ["c1"]],
  ])("with %s", (_case, thread, keys) => {
    const merged = threadWithEchoes(thread, [echo("Hallo", "c1")]);
    expect(merged.map((m) => m.id ?? m.clientId)).toEqual(keys);
  });

  it("leaves out only the echoes whose messages it holds, in sending order", () => {
    const echoes = [echo("a", "c1"), echo("b", "c2"), echo("c", "c3")];
    // The stored message 7 carries c2 and so replaces the second echo only. The first and third
    // stay behind it in the order they were sent.
    const merged = threadWithEchoes([loaded(7, "Anna", "c2")], echoes);
    expect(merged.map((m) => m.id ?? m.clientId)).toEqual([7, "c1", "c3"]);
  });
});

describe("sending", () => {
  it.each([
    ["blanks", "   ", "general"],
    ["the channel browser", "Hallo", null],
  ])("sends nothing for %s", async (_case, text, channel) => {
    const { app, requests } = chat_client(server({}));
    set_state(app, { activeChannelId: channel });
    // Undefined means that nothing was tried, as distinct from false for a send that failed and
    // true for one that was stored.
    expect(await app.transportService.sendChatMessage(text)).toBeUndefined();
    expect(requests).toEqual([]);
  });

  it("shows the echo at once in an empty thread, posts it with a client id, and keeps its place", async () => {
    const answer = held<unknown>();
    const thread: unknown[] = [];
    const { app, requests } = chat_client(server({ general: thread }, {}, () => answer.promise));
    open(app, "general");
    const sent = app.transportService.sendChatMessage("  Hallo  ");
    // Checked without awaiting anything: the echo must be drawn, with its outer blanks removed,
    // during the call itself. The save request must be out by then too, since the next line looks
    // it up.
    expect(shown(app)).toEqual(["Hallo"]);
    const save = requests.find((request) => request.path === "chat_save.api");
    expect(Object.fromEntries(save?.form ?? [])).toMatchObject({
      username: "Anna",
      channel_id: "general",
      text: "Hallo",
      broadcast_all: "0",
    });
    expect(save?.form.get("client_id")).toMatch(/^[A-Za-z0-9_-]{22}$/);

    // The stored copy is put into the thread before the save answers, so a load that follows the
    // answer finds it under the echo's client id. The echo is then replaced by message 7 and not
    // shown beside it.
    thread.push({ ...message(7, "Anna", "Hallo"), client_id: save?.form.get("client_id") });
    answer.release(SAVED);
    expect(await sent).toBe(true);
    expect(shown(app)).toEqual(["Hallo"]);
    expect(app.state.chatCache.map((m) => m.id)).toEqual([7]);
    expect(app.state.chatOutbox).toEqual([]);
  });

  it("shows a message once when a sync loads it before its save answers", async () => {
    const answer = held<unknown>();
    const thread: unknown[] = [message(3, "Bert", "vorher")];
    const { app, requests } = chat_client(server({ general: thread }, {}, () => answer.promise));
    open(app, "general");
    const sent = app.transportService.sendChatMessage("Hallo");
    const client_id = requests.find((request) => request.path === "chat_save.api")?.form.get("client_id");
    thread.push({ ...message(7, "Anna", "Hallo"), client_id });

    // This sync overtakes the save, which is still held. Finding the client id in the thread is
    // enough to settle the message: the outbox empties before the server has confirmed anything.
    await app.readStateService.syncChatFromServer();
    expect(shown(app)).toEqual(["Hallo", "vorher"]);
    expect(app.state.chatCache.map((m) => m.id)).toEqual([3, 7]);
    expect(app.state.chatOutbox).toEqual([]);

    answer.release(SAVED);
    // The late answer still makes the send report success, but it must not draw the message a
    // second time.
    expect(await sent).toBe(true);
    expect(shown(app)).toEqual(["Hallo", "vorher"]);
  });

  it("shows a message whose answer was lost as stored once the thread holds it", async () => {
    const thread: unknown[] = [];
    const { app } = chat_client(
      server({ general: thread }, {}, (request) => {
        // Stored once under its client id, however often it comes.
        if (thread.length === 0) {
          thread.push({ ...message(7, "Anna", "Hallo"), client_id: request.form.get("client_id") });
        }
        return Promise.reject(new TypeError("connection reset"));
      }),
    );
    open(app, "general");
    // False tells that the save got no answer. The message is nevertheless stored, and once the
    // thread shows it under its client id the echo goes, so no retry is offered for something
    // already there.
    expect(await app.transportService.sendChatMessage("Hallo")).toBe(false);
    expect(shown(app)).toEqual(["Hallo"]);
    expect(app.win.document.querySelector(".chatbot-send-retry")).toBeNull();
    expect(app.state.chatOutbox).toEqual([]);
  });

  it("keeps a message that failed marked as not sent, with the server's error translated", async () => {
    const { app, requests } = chat_client(
      server({ general: [] }, {}, () => json_response({ error: "Insert failed" }, 500)),
      { language: "de" },
    );
    open(app, "general");
    expect(await app.transportService.sendChatMessage("Hallo")).toBe(false);
    // The thread loaded here is empty, so the message on the page can only come from the outbox. A
    // sync must not sweep away what the server does not know yet.
    await app.readStateService.syncChatFromServer();
    expect(shown(app)).toEqual(["Hallo"]);
    expect(app.win.document.querySelector(".chatbot-send-retry")?.textContent).toBe(
      "Nicht gesendet. Erneut versuchen?",
    );
    expect(app.win.document.getElementById("chatbot-status")?.textContent).toBe("Speichern fehlgeschlagen.");

    // A retry sends the same client id.
    await app.transportService.retryChatMessage(app.state.chatOutbox[0]?.clientId ?? "");
    // Keeping the id across tries lets a server that did store the first one recognise the second
    // as the same message.
    const ids = requests.filter((r) => r.path === "chat_save.api").map((r) => r.form.get("client_id"));
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBe(ids[0]);
  });

  // Sent again unchanged it would be refused again: it is not offered for a retry.
  it.each([
    [
      400,
      "Die Nachricht ist zu lang (höchstens 10.000 Zeichen).",
      "The message is too long (at most 10,000 characters).",
    ],
    [429, "Zu viele Nachrichten. Bitte warten Sie einen Moment.", "Too many messages. Please wait a moment."],
    [400, "Unknown channel.", "Unknown channel."],
  ])(
    "gives a message refused with %i back to the input, saying why in English",
    async (status, error, shown_text) => {
      const { app } = chat_client(
        server({ general: [] }, {}, () => json_response({ error }, status)),
        { language: "en" },
      );
      open(app, "general");
      // Unlike the status 500 above, 400 and 429 are final for this text. The echo goes, no retry
      // button is shown, and the text returns to the input where it can be changed.
      expect(await app.transportService.sendChatMessage("Hallo")).toBe(false);
      expect(shown(app)).toEqual([]);
      expect(app.win.document.querySelector(".chatbot-send-retry")).toBeNull();
      expect((app.win.document.getElementById("chatbot-input") as HTMLInputElement).value).toBe("Hallo");
      expect(app.win.document.getElementById("chatbot-status")?.textContent).toBe(shown_text);
    },
  );

  it.each([
    ["an empty input", "", "Hallo"],
    ["an input with new text", "Neu", "Neu"],
  ])("discards a message not sent into %s", async (_case, typed, left) => {
    const { app } = chat_client(server({ general: [] }, {}, () => new Response("", { status: 500 })));
    open(app, "general");
    await app.transportService.sendChatMessage("Hallo");
    const input = app.win.document.getElementById("chatbot-input") as HTMLInputElement;
    // Set after the failed send, as if the user had gone on typing. Discarding puts the old text
    // back only into an empty input; new text is left alone and the old message is dropped.
    input.value = typed;
    app.win.document.querySelector<HTMLButtonElement>(".chatbot-send-discard")?.click();
    expect(input.value).toBe(left);
    expect(shown(app)).toEqual([]);
    expect(app.state.chatOutbox).toEqual([]);
  });

  describe("while the server cannot be reached", () => {
    /** A server that stores each client id once, and is down (no answer at all) while `down.now`. */
    function flaky_server() {
      // An object and not a plain boolean, so that a test holding the returned reference can
      // change what the handler sees.
      const down = { now: true };
      const thread: unknown[] = [];
      // The client id of every save tried, answered or not.
      const saved_ids: string[] = [];
      const answer = server({ general: thread }, {}, (request) => {
        const client_id = request.form.get("client_id") ?? "";
        // A repeated client id is acknowledged like a new one but adds nothing, so the length of
        // the thread tells how many different messages arrived. New ids count up from 20.
        if (!thread.some((m) => (m as { client_id?: string }).client_id === client_id)) {
          thread.push({ ...message(20 + thread.length, "Anna", request.form.get("text") ?? ""), client_id });
        }
        return { status: "ok" };
      });
      const stand_in = (request: SeenRequest) => {
        if (request.path === "chat_save.api") saved_ids.push(request.form.get("client_id") ?? "");
        // Comes before any path is looked at, so syncs fail along with saves. The client id was
        // noted just above, which is why failed tries can be counted as well.
        if (down.now) throw new TypeError("Failed to fetch");
        return answer(request);
      };
      return { down, thread, saved_ids, stand_in };
    }
    const notice = (app: ChatbotApp) => app.win.document.getElementById("chatbot-connection-notice");

    it("keeps a message waiting through a reload and sends it once, by itself, when the server answers", async () => {
      const flaky = flaky_server();
      const first = chat_client(flaky.stand_in, { language: "de" });
      open(first.app, "general");
      expect(await first.app.transportService.sendChatMessage("Hallo")).toBe(false);
      expect(shown(first.app)).toEqual(["Hallo"]);
      const doc = first.app.win.document;
      expect(doc.querySelector(".chatbot-send-waiting")?.textContent).toBe(
        "Wartet auf die Verbindung …Verwerfen",
      );
      // A waiting message is sent again without the user's help, so it offers discarding but no
      // retry button. The text checked above ends in that button's label because textContent joins
      // all children.
      expect(doc.querySelector(".chatbot-send-retry")).toBeNull();
      expect([notice(first.app)?.hidden, notice(first.app)?.textContent]).toEqual([
        false,
        "Verbindung unterbrochen – neuer Versuch läuft …",
      ]);
      // The notice speaks for it: the status line holds no error of its own.
      expect(doc.getElementById("chatbot-status")?.textContent).toBe("");
      const [client_id] = flaky.saved_ids;

      // The page reloads while the server is still down: the browser's storage has the message.
      const second = chat_client(flaky.stand_in, { language: "de" });
      for (const [key, value] of Object.entries(first.win.localStorage))
        second.win.localStorage.setItem(key, value);
      // The storage has to be copied before this start, since the new client has its own window
      // and can know the message only from there.
      open(second.app, "general");
      await vi.waitFor(() => expect(second.app.state.chatOutbox.map((m) => m.status)).toEqual(["waiting"]));
      expect(shown(second.app)).toEqual(["Hallo"]);

      flaky.down.now = false;
      await second.app.readStateService.syncChatFromServer();
      // Awaiting the sync is not enough: the waiting message may still be on its way when the sync
      // is done, so the test polls until the outbox is empty.
      await vi.waitFor(() => expect(second.app.state.chatOutbox).toEqual([]));
      expect(flaky.thread).toHaveLength(1);
      // However often the message was tried, before or after the reload, it went out under one
      // client id. That is what keeps the thread at a single message.
      expect(new Set(flaky.saved_ids)).toEqual(new Set([client_id]));
      expect(shown(second.app)).toEqual(["Hallo"]);
      expect(notice(second.app)?.hidden).toBe(true);
      // The entry is removed and not left as an empty list. Its key ends in the user's name in
      // lower case.
      expect(second.win.localStorage.getItem("deravodi-chat-outbox:anna")).toBeNull();
    });

    it("sends waiting messages in their order, each once, and a discarded one not at all", async () => {
      const flaky = flaky_server();
      const { app, win } = chat_client(flaky.stand_in);
      open(app, "general");
      for (const text of ["eins", "zwei", "drei"]) await app.transportService.sendChatMessage(text);
      const ids = app.state.chatOutbox.map((m) => m.clientId);
      // Discarding hands back the text and photos, so that a caller can reuse them. The stored
      // copy shrinks from three to two at once, so a reload would not bring the message back.
      expect(app.transportService.discardChatMessage(ids[1] ?? "")).toEqual({ text: "zwei", photos: [] });
      expect(JSON.parse(win.localStorage.getItem("deravodi-chat-outbox:anna") ?? "[]")).toHaveLength(2);
      // Marks how many saves were tried while the server was down; the slice below then holds only
      // those made after it came back.
      const tries = flaky.saved_ids.length;

      flaky.down.now = false;
      // Two syncs answered at once: still one send of each.
      await Promise.all([
        app.readStateService.syncChatFromServer(),
        app.readStateService.syncChatFromServer(),
      ]);
      await vi.waitFor(() => expect(app.state.chatOutbox).toEqual([]));
      // Exactly two sends, first and third, in their original order. A second sync finishing at
      // the same time must not start the queue again.
      expect(flaky.saved_ids.slice(tries)).toEqual([ids[0], ids[2]]);
      expect(shown(app)).toEqual(["drei", "eins"]);
    });

    it("keeps the notice, the waiting mark and the one-second sync while syncs fail, and sends nothing meanwhile", async () => {
      const flaky = flaky_server();
      const { app } = chat_client(flaky.stand_in);
      open(app, "general");
      await app.transportService.sendChatMessage("Hallo");
      await app.readStateService.syncChatFromServer();
      expect(app.state.connectionLost).toBe(true);
      // A sync has only just been tried, yet the timer's next tick counts as due, so a returning
      // server is noticed soon.
      expect(app.liveService.timerSyncDue()).toBe(true);
      expect(app.state.chatOutbox.map((m) => m.status)).toEqual(["waiting"]);
      // The one save is the original try. A failed sync does not release the waiting message; that
      // takes an answer from the server.
      expect(flaky.saved_ids).toHaveLength(1);
    });
  });

  it("sends the SOS text into danger with the SOS flag, a second time by itself, under one client id", async () => {
    let saves = 0;
    const { app, requests } = chat_client(
      server({}, {}, () => (++saves === 1 ? Promise.reject(new TypeError("offline")) : SAVED)),
      { language: "en" },
    );
    open(app, null);
    // The first save is rejected and the second succeeds, so the result is true without the user
    // doing anything. No channel is open, which shows that the target does not depend on the view.
    expect(await app.sendEmergencyHelpRequest()).toBe(true);
    const posted = requests.filter((r) => r.path === "chat_save.api").map((r) => Object.fromEntries(r.form));
    expect(posted).toHaveLength(2);
    expect(posted[0]).toMatchObject({
      channel_id: "danger",
      text: "I need your help as soon as possible.",
      broadcast_all: "1",
    });
    // With one id for both tries, an alert whose first answer was merely lost is not stored as a
    // second one.
    expect(posted[1]?.client_id).toBe(posted[0]?.client_id);
    expect(app.win.document.getElementById("chatbot-status")?.textContent).toBe(
      "SOS alert sent. No device was notified: only residents with the app open see it.",
    );
  });

  it.each([
    [
      {
        web: { status: "ok", queued: 3, sent: 3, removed: 0 },
        native: { status: "ok", queued: 2, sent: 2, removed: 0, failed: 0 },
      },
      "SOS alert sent: 5 devices were notified.",
    ],
    [SAVED.push, "SOS alert sent. No device was notified: only residents with the app open see it."],
  ])("says what a sent SOS reached: %j", async (push, said) => {
    const { app } = chat_client(
      server({}, {}, () => ({ status: "ok", push })),
      { language: "en" },
    );
    open(app, null);
    expect(await app.sendEmergencyHelpRequest()).toBe(true);
    // The number adds up both kinds of push: 3 on the web and 2 native make 5. With nothing
    // reached, the text says so plainly instead of naming a zero.
    expect(app.win.document.getElementById("chatbot-status")?.textContent).toBe(said);
  });

  it("reports an SOS request the server refused twice", async () => {
    const { app } = chat_client(
      server({}, {}, () => json_response({ error: "Unknown channel." }, 400)),
      {
        language: "de",
      },
    );
    open(app, null);
    expect(await app.sendEmergencyHelpRequest()).toBe(false);
    const status = app.win.document.getElementById("chatbot-status");
    // An ordinary message refused with 400 shows the server's reason. A failed alert shows its own
    // text instead, marked as an error, so that the user learns that no help was called.
    expect([status?.textContent, status?.className]).toEqual([
      "Die Notfall-Hilfsanfrage konnte nicht gesendet werden.",
      "chatbot-status is-error",
    ]);
  });
});

describe("closing", () => {
  it.each([
    ["a window that shows marks its channel read", true, [["general", "4"]]],
    ["Escape on a page whose chat is closed marks nothing", false, []],
  ])("%s", async (_case, shown_first, saves) => {
    const { app, requests } = chat_client(server({ general: [message(4, "Bert")] }));
    open(app, "general");
    await app.readStateService.syncChatFromServer();
    // Starting the chat does not show its window, so this line makes the difference between the
    // two rows. Without it message 4 is loaded but was never seen, and closing must leave its
    // marker alone.
    if (shown_first) app.dom.show(app.dom.byId("myChatbot"), "flex");
    app.closeChatbot();
    expect(marker_saves(requests)).toEqual(saves);
  });
});
