/*
 * Checks the entity tags of the chat's load endpoint, which let a polling client get an empty 304
 * as long as its answer would be the same. A request is wrapped as a Loader that takes the held
 * tag, so the same two checks, changed and unchanged, serve both the messages of a channel and the
 * summary of the channels. The tests take a tag, make one change through the app's own endpoints
 * and then ask again with the old tag. They share one app and its database, so messages and
 * channels stay from test to test, and the tags are read afresh right before the change in
 * question.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG } from "../fixtures/pictures.ts";
import { poll_text } from "../helpers/polls.ts";
import {
  signed_in_browser,
  start_test_app,
  type Answer,
  type TestApp,
  type TestBrowser,
} from "../helpers/test_app.ts";

let t: TestApp;
let anna: TestBrowser;
let bert: TestBrowser;
/**
 * The name that each signed-in browser sends as its username; filled in beforeAll, once both
 * browsers exist.
 */
const names = new Map<TestBrowser, string>();

beforeAll(async () => {
  t = await start_test_app({ env: { CHAT_CHANNEL_MANAGERS: "Anna Berg" } });
  anna = await signed_in_browser(t.app, "Anna Berg");
  bert = await signed_in_browser(t.app, "Bert Klein");
  names.set(anna, "Anna Berg").set(bert, "Bert Klein");
});
afterAll(() => t.close());

const name_of = (browser: TestBrowser) => names.get(browser) ?? "";

/**
 * Saves a message and returns its id, which is read back as the highest id in the table. That
 * holds because the tests await their posts one by one; two posts at once could get each other's
 * id.
 */
async function post(browser: TestBrowser, channel_id: string, text: string): Promise<number> {
  const answer = await browser.post_form("/chat_save.api", { username: name_of(browser), channel_id, text });
  expect(answer.json()).toMatchObject({ status: "ok" });
  const [row] = await t.sql<{ id: number }>("SELECT MAX(id) AS id FROM chat_messages");
  return row?.id ?? 0;
}

const post_poll = (browser: TestBrowser, channel_id: string, allow_multiple = false) =>
  post(browser, channel_id, poll_text({ question: "Wann?", options: ["Mo", "Di", "Mi"], allow_multiple }));

/**
 * With selected "1" the option is voted for, with "0" the vote for it is taken back.
 */
async function vote(browser: TestBrowser, message_id: number, option_index: number, selected = "1") {
  const answer = await browser.post_form("/chat_poll_vote.api", {
    username: name_of(browser),
    message_id: String(message_id),
    option_index: String(option_index),
    selected,
  });
  expect(answer.json()).toEqual({ status: "ok" });
}

/** One polled answer, asked for with the tag the client holds (or none). */
type Loader = (etag?: string) => Promise<Answer>;

/**
 * Without a tag the header is left out entirely, so the request is unconditional and gets the full
 * body.
 */
const held = (etag?: string): Record<string, string> => (etag === undefined ? {} : { "if-none-match": etag });

function load(browser: TestBrowser, channel_id: string, etag?: string) {
  return browser.get("/chat_load.api", { username: name_of(browser), channel_id }, held(etag));
}

/**
 * Fixes the browser and the channel and leaves the tag open, so that expect_changed can ask the
 * same thing several times with different tags.
 */
const channel_of =
  (browser: TestBrowser, channel_id: string): Loader =>
  (etag) =>
    load(browser, channel_id, etag);

const summary_of =
  (browser: TestBrowser): Loader =>
  (etag) =>
    browser.get("/chat_load.api", { summary: "1", username: name_of(browser) }, held(etag));

async function tag_of(browser: TestBrowser, channel_id: string): Promise<string> {
  return tag_from(channel_of(browser, channel_id));
}

/**
 * Asks without a tag, so the answer must be a 200. The tag stands for the state at this moment:
 * whatever a test needs as groundwork has to be done before this call.
 */
async function tag_from(loader: Loader): Promise<string> {
  const answer = await loader();
  expect(answer.status).toBe(200);
  return String(answer.headers["etag"]);
}

/** A changed state: the old tag gets 200 with the full new body and a new tag, which then gets 304. */
async function expect_changed(loader: Loader, old_tag: string): Promise<string> {
  const stale = await loader(old_tag);
  expect(stale.status).toBe(200);
  const new_tag = String(stale.headers["etag"]);
  expect(new_tag).not.toBe(old_tag);
  // The answer to an outdated tag must be the whole body, equal to that of a request without a
  // tag. Nothing may change between these loads, or the texts would differ for another reason.
  expect(stale.text).toBe((await loader()).text);
  const again = await loader(new_tag);
  expect(again.status).toBe(304);
  expect(again.text).toBe("");
  expect(again.headers["etag"]).toBe(new_tag);
  return new_tag;
}

async function expect_unchanged(loader: Loader, tag: string): Promise<void> {
  const again = await loader(tag);
  expect(again.status).toBe(304);
  expect(again.text).toBe("");
}

/**
 * Creates the channel as Anna, whom the environment names as a manager. The tests below rely on
 * the id being the topic in lower case: "Zaun" becomes "zaun".
 */
function create_channel(topic: string) {
  const form = new FormData();
  for (const [field, value] of Object.entries({ username: "Anna Berg", topic, description: "d" }))
    form.append(field, value);
  form.append("image", new Blob([new Uint8Array(PNG)]), "p.png");
  return anna.post_multipart("/chat_channel_create.api", form);
}

const delete_channel = (channel_id: string) =>
  anna.post_form("/chat_channel_delete.api", { username: "Anna Berg", channel_id });

describe("the message mode's tag", () => {
  // Each case works in two stages: the outer function does the groundwork and returns the change
  // itself. The tags are taken between the two, so a poll or an earlier vote is already part of
  // the old tag and cannot pass for the change.
  it.each<[string, (channel_id: string) => Promise<() => Promise<unknown>>]>([
    ["a new message", async (channel_id) => () => post(bert, channel_id, "Hallo")],
    [
      "a vote",
      async (channel_id) => {
        const poll = await post_poll(anna, channel_id);
        return () => vote(bert, poll, 1);
      },
    ],
    [
      "an unvote of a multiple-choice option",
      async (channel_id) => {
        const poll = await post_poll(anna, channel_id, true);
        await vote(bert, poll, 0);
        await vote(bert, poll, 2);
        // Options 0 and 2 are both voted for before, so one vote remains after option 0 is taken
        // back.
        return () => vote(bert, poll, 0, "0");
      },
    ],
    [
      "a single-choice revote",
      async (channel_id) => {
        const poll = await post_poll(anna, channel_id);
        await vote(bert, poll, 0);
        // The vote moves from option 0 to option 1 while one voter remains, so a tag built from
        // the number of votes alone would miss it.
        return () => vote(bert, poll, 1);
      },
    ],
    [
      "a poll close",
      async (channel_id) => {
        const poll = await post_poll(anna, channel_id);
        return async () => {
          const answer = await anna.post_form("/chat_poll_close.api", {
            username: "Anna Berg",
            message_id: String(poll),
          });
          expect(answer.json()).toEqual({ status: "ok" });
        };
      },
    ],
  ])("changes with %s, for the author and for others", async (_, prepare) => {
    const channel_id = "general";
    const change = await prepare(channel_id);
    // Both tags are taken before the change, since it has to show for the one who made it and for
    // the other reader too.
    const tags = [await tag_of(anna, channel_id), await tag_of(bert, channel_id)];
    await change();
    await expect_changed(channel_of(anna, channel_id), tags[0] ?? "");
    await expect_changed(channel_of(bert, channel_id), tags[1] ?? "");
  });

  it("stays for messages, votes and closes in another channel", async () => {
    const poll = await post_poll(anna, "tools");
    await post(anna, "bins", "Montag");
    const tag = await tag_of(anna, "bins");

    await post(bert, "tools", "anderswo");
    await vote(bert, poll, 2);
    await anna.post_form("/chat_poll_close.api", { username: "Anna Berg", message_id: String(poll) });

    await expect_unchanged(channel_of(anna, "bins"), tag);
  });

  it("differs between users and between channels, which see different answers", async () => {
    const poll = await post_poll(anna, "danger");
    // Anna's own vote makes the two answers differ, because results include what the asking user
    // voted for.
    await vote(anna, poll, 0);
    const anna_tag = await tag_of(anna, "danger");
    expect(await tag_of(bert, "danger")).not.toBe(anna_tag);
    // Sent by Bert, Anna's tag must not count as his, or he would be told that he already holds an
    // answer he never got.
    expect((await load(bert, "danger", anna_tag)).status).toBe(200);
    // No test here posts to these two channels, so both are empty; their tags must still differ.
    expect(await tag_of(anna, "carrying-help")).not.toBe(await tag_of(anna, "power-outage"));
  });

  it("changes when a channel is deleted and created again with as many messages", async () => {
    expect((await create_channel("Zaun")).json()).toMatchObject({ status: "ok", channel_id: "zaun" });
    await post(anna, "zaun", "eins");
    const before = await tag_of(anna, "zaun");

    expect((await delete_channel("zaun")).json()).toMatchObject({ status: "ok" });
    // A deleted channel still answers with 200 and an empty list, and under a new tag, so a client
    // that has it open drops the old messages.
    const emptied = await expect_changed(channel_of(anna, "zaun"), before);
    expect((await load(anna, "zaun")).json<{ messages: unknown[] }>().messages).toEqual([]);

    expect((await create_channel("Zaun")).json()).toMatchObject({ status: "ok", channel_id: "zaun" });
    await post(anna, "zaun", "eins");
    // The channel now has the same id, one message and the same text as at first. Its tag must
    // still be new, or a client holding the first one would get 304 and keep the deleted message.
    const after = await expect_changed(channel_of(anna, "zaun"), emptied);
    expect(after).not.toBe(before);
    expect((await load(anna, "zaun", before)).status).toBe(200);
  });
});

describe("the summary's tag", () => {
  const mark_read = (browser: TestBrowser, channel_id: string, last_read: number) =>
    browser.post_form("/chat_last_read.api", {
      username: name_of(browser),
      channel_id,
      last_read: String(last_read),
    });

  // The rows run in this order and build on each other: the channel "garten" that is deleted is
  // the one created two rows before.
  it.each<[string, () => Promise<unknown>]>([
    ["a message of another user", () => post(bert, "bins", "Tonne voll")],
    ["a message of the user", () => post(anna, "tools", "Leiter zu verleihen")],
    ["a new channel", () => create_channel("Garten")],
    [
      "an edited channel",
      () => {
        const form = new FormData();
        for (const [field, value] of Object.entries({
          username: "Anna Berg",
          channel_id: "general",
          topic: "Allgemein",
          description: "neu",
        }))
          form.append(field, value);
        return anna.post_multipart("/chat_channel_update.api", form);
      },
    ],
    ["a deleted channel without messages", () => delete_channel("garten")],
    [
      "a new channel order",
      () => anna.post_json("/chat_channel_reorder.api", { username: "", channel_ids: ["tools", "general"] }),
    ],
  ])("changes with %s, for the user and for others", async (_, change) => {
    const tags = [await tag_from(summary_of(anna)), await tag_from(summary_of(bert))];
    const answer = await change();
    // A change returns either the id from post, which has checked its own answer, or the answer of
    // an endpoint. The number has no status and is passed over.
    if (answer && typeof answer === "object" && "status" in answer) expect(answer.status).toBe(200);
    await expect_changed(summary_of(anna), tags[0] ?? "");
    await expect_changed(summary_of(bert), tags[1] ?? "");
  });

  it("changes with the user's own read marker", async () => {
    const newest = await post(bert, "bins", "Abholung morgen");
    const tag = await tag_from(summary_of(anna));
    await mark_read(anna, "bins", newest);
    await expect_changed(summary_of(anna), tag);
  });

  it("stays for another user's read marker, votes and closes", async () => {
    const poll = await post_poll(anna, "general");
    await post(anna, "bins", "neu");
    const tag = await tag_from(summary_of(anna));

    // The message in "bins" directly follows the poll, so its id is taken to be the poll's plus
    // one.
    await mark_read(bert, "bins", poll + 1);
    await vote(bert, poll, 1);
    await anna.post_form("/chat_poll_close.api", { username: "Anna Berg", message_id: String(poll) });

    // Anna's summary holds neither Bert's marker nor any poll results, so her tag has to survive
    // all three changes; otherwise every vote would make each client load the summary again.
    await expect_unchanged(summary_of(anna), tag);
  });

  it("differs between users, whose counts and rights differ", async () => {
    const tag = await tag_from(summary_of(anna));
    expect(await tag_from(summary_of(bert))).not.toBe(tag);
    expect((await summary_of(bert)(tag)).status).toBe(200);
  });
});
