// Approval of new accounts in chromium, with REGISTRATION_APPROVAL=managers: a resident registers on the
// sign-in page and is held back on every page and endpoint until a manager approves the account in the
// chat window; then the resident chats. A declined account cannot sign in.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { read_site_content } from "../../server/site_content.ts";
import { site_content_file } from "../../server/build_stamp.ts";
import { mails_settled } from "../../server/accounts/mail_queue.ts";
import { serious_findings } from "../helpers/accessibility.ts";
import { api_requests, page_errors, sign_in } from "../helpers/browser.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { start_mailing_server, type MailingServer } from "../helpers/mailing_server.ts";
import { parse_mail } from "../helpers/mail_peer.ts";
import { refusal_of } from "../helpers/refusals.ts";
import { page_url } from "../helpers/residents.ts";
import { CONTENT_PAGES } from "../helpers/site_pages.ts";
import { DEFAULT_PASSWORD } from "../helpers/test_app.ts";

/**
 * One name in two roles: it is configured as channel manager and signs in as the manager in
 * manager_chat. If the two differed, the signed-in user would not be a manager.
 */
const MANAGER = "Mia Verwalter";
/**
 * Taken from the site content instead of written out, so the choice in the registration form and
 * the address in the manager's dialog follow the configured streets.
 */
const STREET = read_site_content(site_content_file()).estate_streets[0] ?? "";
/**
 * The same sentence is expected in the page notice, in the SOS help and in the endpoints'
 * refusals, so a change of wording has to reach all three.
 */
const WAITING_DE = "Ihr Konto wartet auf Freischaltung durch die Hausverwaltung.";
const WAITING_EN = "Your account is waiting for approval by the property management.";

/**
 * Kept beside the suite because mail_subjects reads the mail peer from it. It is set when the
 * suite starts, not while the module loads.
 */
let mailing: MailingServer;
const suite = use_browser_suite({
  start: async () => {
    mailing = await start_mailing_server({
      REGISTRATION_APPROVAL: "managers",
      CHAT_CHANNEL_MANAGERS: MANAGER,
    });
    return mailing;
  },
});

async function new_context(width: number): Promise<BrowserContext> {
  // The German locale goes with the German texts that the tests expect; the width decides between
  // the phone and the desktop layout.
  const context = await suite.new_context({ locale: "de-DE", viewport: { width, height: 800 } });
  context.setDefaultTimeout(8000);
  return context;
}

/** Registers on the sign-in page and signs in there, as a new resident does. */
async function register_on_page(page: Page, vorname: string, nachname: string): Promise<void> {
  await page.goto(`${suite.server.base_url}/login.html`);
  // The focus shows that the sign-in page has started; a click on the registration link before
  // that could go unheard.
  await page.waitForFunction(() => document.activeElement?.id === "login-username");
  await page.click("#show-register");
  await page.selectOption("#reg-strasse", STREET);
  const fields = {
    "#reg-vorname": vorname,
    "#reg-nachname": nachname,
    "#reg-email": `${vorname.toLowerCase()}@example.org`,
    "#reg-hausnummer": "7",
    "#reg-passwort": DEFAULT_PASSWORD,
    "#reg-confirm-passwort": DEFAULT_PASSWORD,
  };
  for (const [selector, value] of Object.entries(fields)) await page.fill(selector, value);
  await page.check("#reg-terms");
  await page.click('#register-section button[type="submit"]');
  // The success text appears in the element otherwise used for sign-in errors, hence the selector.
  // Waiting for it ensures that the account exists before the sign-in.
  await page.locator("#login-error-message", { hasText: "Registrierung erfolgreich" }).waitFor();
  await page.fill("#login-username", `${vorname} ${nachname}`);
  await page.fill("#login-passwort", DEFAULT_PASSWORD);
  await page.click('#login-section button[type="submit"]');
  // A waiting account may sign in and reaches the start page; it is held back only from there on.
  await page.waitForURL(/index\.html/);
}

/** The page of a manager with the chat window open. */
async function manager_chat(): Promise<Page> {
  const context = await new_context(1280);
  // Signs in on the context before any page exists, so the page opened next already has the
  // session.
  await sign_in(context, suite.server, MANAGER);
  const page = await context.newPage();
  await page.goto(`${suite.server.base_url}/index.html`);
  // The chat must have started before its button is clicked. The first channel card below then
  // shows that the channels have loaded.
  await page.waitForFunction(() => window.chatbotApp !== undefined);
  await page.locator("[data-chatbot-open]").click();
  await page.locator(".chatbot-channel-card").first().waitFor();
  return page;
}

/** Opens the managers' dialog of waiting accounts; gives the entry of `name`. */
async function waiting_entry(page: Page, name: string) {
  await page.locator("#chatbot-accounts-toggle").click();
  // A locator is looked up anew at each use. That lets the caller later wait for this entry to
  // vanish from the list.
  const entry = page.locator(".chatbot-account", { hasText: name });
  await entry.waitFor();
  return entry;
}

async function mail_subjects(address: string): Promise<string[]> {
  await mails_settled();
  // Both tests share one mail peer, so the mails are narrowed down to one recipient. The subjects
  // keep the order of arrival.
  return mailing.peer.mails
    .filter((mail) => mail.to.includes(address))
    .map((mail) => parse_mail(mail.raw).subject);
}

describe("approval of new accounts", () => {
  it("holds a new resident back everywhere until a manager approves the account; then the resident chats", async () => {
    const context = await new_context(375);
    const page = await context.newPage();
    // Both recordings begin before the registration, so they also cover the sign-in page and the
    // first visit to the start page.
    const errors = page_errors(page);
    const requests = api_requests(page);
    await register_on_page(page, "Nina", "Neu");

    // Every page says that the account waits, in both languages, and starts no chat.
    for (const name of CONTENT_PAGES) {
      await page.goto(page_url(suite.server, name));
      await page.locator("#site-account-waiting", { hasText: WAITING_DE }).waitFor();
    }
    // Its own data is its own: the account page shows it beside the notice.
    await page.goto(page_url(suite.server, "Konto"));
    await page.locator("#account-username", { hasText: "Nina Neu" }).waitFor();
    expect(await page.locator("#account-load-message").textContent()).toBe("");

    await page.goto(page_url(suite.server, "index"));
    const notice = page.locator("#site-account-waiting");
    await notice.waitFor();
    expect(await serious_findings(page)).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(await serious_findings(page)).toEqual([]);
    await page.click('.language-switcher-button[data-lang="en"]');
    await page.locator("#site-account-waiting", { hasText: WAITING_EN }).waitFor();
    await page.click('.language-switcher-button[data-lang="de"]');
    await page.locator("#site-account-waiting", { hasText: WAITING_DE }).waitFor();
    // Has to stand before the approval: afterwards the same page does load the chat, and the
    // recording would contain these names.
    expect(requests.filter((name) => ["chat_load", "chat_events", "chat_sos_load"].includes(name))).toEqual(
      [],
    );

    // The SOS button still gives the emergency numbers.
    await page.locator("#site-emergency-button").click();
    const help = page.locator("#site-sos-help");
    await help.locator(".site-sos-help-title", { hasText: WAITING_DE }).waitFor();
    expect(await help.textContent()).toContain("112");
    await help.locator(".site-sos-help-close").click();

    // Nothing of the residents reaches the account, whatever it asks.
    const base = suite.server.base_url;
    for (const path of [
      "chat_events.api",
      "chat_sos_load.api",
      "show_users.api",
      "chat_load.api?summary=1",
    ]) {
      // Requests made through the context carry its cookies, so the server sees the signed-in but
      // waiting resident and not a visitor. The path is compared along with the status so that a
      // failure names the endpoint.
      const answer = await context.request.get(`${base}/${path}`);
      expect([path, answer.status()]).toEqual([path, 403]);
      const body = await answer.text();
      // Some of these endpoints refuse with a JSON object and others with plain text. The first
      // character decides which form the answer is compared with.
      expect(body.startsWith("{") ? JSON.parse(body) : body).toEqual(
        body.startsWith("{") ? refusal_of(WAITING_DE) : WAITING_DE,
      );
    }

    // A manager sees the account in the chat window and approves it.
    const manager = await manager_chat();
    const entry = await waiting_entry(manager, "Nina Neu");
    expect(await entry.textContent()).toContain(`${STREET} 7`);
    expect(await entry.textContent()).toContain("nina@example.org");
    expect(await entry.textContent()).toMatch(/Registriert \d\d\/\d\d\/\d{4} \d\d:\d\d/);
    // The check is limited to the dialog and repeated at phone width, since the layout can break
    // at one width alone.
    expect(await serious_findings(manager, "#chatbot-accounts-modal")).toEqual([]);
    await manager.setViewportSize({ width: 375, height: 740 });
    expect(await serious_findings(manager, "#chatbot-accounts-modal")).toEqual([]);
    await manager.setViewportSize({ width: 1280, height: 800 });
    await entry.locator(".chatbot-account-approve").click();
    await manager
      .locator(".chatbot-accounts-list", { hasText: "Kein Konto wartet auf Freischaltung." })
      .waitFor();
    // Polled, because the number on the button may change a moment after the list does.
    await expect.poll(() => manager.locator("#chatbot-accounts-toggle").textContent()).toContain("0");
    expect(await mail_subjects("nina@example.org")).toEqual([
      "Ihr Konto ist freigeschaltet / Your account is approved",
    ]);

    // The same session now reaches the chat.
    await page.reload();
    await page.waitForFunction(() => window.chatbotApp !== undefined);
    await page.locator("[data-chatbot-open]").click();
    await page.locator('.chatbot-channel-card[data-channel-id="general"]').click();
    await page.locator("#chatbot-input").fill("Hallo, ich bin neu hier.");
    await page.locator("#chatbot-input").press("Enter");
    // The dialog of waiting accounts is closed first, so that the channel cards can be clicked.
    await manager.locator(".chatbot-accounts-close").click();
    await manager.locator('.chatbot-channel-card[data-channel-id="general"]').click();
    // Waits on the manager's page and not on the sender's: the text can appear here only by way of
    // the server.
    await manager
      .locator("#chatbot-messages .chatbot-message-body", { hasText: "Hallo, ich bin neu hier." })
      .waitFor();
    expect(await page.locator("#site-account-waiting").count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it("deletes a declined account, which then cannot sign in", async () => {
    const context = await new_context(1280);
    // Dora does not go through the form; the helper's sign-in is enough for her account to appear
    // among the waiting ones.
    await sign_in(context, suite.server, "Dora Dreist");
    const manager = await manager_chat();
    const entry = await waiting_entry(manager, "Dora Dreist");
    // The click on decline raises a dialog, and Playwright dismisses dialogs that nobody listens
    // for. The listener therefore has to be in place before the click, or the account would not be
    // declined.
    manager.once("dialog", (dialog) => void dialog.accept());
    await entry.locator(".chatbot-account-decline").click();
    await entry.waitFor({ state: "detached" });
    await manager.locator("#chatbot-status", { hasText: "Das Konto wurde abgelehnt." }).waitFor();
    expect(await mail_subjects("dora.dreist@example.org")).toEqual([
      "Ihre Registrierung wurde abgelehnt / Your registration was declined",
    ]);

    // The session it had ends; signing in again is refused.
    const page = await context.newPage();
    // The context still holds the cookie from before the decline, so being sent to the sign-in
    // page shows that the server no longer accepts that session.
    await page.goto(page_url(suite.server, "index"));
    await page.waitForURL(/login\.html/);
    await page.fill("#login-username", "Dora Dreist");
    await page.fill("#login-passwort", DEFAULT_PASSWORD);
    await page.click('#login-section button[type="submit"]');
    await page.locator("#login-error-message", { hasText: "Falscher Benutzername oder Passwort." }).waitFor();
  });
});
