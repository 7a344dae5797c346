// What one resident can make the server hold through the live stream: catch-ups of many large messages,
// streams that never read, more streams than a resident may hold, and streams opened again and again.
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import type { ChatLiveEvent } from "../../contract/live.ts";
import { MAX_STREAMS_PER_RESIDENT } from "../../server/live/live_hub.ts";
import { MAX_UNREAD_BYTES } from "../../server/live/live_stream.ts";
import { start_test_server, type TestServer } from "../helpers/browser.ts";
import { open_event_stream, type EventStreamReader } from "../helpers/event_stream.ts";
import { signed_in_browser, type TestBrowser } from "../helpers/test_app.ts";

/** 10,000 control characters: the longest message, six bytes a character as JSON (about 60 kB a frame). */
const LARGE_TEXT = "\u0001".repeat(10_000);

let server: TestServer;
/** The server's side of every connection made to it, by the client's port. */
const connections = new Map<number, net.Socket>();

beforeAll(async () => {
  server = await start_test_server();
  server.app.server.on("connection", (socket: net.Socket) => {
    if (socket.remotePort !== undefined) connections.set(socket.remotePort, socket);
  });
});
afterAll(async () => {
  await server.close();
});

async function say(browser: TestBrowser, username: string, text: string): Promise<void> {
  const answer = await browser.post_form("/chat_save.api", { username, channel_id: "general", text });
  expect(answer.status).toBe(200);
}

async function stream_of(browser: TestBrowser, last_id = ""): Promise<EventStreamReader> {
  const stream = await open_event_stream(server.base_url, browser.cookie_header(), last_id);
  onTestFinished(() => stream.close());
  await stream.next((event) => event.kind === "ready");
  return stream;
}

/**
 * A stream opened by hand that reads its answer's first bytes (the status line) and then nothing more, as
 * an attacker's socket does; gives the server's side of its connection.
 */
async function unread_stream(browser: TestBrowser, last_id = ""): Promise<net.Socket> {
  const port = (server.app.server.address() as AddressInfo).port;
  const socket = net.connect(port, "127.0.0.1");
  onTestFinished(() => {
    socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve).once("error", reject);
  });
  const resume = last_id === "" ? "" : `Last-Event-ID: ${last_id}\r\n`;
  socket.write(
    `GET /chat_events.api HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${browser.cookie_header()}\r\n${resume}\r\n`,
  );
  const first = await new Promise<Buffer>((resolve) => {
    socket.once("data", (chunk: Buffer) => {
      socket.pause();
      resolve(chunk);
    });
  });
  expect(first.toString("latin1")).toMatch(/^HTTP\/1\.1 200 /);
  const server_side = connections.get(socket.localPort ?? 0);
  if (!server_side) throw new Error("the server's side of the connection was not seen");
  return server_side;
}

/**
 * What the server's sockets of these connections hold that the kernel has not taken yet. What the streams
 * hold before their sockets has its own bound (test/unit/live_streams.test.ts).
 */
function socket_bytes(sides: readonly net.Socket[]): number {
  return sides.reduce((sum, side) => sum + (side.destroyed ? 0 : side.writableLength), 0);
}

const open_of = (sides: readonly net.Socket[]) => sides.filter((side) => !side.destroyed).length;

describe("a catch-up of many large messages", () => {
  let anna: TestBrowser;
  let last_id: string;

  beforeAll(async () => {
    anna = await signed_in_browser(server.app, "Anna Gross");
    const before = await open_event_stream(server.base_url, anna.cookie_header());
    await before.next((event) => event.kind === "ready");
    last_id = before.last_id;
    before.close();
    for (let sent = 0; sent < 480; sent += 20) {
      await Promise.all(Array.from({ length: 20 }, () => say(anna, "Anna Gross", LARGE_TEXT)));
    }
  });

  it("comes as sync, being more than a stream may hold", async () => {
    const again = await stream_of(anna, last_id);
    expect(again.events).toEqual([
      { kind: "sync" },
      { kind: "ready", resumed: false } satisfies ChatLiveEvent,
    ]);
  });

  it("on streams that never read leaves the server holding no more than the bound of a resident's streams", async () => {
    const sides: net.Socket[] = [];
    for (let opened = 0; opened < 2 * MAX_STREAMS_PER_RESIDENT; opened += 1) {
      sides.push(await unread_stream(anna, last_id));
    }
    expect(socket_bytes(sides)).toBeLessThanOrEqual(MAX_STREAMS_PER_RESIDENT * MAX_UNREAD_BYTES);
    // The streams pushed out by newer ones are closed, their connections with them.
    await expect.poll(() => open_of(sides)).toBe(MAX_STREAMS_PER_RESIDENT);
    expect(sides.slice(0, MAX_STREAMS_PER_RESIDENT).every((side) => side.destroyed)).toBe(true);
  });
});

describe("streams that never read", () => {
  it("are closed once they fall behind, never holding more than their bound meanwhile", async () => {
    const carl = await signed_in_browser(server.app, "Carl Langsam");
    const dora = await signed_in_browser(server.app, "Dora Liest");
    const sides: net.Socket[] = [];
    for (let opened = 0; opened < MAX_STREAMS_PER_RESIDENT; opened += 1) {
      sides.push(await unread_stream(carl));
    }
    const reader = await stream_of(dora);

    let most = 0;
    // However much the kernel takes of them first, a few hundred large messages fill any stream.
    for (let sent = 0; open_of(sides) > 0 && sent < 400; sent += 1) {
      const text = `${sent} ${LARGE_TEXT}`.slice(0, LARGE_TEXT.length);
      await say(dora, "Dora Liest", text);
      await reader.next((event) => event.kind === "message" && event.message.text === text);
      most = Math.max(most, socket_bytes(sides));
    }
    await expect.poll(() => open_of(sides)).toBe(0);
    expect(most).toBeLessThanOrEqual(MAX_STREAMS_PER_RESIDENT * MAX_UNREAD_BYTES);
  });
});

describe("opening streams again and again", () => {
  /** Opens a stream on a connection of its own, and gives the answer's status and text (none of a stream). */
  function open_once(on: TestServer, browser: TestBrowser): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const headers = { cookie: browser.cookie_header() };
      const request = http.get(`${on.base_url}/chat_events.api`, { agent: false, headers }, (answer) => {
        const status = answer.statusCode ?? 0;
        if (status === 200) {
          request.destroy();
          resolve({ status, text: "" });
          return;
        }
        let text = "";
        answer.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
        answer.on("end", () => resolve({ status, text }));
      });
      request.on("error", reject);
    });
  }

  it("is limited per session and per client address, for every server process alike", async () => {
    const env = { LIVE_STREAM_LIMIT_PER_MINUTE: "2", LIVE_STREAM_ADDRESS_LIMIT_PER_MINUTE: "4" };
    const limited = await start_test_server({ env });
    onTestFinished(() => limited.close());
    // Another process of the same site, on the same database.
    const sibling = await start_test_server({ env, database: limited.settings.database.database });
    onTestFinished(() => sibling.close());
    const emma = await signed_in_browser(limited.app, "Emma Oft");
    const fritz = await signed_in_browser(limited.app, "Fritz Oft");
    const status_of = async (on: TestServer, browser: TestBrowser) => (await open_once(on, browser)).status;

    // Emma's session: two opens, then refused, in this process and the other.
    expect(await status_of(limited, emma)).toBe(200);
    expect(await status_of(sibling, emma)).toBe(200);
    expect(await status_of(limited, emma)).toBe(429);
    // Fritz's session has opened nothing yet, but the address has used its four.
    expect(await status_of(sibling, fritz)).toBe(200);
    expect(await open_once(limited, fritz)).toEqual({
      status: 429,
      text: "Zu viele Anfragen. Bitte warten Sie eine Minute.",
    });
  });
});
