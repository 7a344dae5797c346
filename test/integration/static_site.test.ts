import { afterAll, beforeAll, expect, it } from "vitest";
import { TestBrowser, start_test_app, type TestApp } from "../helpers/test_app.ts";

let t: TestApp;
let browser: TestBrowser;
beforeAll(async () => {
  t = await start_test_app();
  browser = new TestBrowser(t.app);
});
afterAll(() => t.close());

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
