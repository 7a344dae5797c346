// A long thread in chromium against the real server and database: opening it shows the newest window,
// older messages come on request, and new ones arrive through requests for what follows the newest held.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CHAT_THREAD_WINDOW } from "../../client/chatbot/events/chatbot_message_window.ts";
import { normalize_chat_username } from "../../server/chat/usernames.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { recount_chat_figures } from "../helpers/test_app.ts";
import { open_chat_page, type ChatPage } from "../helpers/chat_page.ts";

// These tests follow the one-second sync itself (its requests, its timing): the live stream, which
// slows it to a safety net, is off here and has its own tests (live_delivery.test.ts).
const suite = use_browser_suite({ env: { LIVE_EVENTS: "0" } });

function open_page(username: string): Promise<ChatPage> {
  return open_chat_page(suite, username);
}

async function open_channel(page: Page, channel: string): Promise<void> {
  await page.locator("[data-chatbot-open]").click();
  await page.locator(`.chatbot-channel-card[data-channel-id="${channel}"]`).click();
  await page.locator("#chatbot-thread-view").waitFor();
}

/** Stores `count` messages "Alt 1", "Alt 2", ... of a resident in a channel, counted in its figures. */
async function seed(channel: string, username: string, count: number): Promise<number[]> {
  const key = normalize_chat_username(username);
  await suite.server.sql(
    `INSERT INTO chat_messages (username, channel_id, text, author_key)
     WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     SELECT ?, ?, CONCAT('Alt ', i), ? FROM n`,
    [count, username, channel, key],
  );
  // Numbered and counted as the recount after an import does.
  await recount_chat_figures(suite.server);
  const rows = await suite.server.sql<{ id: number }>(
    "SELECT id FROM chat_messages WHERE channel_id = ? ORDER BY id",
    [channel],
  );
  return rows.map((row) => row.id);
}

/** The texts of the message list, top (newest) first. */
function shown_texts(page: Page): Promise<string[]> {
  return page.locator("#chatbot-messages .chatbot-message-body").allTextContents();
}

const thread_load = (channel: string, key: string) => (request: { url(): string }) => {
  const query = new URL(request.url()).searchParams;
  return request.url().includes("chat_load.api") && query.get("channel_id") === channel && query.has(key);
};

describe("a thread longer than a window", () => {
  it("shows the newest messages, loads older ones on request and takes new ones as they come", async () => {
    const anna = await open_page("Anna Fenster");
    // The chat tables exist once the page's first summary was answered.
    await anna.page.waitForFunction(() => {
      const app = window.chatbotApp as unknown as { state: { hasChatSummaryBaseline: boolean } };
      return app.state.hasChatSummaryBaseline;
    });
    const total = CHAT_THREAD_WINDOW + 30;
    const ids = await seed("bins", "Anna Fenster", total);

    // 1. Opening asks for the newest window and shows it, newest on top.
    const opening = anna.page.waitForRequest(thread_load("bins", "limit"));
    await open_channel(anna.page, "bins");
    expect(new URL((await opening).url()).searchParams.get("limit")).toBe(String(CHAT_THREAD_WINDOW));
    const messages = anna.page.locator("#chatbot-messages .chatbot-message");
    await expect.poll(() => messages.count()).toBe(CHAT_THREAD_WINDOW);
    const first_shown = await shown_texts(anna.page);
    expect([first_shown[0], first_shown.at(-1)]).toEqual([`Alt ${total}`, "Alt 31"]);

    // 2. The control at the end of the list loads the older ones, before the oldest shown.
    const older = anna.page.getByRole("button", { name: "Ältere Nachrichten laden" });
    const older_load = anna.page.waitForRequest(thread_load("bins", "before_id"));
    await older.click();
    expect(new URL((await older_load).url()).searchParams.get("before_id")).toBe(String(ids[30]));
    await expect.poll(() => messages.count()).toBe(total);
    expect((await shown_texts(anna.page)).at(-1)).toBe("Alt 1");
    await older.waitFor({ state: "detached" });
    // The focus that the control had stays in the thread.
    expect(await anna.page.evaluate(() => document.activeElement?.id)).toBe("chatbot-messages");

    // 3. Another resident's message arrives through a request for what follows the newest held message,
    // above the unread divider.
    const bert = await open_page("Bert Fenster");
    await open_channel(bert.page, "bins");
    const arrival = anna.page.waitForResponse(
      async (response) =>
        thread_load("bins", "after_id")(response.request()) &&
        response.status() === 200 &&
        (await response.text()).includes("Neu von Bert"),
    );
    await bert.page.locator("#chatbot-input").fill("Neu von Bert");
    await bert.page.locator("#chatbot-input").press("Enter");
    const query = new URL((await arrival).url()).searchParams;
    expect([query.get("after_id"), query.has("limit"), query.has("before_id")]).toEqual([
      String(ids.at(-1)),
      false,
      false,
    ]);
    await expect.poll(async () => (await shown_texts(anna.page))[0]).toBe("Neu von Bert");
    expect(
      await anna.page
        .locator("#chatbot-messages > :nth-child(2)")
        .evaluate((element) => element.classList.contains("chatbot-unread-divider")),
    ).toBe(true);
    expect(await messages.count()).toBe(total + 1);
    expect([...anna.errors, ...bert.errors]).toEqual([]);
  });
});
