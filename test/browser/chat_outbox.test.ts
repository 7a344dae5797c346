// A resident's unsent chat messages on a shared device, in chromium against the real server: the browser
// keeps them for their author alone, and signing out forgets them, so the next resident neither sees nor
// sends them.
import type { BrowserContext, Page } from "playwright-core";
import { expect, it } from "vitest";
import { page_errors, sign_in } from "../helpers/browser.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { open_chat_page } from "../helpers/chat_page.ts";

// The one-second sync alone: the message waits for the server by its own retries.
const suite = use_browser_suite({ env: { LIVE_EVENTS: "0" } });

interface OutboxApp {
  state: { activeChannelId: string | null; chatOutbox: { text: string }[] };
}

async function open_general(page: Page): Promise<void> {
  await page.locator("[data-chatbot-open]").click();
  await page.locator('.chatbot-channel-card[data-channel-id="general"]').click();
  await page.waitForFunction(
    () => (window.chatbotApp as unknown as OutboxApp).state.activeChannelId === "general",
  );
}

/** The page's outbox: what it shows as not yet sent. */
function outbox(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window.chatbotApp as unknown as OutboxApp).state.chatOutbox.map((entry) => entry.text),
  );
}

function kept_outboxes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith("deravodi-chat-outbox:")),
  );
}

/** A page of the context's signed-in resident, its chat started and the general channel open. */
async function chat_page(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors = page_errors(page);
  await page.goto(`${suite.server.base_url}/index.html`);
  await page.waitForFunction(() => window.chatbotApp !== undefined);
  await open_general(page);
  return { page, errors };
}

it("keeps an unsent message for its author alone, and forgets it when a resident signs out", async () => {
  const first = await open_chat_page(suite, "Uta Unterwegs");
  const context = first.page.context();
  // Her message does not get through: it waits, kept in the browser. The browser is offline rather than
  // its requests held by a route: a request still held when the page closes would be let go to the server.
  await open_general(first.page);
  await context.setOffline(true);
  await first.page.locator("#chatbot-input").fill("Noch nicht gesendet");
  await first.page.locator("#chatbot-input").press("Enter");
  await first.page.locator(".chatbot-send-waiting").waitFor();
  expect(await kept_outboxes(first.page)).toEqual(["deravodi-chat-outbox:uta unterwegs"]);
  expect(first.errors).toEqual([]);
  await first.page.close();
  await context.setOffline(false);

  // Another resident on the same browser, without her signing out: nothing of hers shows or goes out.
  await sign_in(context, suite.server, "Vera Vorbei");
  const second = await chat_page(context);
  expect(await outbox(second.page)).toEqual([]);
  expect(await second.page.locator(".chatbot-send-waiting").count()).toBe(0);
  expect(await kept_outboxes(second.page)).toEqual(["deravodi-chat-outbox:uta unterwegs"]);

  // Signing out forgets every unsent message the browser kept.
  await second.page.locator("#logout-button").click();
  await second.page.waitForURL(/login/);
  expect(await kept_outboxes(second.page)).toEqual([]);
  expect(second.errors).toEqual([]);

  // Back again, she finds nothing waiting, and nothing of hers reached the server.
  await sign_in(context, suite.server, "Uta Unterwegs");
  const third = await chat_page(context);
  expect(await outbox(third.page)).toEqual([]);
  expect(await third.page.locator(".chatbot-send-waiting").count()).toBe(0);
  expect(await suite.server.sql("SELECT id FROM chat_messages WHERE text = 'Noch nicht gesendet'")).toEqual(
    [],
  );
  expect(third.errors).toEqual([]);
});
