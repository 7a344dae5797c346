// The live fan-out between the server processes of one machine: what one process reads new it tells the
// others, whose streams take it over without reading it again when it starts where they stand; a word
// they already have is dropped; and with writes on every process at once every stream gets every message
// once, in channel order.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { ChatLiveEvent } from "../../contract/live.ts";
import type { Siblings } from "../../server/cluster.ts";
import { event_frame, watermark_id, watermark_of } from "../../server/live/live_frames.ts";
import type { LiveRead } from "../../server/live/live_watcher.ts";
import { start_test_server, type TestServer } from "../helpers/browser.ts";
import { open_event_stream, type EventStreamReader } from "../helpers/event_stream.ts";
import { sibling_links, signed_in_browser, type TestBrowser } from "../helpers/test_app.ts";

const database = `t_${randomBytes(6).toString("hex")}`;
let servers: TestServer[];
/** The test's own line to the servers, as a third sibling. */
let test_line: Siblings;

beforeAll(async () => {
  const [first, second, own] = sibling_links(3) as [Siblings, Siblings, Siblings];
  test_line = own;
  // One after the other: the first makes the shared database's tables.
  servers = [await start_test_server({ database, siblings: first })];
  servers.push(await start_test_server({ database, siblings: second }));
});
afterAll(async () => {
  for (const server of servers ?? []) await server.close();
});

const names = new Map<TestBrowser, string>();

async function resident(server: TestServer, name: string): Promise<TestBrowser> {
  const browser = await signed_in_browser(server.app, name);
  names.set(browser, name);
  return browser;
}

async function stream_on(server: TestServer, browser: TestBrowser): Promise<EventStreamReader> {
  const stream = await open_event_stream(server.base_url, browser.cookie_header());
  onTestFinished(() => stream.close());
  await stream.next((event) => event.kind === "ready");
  return stream;
}

async function say(browser: TestBrowser, text: string, channel_id = "general"): Promise<void> {
  const username = names.get(browser) ?? "";
  const answer = await browser.post_form("/chat_save.api", { username, channel_id, text });
  expect(answer.status).toBe(200);
}

const texts_of = (stream: EventStreamReader) =>
  stream.events.flatMap((event) => (event.kind === "message" ? [event.message.text] : []));

/** A message no database holds: on a stream it can only have come from a sibling's word. */
function told_message(text: string): ChatLiveEvent {
  return {
    kind: "message",
    message: {
      id: 999_999,
      username: "Niemand",
      channel_id: "general",
      text,
      created_at: "2026-01-01 00:00:00",
      poll_results: null,
      seq: 999_999,
      own: false,
    },
  };
}

describe("a sibling's word", () => {
  it.each([
    ["starting where the streams stand reaches them as it is", "from here", true],
    ["ending where they stand already is dropped", "to here", false],
  ])("%s", async (_case, where, delivered) => {
    const [, second] = servers as [TestServer, TestServer];
    const reader = await resident(second, `Leser ${where}`);
    const stream = await stream_on(second, reader);
    const here = watermark_of(stream.last_id);
    if (!here) throw new Error(`not a watermark: ${stream.last_id}`);
    // Elsewhere by the registry's version: the server's next read of its own finds it back where it was.
    const elsewhere = watermark_id({ ...here, registry: here.registry + 1 });
    const text = `erzählt ${where}`;
    const read: LiveRead = {
      kind: "live_read",
      from: where === "from here" ? stream.last_id : elsewhere,
      to: where === "from here" ? elsewhere : stream.last_id,
      markers: [],
      messages: [{ frame: event_frame(told_message(text)) }],
    };
    test_line.tell(read);

    // A message of the server's own comes after whatever the word did.
    const writer = await resident(second, `Schreiber ${where}`);
    const after = `danach ${where}`;
    await say(writer, after);
    await stream.next((event) => event.kind === "message" && event.message.text === after);
    const seen = texts_of(stream).filter((seen_text) => seen_text === text || seen_text === after);
    expect(seen).toEqual(delivered ? [text, after] : [after]);
  });
});

describe("writes on both processes at once", () => {
  it("reach every stream on both once each, in channel order", async () => {
    const [first, second] = servers as [TestServer, TestServer];
    const readers = await Promise.all(
      [first, second, first, second].map((server, index) => resident(server, `Mitleser ${index}`)),
    );
    const streams = await Promise.all(
      readers.map((reader, index) => stream_on(index % 2 === 0 ? first : second, reader)),
    );
    const writers = await Promise.all(
      [first, first, second, second].map((server, index) => resident(server, `Mitschreiber ${index}`)),
    );
    const channels = ["general", "tools"];
    const per_writer = 8;
    await Promise.all(
      writers.map(async (writer, index) => {
        for (let round = 0; round < per_writer; round += 1) {
          await say(writer, `gleichzeitig ${index}.${round}`, channels[(index + round) % 2]);
        }
      }),
    );
    const total = writers.length * per_writer;
    const ours = (stream: EventStreamReader) =>
      stream.events.flatMap((event) =>
        event.kind === "message" && event.message.text.startsWith("gleichzeitig ") ? [event.message] : [],
      );
    for (const stream of streams) {
      await stream.next(() => ours(stream).length >= total);
    }

    const stored = await (first as TestServer).sql<{ id: number; channel_id: string }>(
      "SELECT id, channel_id FROM chat_messages WHERE text LIKE 'gleichzeitig %' ORDER BY channel_id, seq",
    );
    for (const stream of streams) {
      const got = ours(stream);
      expect(got).toHaveLength(total);
      const in_order = channels.flatMap((channel) =>
        got.filter((message) => message.channel_id === channel).map((message) => message.id),
      );
      expect(in_order).toEqual(stored.map((row) => row.id));
    }
  });
});
