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
const TEXT = "Geschrieben, als die Datenbank fehlte";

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
  await page.locator("[data-chatbot-open]").click();
  await page.locator('.chatbot-channel-card[data-channel-id="general"]').click();
  await page.waitForFunction(
    () => (window.chatbotApp as unknown as OfflineApp).state.activeChannelId === "general",
  );
}

function notice(page: Page) {
  return page.locator("#chatbot-connection-notice");
}

it("says that the server is away, keeps a message through a reload and stores it once when it is back", async () => {
  const { page, errors } = await open_chat_page(suite, "Olga Offline");
  await open_general(page);
  await page.waitForFunction(() => (window.chatbotApp as unknown as OfflineApp).liveService.isLive);

  // The database goes; the live stream stays open, yet the page says so without waiting for anything.
  the_database().cut();
  await notice(page).waitFor();
  expect(await notice(page).textContent()).toBe(NOTICE);
  const badge = page.locator("[data-chatbot-open] .chatbot-badge");
  expect([await badge.textContent(), await badge.isVisible()]).toEqual(["?", true]);

  await page.locator("#chatbot-input").fill(TEXT);
  await page.locator("#chatbot-input").press("Enter");
  await page.locator(".chatbot-send-waiting").waitFor();
  expect(await page.locator(".chatbot-send-retry").count()).toBe(0);

  // A reload while the database is still away keeps the message, waiting, and the notice.
  await page.reload();
  await page.waitForFunction(() => window.chatbotApp !== undefined);
  await open_general(page);
  await page.locator(".chatbot-send-waiting").waitFor();
  expect(await page.locator("#chatbot-messages .chatbot-message-body").allTextContents()).toEqual([TEXT]);
  await notice(page).waitFor();

  // The database is back: the notice goes, and the message goes out by itself.
  the_database().forward_to(inject("mariadb_socket"));
  await notice(page).waitFor({ state: "hidden" });
  await page.waitForFunction(
    () => (window.chatbotApp as unknown as OfflineApp).state.chatOutbox.length === 0,
  );
  await page.locator(".chatbot-send-waiting").waitFor({ state: "detached" });
  expect(await page.locator("#chatbot-messages .chatbot-message-body").allTextContents()).toEqual([TEXT]);
  expect(await badge.isVisible()).toBe(false);
  const rows = await suite.server.sql("SELECT username FROM chat_messages WHERE text = ?", [TEXT]);
  expect(rows).toEqual([{ username: "Olga Offline" }]);

  // A later page shows it once and keeps nothing more to send.
  await page.reload();
  await page.waitForFunction(() => window.chatbotApp !== undefined);
  await open_general(page);
  await page.locator("#chatbot-messages .chatbot-message-body").first().waitFor();
  expect(await page.locator("#chatbot-messages .chatbot-message-body").allTextContents()).toEqual([TEXT]);
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((key) => key.includes("outbox"))),
  ).toEqual([]);
  expect(errors).toEqual([]);
});
