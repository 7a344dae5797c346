// A resident's open thread in chromium: opening a channel, sending a message until the server's record
// has replaced its echo, finding a message and picking an entry of its actions menu.
import type { Page } from "playwright-core";
import type { TestServer } from "./browser.ts";

/** Opens the chat window and the channel; ends once its thread has loaded. */
export async function open_channel(page: Page, channel: string): Promise<void> {
  await page.locator("[data-chatbot-open]").click();
  await page.locator(`.chatbot-channel-card[data-channel-id="${channel}"]`).click();
  await page.waitForFunction((id) => {
    const app = window.chatbotApp as unknown as {
      state: { activeChannelId: string | null; chatThread: unknown };
    };
    return app.state.activeChannelId === id && app.state.chatThread !== null;
  }, channel);
}

/** Sends a message and waits until the server's record has replaced its echo; gives its id. */
export async function send_message(page: Page, server: TestServer, text: string): Promise<number> {
  await page.locator("#chatbot-input").fill(text);
  await page.locator("#chatbot-input").press("Enter");
  await page.waitForFunction((sent) => {
    const app = window.chatbotApp as unknown as {
      state: { chatCache: { id?: number; body: { text?: string } }[] };
    };
    return app.state.chatCache.some((message) => message.body.text === sent && message.id !== undefined);
  }, text);
  const [row] = await server.sql<{ id: number }>("SELECT MAX(id) AS id FROM chat_messages WHERE text = ?", [
    text,
  ]);
  return row?.id ?? 0;
}

/** The message of the list with this id, as its page shows it. */
export function message_of(page: Page, id: number) {
  return page.locator(`#chatbot-messages .chatbot-message[data-message-key="${id}"]`);
}

/** Opens a message's actions menu with the mouse and picks an entry. */
export async function pick_action(page: Page, id: number, entry: string): Promise<void> {
  await message_of(page, id).locator(".chatbot-message-actions-toggle").click();
  await message_of(page, id).getByRole("menuitem", { name: entry }).click();
}
