/*
 * Asks one running app for pages, assets and endpoint answers and checks the headers and bytes a
 * browser would get: content type, caching, compression, and a 404 for paths that lead out of the
 * site. The app and a browser that never signs in are shared by the tests. Only the last test
 * needs a signed-in resident, because it reads and writes chat messages.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { TestBrowser, signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";

let t: TestApp;
let browser: TestBrowser;
beforeAll(async () => {
  t = await start_test_app();
  browser = new TestBrowser(t.app);
});
afterAll(() => t.close());

// `%C3%9C` is the letter Ü in percent-encoded UTF-8, so the last row covers a file name outside
// ASCII.
it.each([
  ["/", "text/html; charset=utf-8"],
  ["/index.html", "text/html; charset=utf-8"],
  ["/%C3%9Cberblick.html", "text/html; charset=utf-8"],
])("serves %s as UTF-8 with nosniff", async (url, type) => {
  const answer = await browser.get(url);
  expect(answer.status).toBe(200);
  expect(answer.headers["content-type"]).toBe(type);
  expect(answer.headers["x-content-type-options"]).toBe("nosniff");
});

it("marks endpoint answers nosniff too", async () => {
  expect((await browser.get("/auth_session.api")).headers["x-content-type-options"]).toBe("nosniff");
});

// `%2e` is a dot and `%2f` a slash: a check of the raw path alone would miss these spellings of
// `../`.
it.each(["/../package.json", "/%2e%2e/package.json", "/..%2fpackage.json", "/nothing-here.html"])(
  "serves nothing outside the site for %s",
  async (url) => {
    const answer = await browser.get(url);
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain("deravodi-dovove");
  },
);

it("serves the service worker at the site root, revalidated on every fetch", async () => {
  const answer = await browser.get("/sw.js");
  expect(answer.status).toBe(200);
  expect(answer.headers["content-type"]).toBe("application/javascript; charset=utf-8");
  expect(answer.headers["cache-control"]).toBe("no-cache");
  expect(answer.text).toContain("chat-new-message");
});

// 31536000 seconds are 365 days, and `immutable` spares even the check on reload. A changed file
// therefore reaches returning browsers only under a new URL, such as another `?v=`. Pages and
// pictures keep their URL and are checked again each time.
it.each([
  ["/scripts/i18n.js?v=1", "public, max-age=31536000, immutable"],
  ["/styles/base.css?v=1", "public, max-age=31536000, immutable"],
  ["/fonts/OpenSans-Regular.woff2", "public, max-age=31536000, immutable"],
  ["/index.html", "public, max-age=0"],
  ["/img/Logo.jpg", "public, max-age=0"],
])("caches %s with %j", async (url, cache_control) => {
  const answer = await browser.get(url);
  expect(answer.status).toBe(200);
  expect(answer.headers["cache-control"]).toBe(cache_control);
});

it.each([
  ["br", "/scripts/i18n.js"],
  ["gzip", "/scripts/i18n.js"],
  ["br", "/styles/base.css"],
  ["gzip", "/index.html"],
  ["br", "/"],
  ["br", "/sw.js"],
  ["gzip", "/sw.js"],
])("sends the build's %s copy of %s to a browser that takes it", async (encoding, url) => {
  const plain = await browser.get(url);
  // Injected directly for `rawPayload`, the bytes as sent; decoding them to a string first would
  // spoil them for unpacking.
  const packed = await t.app.inject({ url, headers: { "accept-encoding": `${encoding}, deflate` } });
  expect(packed.statusCode).toBe(200);
  expect(packed.headers["content-encoding"]).toBe(encoding);
  expect(packed.headers["content-type"]).toBe(plain.headers["content-type"]);
  expect(packed.headers["cache-control"]).toBe(plain.headers["cache-control"]);
  const unpacked =
    encoding === "br" ? brotliDecompressSync(packed.rawPayload) : gunzipSync(packed.rawPayload);
  expect(unpacked.toString()).toBe(plain.text);
  expect(packed.rawPayload.length).toBeLessThan(plain.text.length / 2);
});

it("compresses an endpoint answer from 1 kB up and leaves a smaller one alone", async () => {
  const reader = await signed_in_browser(t.app, "Lena Lang");
  const accept = { "accept-encoding": "br, gzip" };
  // Read before the long message is stored, while the channel's answer is still below 1024
  // characters. The text that follows is 7 characters 200 times, 1400 in all, and lifts the same
  // answer over the threshold.
  const small = await reader.get("/chat_load.api", { channel_id: "tools" }, accept);
  expect(small.text.length).toBeLessThan(1024);
  expect(small.headers["content-encoding"]).toBeUndefined();
  await reader.post_form("/chat_save.api", {
    username: "Lena Lang",
    channel_id: "tools",
    text: "Bohrer ".repeat(200),
  });
  const large = await reader.get("/chat_load.api", { channel_id: "tools" }, accept);
  expect(large.headers["content-encoding"]).toBe("br");
  // Without `Vary`, a cache could hand the packed answer to a client that cannot unpack it.
  expect(large.headers["vary"]).toMatch(/accept-encoding/i);
});
