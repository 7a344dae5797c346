// The chat while the database is away: the app of this file reaches its database only through a proxy
// that the test cuts, as a database that dies; the page, its live stream still open, says so at once,
// keeps a message sent meanwhile through a reload, and sends it by itself, stored once, when the database
// is back.
import type { Page } from "playwright-core";
import { expect, inject, it } from "vitest";
import { start_test_server } from "../helpers/browser.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { open_chat_page } from "../helpers/chat_page.ts";
import { start_tcp_proxy, type TcpProxy } from "../helpers/tcp_proxy.ts";

const NOTICE = "Verbindung unterbrochen – neuer Versuch läuft …";

let database: TcpProxy | undefined;
const suite = use_browser_suite({
  start: async () => {
    const proxy = await start_tcp_proxy(inject("mariadb_socket"));
    database = proxy;
    const server = await start_test_server({ database_port: proxy.port });
    return {
      server,
      close: async () => {
        await server.close();
        await proxy.close();
      },
    };
  },
});

function the_database(): TcpProxy {
  if (!database) throw new Error("the file's database proxy is not started yet");
  return database;
}

interface OfflineApp {
  state: { activeChannelId: string | null; chatOutbox: { status: string }[] };
  liveService: { isLive: boolean };
}

async function open_general(page: Page): Promise<void> {
  await page.waitForFunction(() => window.chatbotApp !== undefined);
  await page.locator("[data-chatbot-open]").click();
  await page.locator('.chatbot-channel-card[data-channel-id="general"]').click();
  await page.waitForFunction(
    () => (window.chatbotApp as unknown as OfflineApp).state.activeChannelId === "general",
  );
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator("#chatbot-input").fill(text);
  await page.locator("#chatbot-input").press("Enter");
}

function shown_texts(page: Page): Promise<string[]> {
  return page.locator("#chatbot-messages .chatbot-message-body").allTextContents();
}

/** The database is back: the notice goes, nothing waits any more, and each text is stored once. */
async function back_and_stored(page: Page, texts: string[]): Promise<void> {
  the_database().forward_to(inject("mariadb_socket"));
  await page.locator("#chatbot-connection-notice").waitFor({ state: "hidden" });
  await page.waitForFunction(
    () => (window.chatbotApp as unknown as OfflineApp).state.chatOutbox.length === 0,
  );
  await page.locator(".chatbot-send-waiting").waitFor({ state: "detached" });
  for (const text of texts) {
    const rows = await suite.server.sql("SELECT username FROM chat_messages WHERE text = ?", [text]);
    expect(rows).toEqual([{ username: "Olga Offline" }]);
  }
}

it("says that the server is away, keeps what is sent meanwhile, also through a reload, and stores it once", async () => {
  const { page, errors } = await open_chat_page(suite, "Olga Offline");
  await open_general(page);
  await page.waitForFunction(() => (window.chatbotApp as unknown as OfflineApp).liveService.isLive);
  const notice = page.locator("#chatbot-connection-notice");
  const badge = page.locator("[data-chatbot-open] .chatbot-badge");

  // The database goes; the live stream stays open (its heartbeats need none), yet the page says so
  // without waiting for anything, and its badge does not look all read.
  the_database().cut();
  await notice.waitFor();
  expect(await notice.textContent()).toBe(NOTICE);
  expect([await badge.textContent(), await badge.isVisible()]).toEqual(["?", true]);
  expect(await page.evaluate(() => (window.chatbotApp as unknown as OfflineApp).liveService.isLive)).toBe(
    true,
  );

  // A message sent meanwhile waits, and goes out by itself once the database is back, the stream open
  // all the while.
  await send(page, "Erste während der Störung");
  await page.locator(".chatbot-send-waiting").waitFor();
  expect(await page.locator(".chatbot-send-retry").count()).toBe(0);
  await back_and_stored(page, ["Erste während der Störung"]);
  expect(await badge.isVisible()).toBe(false);

  // Away again: a message sent then stays waiting through a reload, with the notice.
  the_database().cut();
  await notice.waitFor();
  await send(page, "Zweite vor dem Neuladen");
  await page.locator(".chatbot-send-waiting").waitFor();
  await page.reload();
  await open_general(page);
  await page.locator(".chatbot-send-waiting").waitFor();
  expect(await shown_texts(page)).toEqual(["Zweite vor dem Neuladen"]);
  await notice.waitFor();
  await back_and_stored(page, ["Erste während der Störung", "Zweite vor dem Neuladen"]);
  expect(await shown_texts(page)).toEqual(["Zweite vor dem Neuladen", "Erste während der Störung"]);

  // A later page shows each once and keeps nothing more to send.
  await page.reload();
  await open_general(page);
  await page.locator("#chatbot-messages .chatbot-message-body").nth(1).waitFor();
  expect(await shown_texts(page)).toEqual(["Zweite vor dem Neuladen", "Erste während der Störung"]);
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes("outbox"))),
  ).toEqual([]);
  expect(errors).toEqual([]);
});
