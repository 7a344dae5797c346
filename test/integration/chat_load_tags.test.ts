import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PNG } from "../fixtures/pictures.ts";
import { poll_text } from "../helpers/polls.ts";
import { signed_in_browser, start_test_app, type TestApp, type TestBrowser } from "../helpers/test_app.ts";

let t: TestApp;
let anna: TestBrowser;
let bert: TestBrowser;
const names = new Map<TestBrowser, string>();

beforeAll(async () => {
  t = await start_test_app({ env: { CHAT_CHANNEL_MANAGERS: "Anna Berg" } });
  anna = await signed_in_browser(t.app, "Anna Berg");
  bert = await signed_in_browser(t.app, "Bert Klein");
  names.set(anna, "Anna Berg").set(bert, "Bert Klein");
});
afterAll(() => t.close());

const name_of = (browser: TestBrowser) => names.get(browser) ?? "";

async function post(browser: TestBrowser, channel_id: string, text: string): Promise<number> {
  const answer = await browser.post_form("/chat_save.api", { username: name_of(browser), channel_id, text });
  expect(answer.json()).toMatchObject({ status: "ok" });
  const [row] = await t.sql<{ id: number }>("SELECT MAX(id) AS id FROM chat_messages");
  return row?.id ?? 0;
}

const post_poll = (browser: TestBrowser, channel_id: string, allow_multiple = false) =>
  post(browser, channel_id, poll_text({ question: "Wann?", options: ["Mo", "Di", "Mi"], allow_multiple }));

async function vote(browser: TestBrowser, message_id: number, option_index: number, selected = "1") {
  const answer = await browser.post_form("/chat_poll_vote.api", {
    username: name_of(browser),
    message_id: String(message_id),
    option_index: String(option_index),
    selected,
  });
  expect(answer.json()).toEqual({ status: "ok" });
}

function load(browser: TestBrowser, channel_id: string, etag?: string) {
  return browser.get(
    "/chat_load.api",
    { username: name_of(browser), channel_id },
    etag === undefined ? {} : { "if-none-match": etag },
  );
}

async function tag_of(browser: TestBrowser, channel_id: string): Promise<string> {
  const answer = await load(browser, channel_id);
  expect(answer.status).toBe(200);
  return String(answer.headers["etag"]);
}

/** A changed state: the old tag gets 200 with the full new body and a new tag, which then gets 304. */
async function expect_changed(browser: TestBrowser, channel_id: string, old_tag: string): Promise<string> {
  const stale = await load(browser, channel_id, old_tag);
  expect(stale.status).toBe(200);
  const new_tag = String(stale.headers["etag"]);
  expect(new_tag).not.toBe(old_tag);
  expect(stale.text).toBe((await load(browser, channel_id)).text);
  const held = await load(browser, channel_id, new_tag);
  expect(held.status).toBe(304);
  expect(held.text).toBe("");
  expect(held.headers["etag"]).toBe(new_tag);
  return new_tag;
}

describe("the message mode's tag", () => {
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
        return () => vote(bert, poll, 0, "0");
      },
    ],
    [
      "a single-choice revote",
      async (channel_id) => {
        const poll = await post_poll(anna, channel_id);
        await vote(bert, poll, 0);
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
    const tags = [await tag_of(anna, channel_id), await tag_of(bert, channel_id)];
    await change();
    await expect_changed(anna, channel_id, tags[0] ?? "");
    await expect_changed(bert, channel_id, tags[1] ?? "");
  });

  it("stays for messages, votes and closes in another channel", async () => {
    const poll = await post_poll(anna, "tools");
    await post(anna, "bins", "Montag");
    const tag = await tag_of(anna, "bins");

    await post(bert, "tools", "anderswo");
    await vote(bert, poll, 2);
    await anna.post_form("/chat_poll_close.api", { username: "Anna Berg", message_id: String(poll) });

    const again = await load(anna, "bins", tag);
    expect(again.status).toBe(304);
    expect(again.text).toBe("");
  });

  it("differs between users and between channels, which see different answers", async () => {
    const poll = await post_poll(anna, "danger");
    await vote(anna, poll, 0);
    const anna_tag = await tag_of(anna, "danger");
    expect(await tag_of(bert, "danger")).not.toBe(anna_tag);
    expect((await load(bert, "danger", anna_tag)).status).toBe(200);
    expect(await tag_of(anna, "carrying-help")).not.toBe(await tag_of(anna, "power-outage"));
  });

  it("changes when a channel is deleted and created again with as many messages", async () => {
    const create = () => {
      const form = new FormData();
      for (const [field, value] of Object.entries({ username: "Anna Berg", topic: "Zaun", description: "d" }))
        form.append(field, value);
      form.append("image", new Blob([new Uint8Array(PNG)]), "p.png");
      return anna.post_multipart("/chat_channel_create.api", form);
    };
    expect((await create()).json()).toMatchObject({ status: "ok", channel_id: "zaun" });
    await post(anna, "zaun", "eins");
    const before = await tag_of(anna, "zaun");

    const removed = await anna.post_form("/chat_channel_delete.api", {
      username: "Anna Berg",
      channel_id: "zaun",
    });
    expect(removed.json()).toMatchObject({ status: "ok" });
    const emptied = await expect_changed(anna, "zaun", before);
    expect((await load(anna, "zaun")).json()).toEqual([]);

    expect((await create()).json()).toMatchObject({ status: "ok", channel_id: "zaun" });
    await post(anna, "zaun", "eins");
    const after = await expect_changed(anna, "zaun", emptied);
    expect(after).not.toBe(before);
    expect((await load(anna, "zaun", before)).status).toBe(200);
  });
});
