// Residents of the journeys: each a browser context of their own (or a browser on a profile directory),
// on a phone or a desktop screen, in German or English, collecting the script errors of their pages.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launch_persistent_context, page_errors, sign_in, type TestServer } from "./browser.ts";
import type { Screen } from "./screen_checks.ts";

export type Lang = "de" | "en";

export interface Resident {
  username: string;
  context: BrowserContext;
  page: Page;
  /** Script errors of the resident's page. */
  errors: string[];
}

export interface Place {
  screen: Screen;
  lang: Lang;
}

/** The page address of a page name, e.g. "Überblick" or "index.html?chatOpen=1". */
export function page_url(server: TestServer, page: string): string {
  const [name = "", query] = page.split("?");
  const file = name.endsWith(".html") ? name : `${name}.html`;
  return `${server.base_url}/${encodeURIComponent(file.slice(0, -5))}.html${query ? `?${query}` : ""}`;
}

/**
 * Sets the language a new visitor starts with. Only when none is chosen yet: a switch on a page holds
 * for the pages after it, as for a real visitor.
 */
async function start_in(context: BrowserContext, lang: Lang): Promise<void> {
  await context.addInitScript((code) => {
    if (!localStorage.getItem("siteLanguage")) localStorage.setItem("siteLanguage", code);
  }, lang);
}

async function resident_on(username: string, context: BrowserContext, place: Place): Promise<Resident> {
  await start_in(context, place.lang);
  const page = context.pages()[0] ?? (await context.newPage());
  return { username, context, page, errors: page_errors(page) };
}

/** A visitor with a context of their own, signed in through the endpoints unless `signed_in` is false. */
export async function new_resident(
  browser: Browser,
  server: TestServer,
  username: string,
  place: Place,
  options: { signed_in?: boolean } = {},
): Promise<Resident> {
  const context = await browser.newContext({
    viewport: { width: place.screen.width, height: place.screen.height },
  });
  if (options.signed_in !== false) await sign_in(context, server, username);
  return resident_on(username, context, place);
}

/** A visitor whose browser keeps its profile in `profile`: closing it and calling this again restarts it. */
export async function resident_with_profile(
  profile: string,
  username: string,
  place: Place,
): Promise<Resident> {
  const context = await launch_persistent_context(profile, {
    viewport: { width: place.screen.width, height: place.screen.height },
  });
  return resident_on(username, context, place);
}

/** Opens a page and waits until its start-up scripts have run (the SOS button is their last piece). */
export async function visit(resident: Resident, server: TestServer, page: string): Promise<void> {
  await resident.page.goto(page_url(server, page));
  await resident.page.locator("#site-emergency-button").waitFor();
}

/** Switches the language with the flag of the language switcher. */
export async function switch_language(page: Page, lang: Lang): Promise<void> {
  await page.locator(`.language-switcher-button[data-lang="${lang}"]`).click();
  await page.waitForFunction((code) => document.documentElement.lang === code, lang);
}

/** Opens the chat window from the chat link once the page's chat runs; waits for the channel cards. */
export async function open_chat(page: Page): Promise<void> {
  await page.waitForFunction(() => window.chatbotApp !== undefined);
  await page.locator("[data-chatbot-open]").click();
  await page.locator(".chatbot-channel-card").first().waitFor();
}

/** Opens a channel from its card in the open chat window; waits until its thread and input show. */
export async function open_channel(page: Page, channel: string): Promise<void> {
  await page.locator(`.chatbot-channel-card[data-channel-id="${channel}"]`).click();
  await page.locator("#chatbot-thread-view").waitFor();
  await page.locator("#chatbot-input").waitFor();
}

/** Writes a message into the open channel and sends it with Enter. */
export async function write(page: Page, text: string): Promise<void> {
  await page.locator("#chatbot-input").fill(text);
  await page.locator("#chatbot-input").press("Enter");
}

/** Waits until the open thread shows a message with this text. */
export async function shows_message(page: Page, text: string): Promise<void> {
  await page.locator("#chatbot-messages .chatbot-message-body", { hasText: text }).first().waitFor();
}
