// A signed-in resident's chat page in chromium against the file's server: a browser context of its own
// (German, with step time-outs well below the test's) that the file's suite closes after the test. The
// context is signed in by its cookie alone, as a new tab or a restarted browser is: the page's guard
// takes the user's name from the server.
import type { BrowserContextOptions, Page } from "playwright-core";
import { page_errors, sign_in, type TestServer } from "./browser.ts";
import type { BrowserSuite } from "./browser_suite.ts";

export interface ChatPage {
  page: Page;
  /** The page's script errors, so that a test can say there were none. */
  errors: string[];
  /** The page's requests that the server refused (403), as "METHOD /path?query". */
  refused: string[];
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
  suite: BrowserSuite,
  username: string,
  options: ChatPageOptions = {},
): Promise<ChatPage> {
  const { server } = suite;
  const context = await suite.new_context({ locale: "de-DE", ...options.context });
  context.setDefaultTimeout(8000);
  await sign_in(context, server, username);
  const page = await context.newPage();
  const errors = page_errors(page);
  const refused = refused_requests(page);
  await options.before_goto?.(page);
  await page.goto(`${server.base_url}/${options.address ?? "index.html"}`);
  await page.waitForFunction(() => window.chatbotApp !== undefined);
  return { page, errors, refused };
}

/** Collects the page's requests that the server refused (403), so a test can say there were none. */
function refused_requests(page: Page): string[] {
  const refused: string[] = [];
  page.on("response", (response) => {
    if (response.status() !== 403) return;
    const url = new URL(response.url());
    refused.push(`${response.request().method()} ${url.pathname}${url.search}`);
  });
  return refused;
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
