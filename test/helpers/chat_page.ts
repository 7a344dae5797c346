// A signed-in resident's chat page in chromium against a test server: a browser context of its own
// (German, with step time-outs well below the test's) that the test file closes after each test.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { page_errors, sign_in, type TestServer } from "./browser.ts";

export interface ChatPage {
  page: Page;
  /** The page's script errors, so that a test can say there were none. */
  errors: string[];
}

export interface ChatPageOptions {
  /** The page to open; the home page by default. */
  address?: string;
  context?: BrowserContextOptions;
  /** Runs on the new page before it opens its address (permissions, scripts added to the page). */
  before_goto?: (page: Page) => Promise<void>;
}

/** Opens the page once the resident is signed in; ends when the chat has started on it. */
export async function open_chat_page(
  browser: Browser,
  server: TestServer,
  contexts: BrowserContext[],
  username: string,
  options: ChatPageOptions = {},
): Promise<ChatPage> {
  const context = await browser.newContext({ locale: "de-DE", ...options.context });
  context.setDefaultTimeout(8000);
  contexts.push(context);
  await sign_in(context, server, username);
  const page = await context.newPage();
  const errors = page_errors(page);
  await options.before_goto?.(page);
  await page.goto(`${server.base_url}/${options.address ?? "index.html"}`);
  await page.waitForFunction(() => window.chatbotApp !== undefined);
  return { page, errors };
}

/**
 * After channel rows written by hand: the registry's version counts up as the site's own changes count it,
 * so summaries show the rows at once.
 */
export async function channels_changed_by_hand(server: TestServer): Promise<void> {
  await server.sql(
    `INSERT INTO chat_channel_registry_version (id, version) VALUES (1, 1)
     ON DUPLICATE KEY UPDATE version = version + 1`,
  );
}
