// What one browser's stream may hold: its unread frames stay within the bound, the catch-up and what waits
// behind it included, and a stream beyond it, or pushed out by a resident's newer ones, is destroyed.
import { once } from "node:events";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { LiveHub, MAX_STREAMS_PER_RESIDENT } from "../../server/live/live_hub.ts";
import { LiveStream, MAX_UNREAD_BYTES } from "../../server/live/live_stream.ts";

/** A frame of about 60 kB, as a message of 10,000 control characters makes one. */
const LARGE_FRAME = `data: ${JSON.stringify({ text: "\u0001".repeat(10_000) })}\n\n`;

/** Sends large frames to a stream nobody reads until it closes; the most it held unread meanwhile. */
function fill_until_closed(stream: LiveStream): number {
  let most = 0;
  for (let sent = 0; !stream.closed && sent < 1000; sent += 1) {
    stream.send(LARGE_FRAME);
    most = Math.max(most, stream.unread_bytes);
  }
  return most;
}

describe("a stream nobody reads", () => {
  it.each([
    ["after its catch-up", (stream: LiveStream) => stream.begin("retry: 5000\n\n")],
    ["while it catches up (frames wait behind the catch-up)", () => undefined],
  ])("is destroyed %s before it holds more than its bound", (_case, start) => {
    const stream = new LiveStream("session", "anna");
    start(stream);
    const most = fill_until_closed(stream);
    expect(stream.body.destroyed).toBe(true);
    expect(most).toBeGreaterThan(MAX_UNREAD_BYTES - LARGE_FRAME.length);
    expect(most).toBeLessThanOrEqual(MAX_UNREAD_BYTES);
  });

  it("is destroyed by a catch-up beyond its bound, which it never holds", () => {
    const stream = new LiveStream("session", "anna");
    stream.send(LARGE_FRAME);
    stream.begin(LARGE_FRAME.repeat(4));
    expect(stream.body.destroyed).toBe(true);
    expect(stream.body.writableLength).toBe(0);
  });
});

describe("a stream whose browser reads", () => {
  it("takes many times its bound in large frames", async () => {
    const stream = new LiveStream("session", "anna");
    let read = 0;
    stream.body.pipe(
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          read += chunk.length;
          done();
        },
      }),
    );
    stream.begin("");
    for (let sent = 0; sent < 50; sent += 1) {
      stream.send(LARGE_FRAME);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(stream.closed).toBe(false);
    expect(read).toBe(50 * LARGE_FRAME.length);
    stream.close();
  });
});

describe("a resident's streams", () => {
  it("beyond the bound destroy the oldest at once, and nobody else's", async () => {
    const hub = new LiveHub(() => undefined);
    const bert = hub.add("bert-session", "bert");
    const anna = Array.from({ length: MAX_STREAMS_PER_RESIDENT + 2 }, () => hub.add("anna-session", "anna"));
    for (const stream of [bert, ...anna]) stream.begin("");
    expect(anna.map((stream) => stream.body.destroyed)).toEqual([
      true,
      true,
      ...Array<boolean>(MAX_STREAMS_PER_RESIDENT).fill(false),
    ]);
    expect(bert.closed).toBe(false);
    const closing = [bert, ...anna].map((stream) => once(stream.body, "close"));
    hub.close_all();
    await Promise.all(closing);
  });
});
