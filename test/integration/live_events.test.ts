// The live stream over real HTTP: who may open it and how it is sent, messages in channel order with the
// author's own variant, notices of polls, channels and markers, the catch-up from a last event id, and
// the end of a stream with its session, beyond a resident's bound and with the server.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { ChatLiveEvent } from "../../contract/live.ts";
import type { ChatMessageRecord } from "../../contract/chat.ts";
import type { ChatPhotoUploadAnswer } from "../../contract/photos.ts";
import { PNG } from "../fixtures/pictures.ts";
import { start_test_server, type TestServer } from "../helpers/browser.ts";
import { open_event_stream, type EventStreamReader } from "../helpers/event_stream.ts";
import { poll_text } from "../helpers/polls.ts";
import { signed_in_browser, type TestBrowser } from "../helpers/test_app.ts";
import { MAX_STREAMS_PER_RESIDENT } from "../../server/live/live_hub.ts";

/**
 * One server and its database serve nearly all the tests below, so messages, channel order and
 * notification levels left by one test are still there for the next. That is why each test posts
 * texts of its own and looks for events by text instead of counting on an empty chat.
 */
let server: TestServer;
let anna: TestBrowser;
let bert: TestBrowser;

beforeAll(async () => {
  // The name has to be the one Anna signs in with on the next line; it is she who sends the
  // channel reorder further down.
  server = await start_test_server({ env: { CHAT_CHANNEL_MANAGERS: "Anna Live" } });
  anna = await resident("Anna Live");
  bert = await resident("Bert Live");
});
afterAll(async () => {
  await server.close();
});

/**
 * Gives back a stream that has already said ready. Whatever the server had to catch up on came
 * before that event, so with a last_id the missed events are already in `events` on return, and
 * anything posted afterwards arrives live. It registers a hook on the running test, so it can be
 * called from a test but not from beforeAll.
 */
async function stream_of(browser: TestBrowser, last_id = ""): Promise<EventStreamReader> {
  const stream = await open_event_stream(server.base_url, browser.cookie_header(), last_id);
  // Registered before the wait for ready, so the connection is closed even when ready does not
  // come and the test fails.
  onTestFinished(() => stream.close());
  await stream.next((event) => event.kind === "ready");
  return stream;
}

/** Posts as the browser's resident; the name goes with every chat write, as the page sends it. */
const names = new Map<TestBrowser, string>();

/**
 * Signs in and remembers the name that say() will send. A browser taken straight from
 * signed_in_browser is missing from the map, and say() would post for it with an empty username;
 * Carl and Dora below therefore only listen.
 */
async function resident(name: string, on: TestServer = server): Promise<TestBrowser> {
  const browser = await signed_in_browser(on.app, name);
  names.set(browser, name);
  return browser;
}

/**
 * Returns once the server has answered 200, so two awaited calls are stored in the order they are
 * written here. A refused message fails at this point, not later as a stream waiting for an event
 * that does not come.
 */
async function say(
  browser: TestBrowser,
  text: string,
  channel_id = "general",
  client_id = "",
): Promise<void> {
  const username = names.get(browser) ?? "";
  const answer = await browser.post_form("/chat_save.api", { username, channel_id, text, client_id });
  expect(answer.status).toBe(200);
}

/**
 * Builds the condition for EventStreamReader.next. It compares the whole text, so a text used
 * twice within one stream's life would match the earlier message.
 */
const message_with = (text: string) => (event: ChatLiveEvent) =>
  event.kind === "message" && event.message.text === text;

function message_of(event: ChatLiveEvent): ChatMessageRecord {
  if (event.kind !== "message") throw new Error(`not a message: ${event.kind}`);
  return event.message;
}

describe("opening the stream", () => {
  // The rows name the browser as a string because the table is built while tests are collected,
  // before beforeAll has assigned anna; the cookie is fetched inside the test.
  it.each([
    ["nobody signed in", "", {}, 401],
    ["a POST", "anna", { method: "POST" }, 405],
  ])("refuses %s", async (_case, who, init, status) => {
    const cookie = who === "anna" ? anna.cookie_header() : "";
    const answer = await fetch(`${server.base_url}/chat_events.api`, { headers: { cookie }, ...init });
    expect(answer.status).toBe(status);
    // The body is not read, so it is cancelled to let go of the connection.
    await answer.body?.cancel();
  });

  it("is an uncompressed event stream that proxies must not buffer, beginning with ready", async () => {
    const stream = await stream_of(anna);
    expect(stream.status).toBe(200);
    expect(stream.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(stream.headers.get("x-accel-buffering")).toBe("no");
    expect(stream.headers.get("content-encoding")).toBeNull();
    expect(stream.headers.get("cache-control")).toContain("no-cache");
    expect(stream.events[0]).toEqual({ kind: "ready", resumed: false });
    // Ready itself carries an id, so a reader that drops before its first message can still
    // resume; the board and bins catch-ups below start from just such an id.
    expect(stream.last_id).toMatch(/^w3\./);
  });

  it("is refused while live delivery is off", async () => {
    // Live delivery is set by the environment a server starts with, so this case needs a server of
    // its own.
    const off = await start_test_server({ env: { LIVE_EVENTS: "0" } });
    onTestFinished(() => off.close());
    const resident = await signed_in_browser(off.app, "Off Live");
    const answer = await fetch(`${off.base_url}/chat_events.api`, {
      headers: { cookie: resident.cookie_header() },
    });
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ error: "Live delivery is off", code: "live_events_off" });
  });
});

describe("new messages", () => {
  it("reach every stream in channel order, the client id only on the author's", async () => {
    // Both streams have to be open before the first message: one opened without a last event id is
    // sent nothing from earlier.
    const [on_anna, on_bert] = await Promise.all([stream_of(anna), stream_of(bert)]);
    await say(bert, "eins live", "general", "bert-client-1");
    await say(bert, "zwei live", "tools");
    await say(anna, "drei live");

    const last = message_with("drei live");
    await Promise.all([on_anna.next(last), on_bert.next(last)]);
    // Each channel's messages come in its order; channels read in one go come one after the other.
    const texts = (stream: EventStreamReader, channel: string) =>
      stream.events
        .filter((event) => event.kind === "message" && event.message.channel_id === channel)
        .map((event) => message_of(event).text);
    for (const stream of [on_anna, on_bert]) {
      expect(texts(stream, "general")).toEqual(["eins live", "drei live"]);
      expect(texts(stream, "tools")).toEqual(["zwei live"]);
    }

    // next() also finds events that have already arrived and does not use them up: "eins live"
    // came before "drei live", yet it is found here, and on Anna's stream once more below.
    const first_for = async (stream: EventStreamReader) =>
      message_of(await stream.next(message_with("eins live")));
    expect(await first_for(on_bert)).toMatchObject({
      username: "Bert Live",
      channel_id: "general",
      client_id: "bert-client-1",
      poll_results: null,
    });
    // On a stream that is not the author's the property is missing altogether, not null or empty.
    expect(await first_for(on_anna)).not.toHaveProperty("client_id");
    const stored = await server.sql<{ id: number }>("SELECT id FROM chat_messages WHERE text = 'eins live'");
    expect(message_of(await on_anna.next(message_with("eins live"))).id).toBe(stored[0]?.id);
  });

  it("carries a poll with its results", async () => {
    const stream = await stream_of(anna);
    // A poll is posted as an ordinary message whose text holds the question and options. The event
    // then brings one count per option, [0, 0] before anybody votes, where a plain message has
    // null.
    const text = poll_text({ question: "Grillen?", allow_multiple: false, options: ["Ja", "Nein"] });
    await say(bert, text);
    const poll = message_of(await stream.next(message_with(text)));
    expect(poll.poll_results).toMatchObject({ counts: [0, 0], total_votes: 0, is_closed: false });
  });
});

describe("notices", () => {
  it("tell of a vote, a change of the channels and a resident's own markers", async () => {
    const [on_anna, on_bert] = await Promise.all([stream_of(anna), stream_of(bert)]);
    const text = poll_text({ question: "Wann?", allow_multiple: false, options: ["Früh", "Spät"] });
    await say(anna, text, "tools");
    // The vote and the marker below both name the poll by its message id, which is taken from the
    // event Bert received.
    const poll = message_of(await on_bert.next(message_with(text)));

    await bert.post_form("/chat_poll_vote.api", {
      username: "Bert Live",
      message_id: String(poll.id),
      option_index: "1",
    });
    // The notice names just the channel, neither the poll nor its counts.
    const polls = { kind: "polls", channel_id: "tools" };
    await Promise.all([on_anna.next((e) => e.kind === "polls"), on_bert.next((e) => e.kind === "polls")]);
    expect(on_anna.events).toContainEqual(polls);

    await anna.post_json("/chat_channel_reorder.api", {
      username: "Anna Live",
      channel_ids: ["tools", "general"],
    });
    await Promise.all([
      on_anna.next((e) => e.kind === "channels"),
      on_bert.next((e) => e.kind === "channels"),
    ]);

    await anna.post_form("/chat_last_read.api", {
      username: "Anna Live",
      channel_id: "tools",
      last_read: String(poll.id),
    });
    // Anna's notice must have arrived before the closing message is posted. Otherwise that message
    // could reach Bert ahead of it and prove nothing about what his stream was spared.
    await on_anna.next((event) => event.kind === "markers");
    // Bert's stream has heard of everything after Anna's marker too, and of no markers of hers.
    await say(anna, "nach dem Marker");
    await on_bert.next(message_with("nach dem Marker"));
    expect(on_bert.events.some((event) => event.kind === "markers")).toBe(false);
  });
});

describe("a resident's notification level", () => {
  // Each case in a channel of its own, whose level nothing set before.
  it.each([
    ["muted", "mentions", "bins"],
    ["mentions", "all", "carrying-help"],
  ])("changed from %s to %s reaches the resident's own streams only", async (from, to, channel_id) => {
    // Both values of a row are set in turn: the first row puts "bins" on muted, which makes one
    // notice, and then on mentions, which makes the second.
    const level = (value: string) =>
      anna.post_form("/chat_notification_level.api", { username: "Anna Live", channel_id, level: value });
    const [on_anna, on_bert] = await Promise.all([stream_of(anna), stream_of(bert)]);
    const notices = () => on_anna.events.filter((event) => event.kind === "markers").length;
    // A message through the stream: the feed has read the figures since it opened.
    await say(anna, `vor der Stufe ${from}`);
    await on_anna.next(message_with(`vor der Stufe ${from}`));
    expect((await level(from)).status).toBe(200);
    await on_anna.next((event) => event.kind === "markers");
    expect((await level(to)).status).toBe(200);
    // The condition ignores the event it is given and looks at the count, because the first notice
    // is still in the list and would satisfy a search for markers at once.
    await on_anna.next(() => notices() === 2);
    // Bert's stream has heard of everything after Anna's change too, and of nothing of hers.
    await say(anna, `nach der Stufe ${to}`);
    await on_bert.next(message_with(`nach der Stufe ${to}`));
    expect(on_bert.events.some((event) => event.kind === "markers")).toBe(false);
  });
});

describe("the community board", () => {
  /** Saves a board of one task; gives the board's new version. */
  async function save_board(browser: TestBrowser, board_key: string, text: string): Promise<number> {
    const data = { offen: [{ text, createdAt: "2026-04-06 18:30:05" }], inArbeit: [], erledigt: [] };
    // The username field picks the board here, not the person saving: "shared" is the community
    // board, "Bert Live" his own.
    const answer = await browser.post_json("/kanban_save.api", { username: board_key, data });
    expect(answer.status).toBe(200);
    return answer.json<{ version: number }>().version;
  }
  const board_notice = (event: ChatLiveEvent) => event.kind === "board";

  it("reaches every stream with its new version at each save, and no other board does", async () => {
    const [on_anna, on_bert] = await Promise.all([stream_of(anna), stream_of(bert)]);
    for (const text of ["Hecke schneiden", "Keller räumen"]) {
      const version = await save_board(bert, "shared", text);
      // Matching the version ties the notice to this save; in the second round the first save's
      // notice is still among the events.
      const saved = (event: ChatLiveEvent) => event.kind === "board" && event.version === version;
      await Promise.all([on_anna.next(saved), on_bert.next(saved)]);
    }

    // Bert's own board is his alone: nobody's stream hears of it.
    await save_board(bert, "Bert Live", "privat");
    await say(anna, "nach Berts eigener Tafel");
    await on_anna.next(message_with("nach Berts eigener Tafel"));
    // Two notices for the two shared saves in the loop; the private save in between adds none.
    expect(on_anna.events.filter(board_notice)).toHaveLength(2);
  });

  it("saved while a stream was away comes with its catch-up", async () => {
    const first = await stream_of(anna);
    // The id is read before the close and the board saved after it, so the save falls into the gap
    // the next stream has to fill.
    const last_id = first.last_id;
    first.close();
    const version = await save_board(bert, "shared", "Laub fegen");
    const again = await stream_of(anna, last_id);
    expect(again.events).toContainEqual({ kind: "board", version });
    expect(again.events.at(-1)).toEqual({ kind: "ready", resumed: true });
  });
});

describe("edited and removed messages", () => {
  it("reach every stream as a notice of the channel's changes", async () => {
    const [on_anna, on_bert] = await Promise.all([stream_of(anna), stream_of(bert)]);
    await say(anna, "Sperrmüll am Montag", "bins");
    const message = message_of(await on_bert.next(message_with("Sperrmüll am Montag")));
    const changes = (event: ChatLiveEvent) => event.kind === "changes" && event.channel_id === "bins";

    for (const [endpoint, fields] of [
      ["/chat_message_edit.api", { text: "Sperrmüll am Dienstag" }],
      ["/chat_message_delete.api", {}],
    ] as const) {
      // The count on Anna's stream before the request is the mark for both streams. With 0 seen,
      // the edit has been heard once a stream holds one notice; the removal then needs one more,
      // as the edit's own notice would match again.
      const seen = on_anna.events.filter(changes).length;
      const answer = await anna.post_form(endpoint, {
        username: "Anna Live",
        message_id: String(message.id),
        ...fields,
      });
      expect(answer.status).toBe(200);
      await Promise.all([
        on_bert.next((event) => changes(event) && on_bert.events.filter(changes).length > seen),
        on_anna.next((event) => changes(event) && on_anna.events.filter(changes).length > seen),
      ]);
    }
  });
});

describe("a stream that reconnects", () => {
  it("gets what it missed since its last event id, then ready as resumed", async () => {
    const first = await stream_of(anna);
    await say(bert, "vor der Pause");
    await first.next(message_with("vor der Pause"));
    // Taken after "vor der Pause" has arrived, so that message counts as received and must not
    // come a second time.
    const last_id = first.last_id;
    first.close();

    await say(bert, "in der Pause eins");
    await say(bert, "in der Pause zwei", "danger");
    const again = await stream_of(anna, last_id);
    const kinds = again.events.map((event) =>
      event.kind === "message" ? message_of(event).text : event.kind,
    );
    // The two missed messages lie in different channels, whose order among each other is not
    // fixed, so they are sorted before comparing. The markers and the closing ready do have their
    // place after them.
    expect(kinds.slice(0, 2).sort()).toEqual(["in der Pause eins", "in der Pause zwei"]);
    expect(kinds.slice(2)).toEqual(["markers", "ready"]);
    expect(again.events.at(-1)).toEqual({ kind: "ready", resumed: true });
  });

  it("gets a message edited or removed while it was away as it is now", async () => {
    const first = await stream_of(anna);
    await say(bert, "vor dem Umbau", "tools");
    await first.next(message_with("vor dem Umbau"));
    const last_id = first.last_id;
    first.close();

    for (const text of ["wird geändert", "wird gelöscht"]) await say(bert, text, "tools");
    const id_of = async (text: string) =>
      String(
        (await server.sql<{ id: number }>("SELECT id FROM chat_messages WHERE text = ?", [text]))[0]?.id,
      );
    // Both ids have to be looked up before the changes below, since the rows are found by the text
    // that the edit replaces.
    const [edited, removed] = [await id_of("wird geändert"), await id_of("wird gelöscht")];
    const form = { username: "Bert Live" };
    await bert.post_form("/chat_message_edit.api", { ...form, message_id: edited, text: "geändert" });
    await bert.post_form("/chat_message_delete.api", { ...form, message_id: removed });

    const again = await stream_of(anna, last_id);
    const messages = again.events.filter((event) => event.kind === "message").map(message_of);
    // One event per message, in its present state: the edited one with its new text, the removed
    // one still present but with an empty text and who removed it. The old wordings do not come at
    // all.
    expect(messages.map(({ id, text, removed: how }) => [String(id), text, how])).toEqual([
      [edited, "geändert", undefined],
      [removed, "", "author"],
    ]);
    expect(messages[0]?.edited_at).toEqual(expect.any(String));
  });

  it("gets hundreds of missed messages whole and in channel order", async () => {
    const first = await stream_of(anna);
    const last_id = first.last_id;
    first.close();
    // The highest seq in the channel so far. Earlier tests also posted to bins, and this mark
    // keeps their messages out of the comparison below.
    const [{ seq: before = 0 } = {}] = await server.sql<{ seq: number }>(
      "SELECT COALESCE(MAX(seq), 0) AS seq FROM chat_messages WHERE channel_id = 'bins'",
    );
    // Ten rounds, with sent running from 0 to 225, give "Tonne 0" to "Tonne 249". The 25 of a
    // round are posted at once and may be stored in any order, so the expected order is read from
    // seq, not from the numbers.
    for (let sent = 0; sent < 250; sent += 25) {
      await Promise.all(Array.from({ length: 25 }, (_, index) => say(bert, `Tonne ${sent + index}`, "bins")));
    }

    const again = await stream_of(anna, last_id);
    const stored = await server.sql<{ text: string }>(
      "SELECT text FROM chat_messages WHERE channel_id = 'bins' AND seq > ? ORDER BY seq",
      [before],
    );
    expect(stored).toHaveLength(250);
    const caught_up = again.events.filter((event) => event.kind === "message").map(message_of);
    expect(caught_up.map((message) => message.text)).toEqual(stored.map((row) => row.text));
    expect(again.events.at(-1)).toEqual({ kind: "ready", resumed: true });
  });

  it.each([
    ["an id it did not write", "nonsense"],
    ["an id of an earlier form", "w2.1.general:1:0:0"],
  ])("starts afresh on %s", async (_case, last_id) => {
    // An id that cannot be used is not answered with an error: the stream opens with ready alone
    // and resumed false, just as without an id.
    const stream = await stream_of(anna, last_id);
    expect(stream.events).toEqual([{ kind: "ready", resumed: false }]);
  });
});

describe("the end of a stream", () => {
  it("comes with a logout of its session", async () => {
    const carl = await signed_in_browser(server.app, "Carl Live");
    const stream = await stream_of(carl);
    await carl.post_form("/logout.api", {});
    // There is nothing to compare: the promise settles when the stream ends, and if it does not,
    // the test runs into its timeout.
    await stream.ended;
  });

  it("comes for the oldest of a resident's streams beyond the bound", async () => {
    const dora = await signed_in_browser(server.app, "Dora Live");
    const streams: EventStreamReader[] = [];
    // Opened one after the other, so streams[0] is surely the oldest. Dora has no other streams
    // that would count towards the bound.
    for (let index = 0; index < MAX_STREAMS_PER_RESIDENT; index += 1) streams.push(await stream_of(dora));
    const one_more = await stream_of(dora);
    await streams[0]?.ended;
    await say(bert, "an Doras Streams");
    // Exactly as many streams as the bound allows are left, the later ones from the loop and the
    // extra one, and all of them must still deliver.
    await Promise.all([...streams.slice(1), one_more].map((s) => s.next(message_with("an Doras Streams"))));
  });

  it("comes with the server's stop", async () => {
    // Stopping the shared server would take it from the other tests. stream_of is tied to that
    // server, so the stream is opened directly here.
    const own = await start_test_server();
    const resident = await signed_in_browser(own.app, "Emil Live");
    const stream = await open_event_stream(own.base_url, resident.cookie_header());
    await stream.next((event) => event.kind === "ready");
    await own.close();
    await stream.ended;
  });
});

describe("a message with photos", () => {
  it("comes with its photos, to the other residents and to its author", async () => {
    const streams = [await stream_of(bert), await stream_of(anna)];
    const form = new FormData();
    form.append("photo", new Blob([new Uint8Array(PNG)]), "tuer.png");
    // The photo is uploaded first and the message then refers to it by id. say() has no field for
    // photos, so the form is posted by hand.
    const photo = (await anna.post_multipart("/chat_photo_upload.api", form)).json<ChatPhotoUploadAnswer>()
      .photo;
    const answer = await anna.post_form("/chat_save.api", {
      username: "Anna Live",
      channel_id: "general",
      text: "Die Tür live",
      photo_ids: photo.photo_id,
    });
    expect(answer.status).toBe(200);
    for (const stream of streams) {
      // The event carries the same photo record that the upload answered with, and just that one.
      expect(message_of(await stream.next(message_with("Die Tür live"))).photos).toEqual([photo]);
    }
  });
});
