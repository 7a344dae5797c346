// Residents' journeys across the site, each on a phone and a desktop screen, in German and in English:
// real chromium, the real server and database, a real mail server for the reset mail. Each journey
// checks what the residents see (and that their key screens fit), and what the server stored.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mails_settled } from "../../server/accounts/mail_queue.ts";
import { kanban_tasks_table } from "../../server/kanban/board.ts";
import { post_form } from "../helpers/browser.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { parse_mail, type MailPeer } from "../helpers/mail_peer.ts";
import {
  new_resident,
  open_channel,
  open_chat,
  page_url,
  resident_with_profile,
  shows_message,
  switch_language,
  visit,
  write,
  type Lang,
  type Place,
  type Resident,
} from "../helpers/residents.ts";
import { focus_stop, tab_to } from "../helpers/keyboard.ts";
import { poll_text } from "../helpers/polls.ts";
import { look_at, SCREENS } from "../helpers/screen_checks.ts";
import { serious_findings } from "../helpers/accessibility.ts";
import { start_mailing_server } from "../helpers/mailing_server.ts";
import { registration_of, signed_in_browser } from "../helpers/test_app.ts";

/**
 * Typed into the registration form and posted by register(). The reset journey replaces it with
 * the one below and then expects a sign-in with this one to be refused.
 */
const PASSWORD = "Geheim-123";
const NEW_PASSWORD = "Neues-Pass2";
/**
 * The stored text is looked up by this English sentence at the German places too, so it does not
 * belong in TEXTS.
 */
const SOS_TEXT = "I need your help as soon as possible.";
/**
 * This name goes into the server's CHAT_CHANNEL_MANAGERS setting at the start, so it is fixed and
 * shared by all places, unlike the names from fresh_name. Assertions about a manager therefore
 * filter by something else, such as the caller's name or the channel's name.
 */
const MANAGER = "Mara Verwalterin";
/** A PNG of one pixel, the channel's picture. */
const PICTURE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/** What the residents read, in each language. */
const TEXTS = {
  de: {
    registered: "Registrierung erfolgreich! Sie können sich jetzt anmelden.",
    link_sent: "Falls die E-Mail existiert, wurde ein Link gesendet.",
    password_saved: "Passwort erfolgreich gespeichert. Sie können sich jetzt anmelden.",
    sos_question:
      "Sofort eine Notfall-Hilfsanfrage an alle registrierten App- und Push-Nutzer senden?\n\n" +
      "Ihre Adresse Lindenweg wird mitgesendet.",
    sos_sent:
      "Notfall-Hilfsanfrage gesendet. Es wurde kein Gerät benachrichtigt: Nur wer die App gerade geöffnet hat, sieht sie.",
    sos_show: "Anzeigen",
    sos_coming: "Ich komme",
    sos_all_clear: "Entwarnung",
    // The count is the number of residents on their way: the SOS journey expects 0 before the
    // neighbour answers and 1 afterwards. The text of the banner's button is not part of this
    // sentence, so a comparison with the whole paragraph has to append it.
    sos_banner: (name: string, count: number) =>
      `Notfall: ${name} braucht Hilfe – Lindenweg. Es kommen: ${count}.`,
    sos_answers: (name: string) => `Kommen: ${name}`,
    // Ends in a comma and a space because the time of the all-clear follows, which a test cannot
    // know beforehand. It is therefore matched as the beginning of a line, not as the whole line.
    sos_closed_by: (name: string) => `Entwarnung von ${name}, `,
    sos_preview_closed: (name: string) => `✅ Entwarnung: Notfall-Hilfsanfrage von ${name}`,
    sos_notified: "Hilfe ist unterwegs",
    danger: "Gefahr",
    general: "Allgemeine Themen",
    channel_created: "Kanal erstellt.",
    one_vote: "1 Stimme · 100%",
    no_votes: "0 Stimmen · 0%",
    poll_closed: "Abstimmung geschlossen.",
    channel_deleted: "Kanal gelöscht.",
    power_outage: "Stromausfall",
    recommended: "Empfohlen auf dieser Seite",
    in_progress: "In Arbeit",
  },
  en: {
    registered: "Registration successful. You can now log in.",
    link_sent: "If the email exists, a link has been sent.",
    password_saved: "Password saved successfully. You can now log in.",
    sos_question:
      "Send an SOS alert to all registered app and push users now?\n\nYour address Lindenweg will be sent along.",
    sos_sent: "SOS alert sent. No device was notified: only residents with the app open see it.",
    sos_show: "Show",
    sos_coming: "On my way",
    sos_all_clear: "All clear",
    sos_banner: (name: string, count: number) =>
      `Emergency: ${name} needs help – Lindenweg. On their way: ${count}.`,
    sos_answers: (name: string) => `On their way: ${name}`,
    sos_closed_by: (name: string) => `All clear from ${name}, `,
    sos_preview_closed: (name: string) => `✅ All clear: SOS alert from ${name}`,
    sos_notified: "Help is on the way",
    danger: "Danger",
    general: "General Topics",
    channel_created: "Channel created.",
    one_vote: "1 vote · 100%",
    no_votes: "0 votes · 0%",
    poll_closed: "Poll closed.",
    channel_deleted: "Channel deleted.",
    power_outage: "Power Outage",
    recommended: "Recommended on this page",
    in_progress: "In progress",
  },
} as const;

/**
 * Each screen yields two entries, German first and then English, so every describe.each below runs
 * twice per screen. The label only fills the $label in the suite titles.
 */
const PLACES: (Place & { label: string })[] = SCREENS.flatMap((screen) =>
  (["de", "en"] as Lang[]).map((lang) => ({ screen, lang, label: `${screen.name}, ${lang}` })),
);

/**
 * Set inside start() below, so it has no value until the suite's server is up. Read it inside a
 * test, not while the file is being collected.
 */
let peer: MailPeer;
/**
 * Whoever is in this list gets closed after the test and has the collected page errors checked. A
 * resident opened without the helper below must be pushed here by hand, as the newcomer is.
 */
const residents: Resident[] = [];
/**
 * Profile folders outlive their test and are removed at the very end, after afterEach has closed
 * the browsers that were writing to them.
 */
const profiles: string[] = [];

/**
 * Starts a server with a mail peer in place of the suite's default one. The peer is kept in the
 * file's variable so the reset journey can read what was mailed, and the returned object is handed
 * to the suite as its running server.
 */
const suite = use_browser_suite({
  async start() {
    const mailing = await start_mailing_server({ CHAT_CHANNEL_MANAGERS: MANAGER });
    peer = mailing.peer;
    return mailing;
  },
});
beforeAll(async () => {
  // The chat's tables come into being with the first chat request; the journeys count their rows.
  const someone = await signed_in_browser(suite.server.app, "Erste Anfrage");
  // Without this request, a journey that is run alone could count the rows of chat_messages before
  // the table exists.
  await someone.get("/chat_load.api", { summary: "1" });
});
afterEach(async () => {
  // The errors are gathered before the next line empties the list, and they are compared only
  // after the contexts are closed. A page error thus fails the test without leaving its browsers
  // open for the next one.
  const errors = residents.flatMap((resident) => resident.errors);
  // splice(0) returns all entries and empties the list in one step, so the next test starts with
  // no residents.
  await Promise.all(residents.splice(0).map((resident) => resident.context.close()));
  expect(errors).toEqual([]);
});
afterAll(() => {
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true });
});

/**
 * One counter serves the whole file, across all suites and places, so two calls with the same base
 * name still differ.
 */
let next_resident = 0;
/** A resident name of its own for every journey, so journeys never meet in the database. */
function fresh_name(name: string): string {
  // The number is joined on without a space: if the counter reaches 1 with "Nina Neu", the name is
  // "Nina Neu1", which still splits into one first and one last name. The registration journey
  // relies on that.
  next_resident += 1;
  return `${name}${next_resident}`;
}

/**
 * Opens a resident in a browser context of their own and enters them in the cleanup list. Pass
 * false for signed_in when the journey itself goes through the sign-in page; such a resident needs
 * register() before a sign-in can succeed.
 */
async function resident(username: string, place: Place, signed_in = true): Promise<Resident> {
  const visitor = await new_resident(suite.browser, suite.server, username, place, { signed_in });
  residents.push(visitor);
  return visitor;
}

/**
 * Takes the address from the same helper that register() uses for its form, so a journey can type
 * or expect it without keeping a second copy that could drift apart.
 */
function email_of(username: string): string {
  return registration_of(username).email;
}

/**
 * Posts to the endpoint from a throwaway context, so the attempt neither uses nor changes the
 * cookies of the resident under test. It returns the answer's text, which lets a caller check a
 * refusal as well as a success.
 */
async function sign_in_answer(username: string, password: string): Promise<string> {
  const context = await suite.browser.newContext();
  try {
    return await post_form(context, `${suite.server.base_url}/login.api`, {
      username,
      passwort: password,
      remember_me: "0",
    });
  } finally {
    // Runs even when the request throws. This context is not in the residents list, so afterEach
    // would not close it.
    await context.close();
  }
}

/** Registers the resident through the endpoint, leaving the browser signed out. */
async function register(visitor: Resident): Promise<void> {
  const form = registration_of(visitor.username, PASSWORD);
  // Checked here so that a refused registration shows up at once, not later as a puzzling failure
  // to sign in.
  expect(await post_form(visitor.context, `${suite.server.base_url}/register.api`, form)).toBe("ok");
}

/**
 * Waits until the element holds some text and then reads text and class together. A missing
 * element counts as empty and keeps the wait going. Text left over from an earlier action would
 * end the wait at once, so use it for the first message of a page.
 */
async function message_line(page: Page, id: string): Promise<{ text: string; class: string | null }> {
  const line = page.locator(`#${id}`);
  await page.waitForFunction((at) => (document.getElementById(at)?.textContent ?? "") !== "", id);
  return { text: (await line.textContent()) ?? "", class: await line.getAttribute("class") };
}

/**
 * Fills in the form and submits it without waiting for the outcome; callers wait for the page they
 * expect next. setChecked puts the box into the wanted state whatever it was before, where a plain
 * click would merely toggle it.
 */
async function sign_in_on_page(page: Page, username: string, password: string, remember: boolean) {
  await page.locator("#login-username").fill(username);
  await page.locator("#login-passwort").fill(password);
  await page.locator("#login-remember").setChecked(remember);
  await page.locator('#login-section button[type="submit"]').click();
}

describe.each(PLACES)("on a $label screen", (place) => {
  const texts = TEXTS[place.lang];
  // Goes into the names handed to look_at, so that the same step on another screen or in another
  // language gets a name of its own.
  const key = `${place.screen.name}-${place.lang}`;

  it("a newcomer registers, chats with a neighbour in two languages, stays signed in through a browser restart, and signs out for good", async () => {
    const username = fresh_name("Nina Neu");
    // The form asks for first and last name separately: "Nina Neu1" becomes "Nina" and "Neu1". The
    // empty defaults merely satisfy the type of an index access.
    const [vorname = "", nachname = ""] = username.split(" ");
    // mkdtemp adds random characters to the prefix, so each place gets an empty profile. The
    // folder on disk is what carries cookies and storage over the restarts further down.
    const profile = mkdtempSync(path.join(os.tmpdir(), "deravodi-profile-"));
    profiles.push(profile);
    // Reassigned by after_restart below. Code after a restart must go through this variable again,
    // because a page object kept from before belongs to a closed browser.
    let newcomer = await resident_with_profile(profile, username, place);
    residents.push(newcomer);

    // The guarded home page sends the newcomer to sign in, where the registration is.
    await visit(newcomer, suite.server, "index");
    // This also proves the guard: nothing here navigates to the sign-in page except the site
    // itself.
    await newcomer.page.waitForURL(page_url(suite.server, "login"));
    await newcomer.page.locator("#show-register").click();
    const form = newcomer.page.locator("#register-section");
    await form.waitFor();
    await newcomer.page.locator("#reg-vorname").fill(vorname);
    await newcomer.page.locator("#reg-nachname").fill(nachname);
    await newcomer.page.locator("#reg-email").fill(email_of(username));
    // Options count from zero, so this picks the second entry of the street list.
    await newcomer.page.locator("#reg-strasse").selectOption({ index: 1 });
    await newcomer.page.locator("#reg-passwort").fill(PASSWORD);
    await newcomer.page.locator("#reg-confirm-passwort").fill(PASSWORD);
    await newcomer.page.locator("#reg-terms").check();
    // The test does not fill this field. The page has to build the user name from the two name
    // fields, "Nina" and "Neu1" giving "Nina Neu1", and the later sign-in uses exactly that name.
    expect(await newcomer.page.inputValue("#reg-username")).toBe(username);
    expect(await look_at(newcomer.page, `journey-register-${key}`)).toEqual([]);
    await newcomer.page.locator('#register-section button[type="submit"]').click();
    expect(await message_line(newcomer.page, "login-error-message")).toEqual({
      text: texts.registered,
      class: "success-message",
    });
    expect(await look_at(newcomer.page, `journey-registered-${key}`)).toEqual([]);

    // Remembering is switched on here because the restart below expects to get in without the
    // form.
    await sign_in_on_page(newcomer.page, username, PASSWORD, true);
    await newcomer.page.waitForURL(page_url(suite.server, "index"));
    await newcomer.page.locator("#site-emergency-button").waitFor();
    expect(await look_at(newcomer.page, `journey-home-${key}`)).toEqual([]);

    // The first message, in the general channel.
    await open_chat(newcomer.page);
    await open_channel(newcomer.page, "general");
    expect(await newcomer.page.locator("#chatbot-thread-title").textContent()).toBe(texts.general);
    // The user name makes the text unique to this run of the journey. The general channel is
    // shared with the other places, and both the page check and the query below find the message
    // by its text.
    const hello = `Hallo zusammen, ich bin ${username}.`;
    await write(newcomer.page, hello);
    await shows_message(newcomer.page, hello);
    expect(await look_at(newcomer.page, `journey-first-message-${key}`)).toEqual([]);

    // A neighbour in another browser reads it and answers; the newcomer reads the answer in the other
    // language.
    const neighbour = await resident(fresh_name("Paul Nachbar"), place);
    await visit(neighbour, suite.server, "index");
    await open_chat(neighbour.page);
    await open_channel(neighbour.page, "general");
    await shows_message(neighbour.page, hello);
    const welcome = `Willkommen, ${username}!`;
    await write(neighbour.page, welcome);
    // From here on the newcomer reads the site in the language opposite to the place's, while the
    // neighbour keeps the original one. The check after the restart expects this changed language,
    // not place.lang.
    const other_lang: Lang = place.lang === "de" ? "en" : "de";
    await switch_language(newcomer.page, other_lang);
    expect(await newcomer.page.locator("#chatbot-thread-title").textContent()).toBe(
      TEXTS[other_lang].general,
    );
    await shows_message(newcomer.page, welcome);
    expect(await look_at(newcomer.page, `journey-answer-${key}`)).toEqual([]);
    // Ordered by id, the greeting comes before the answer, so the comparison checks the order of
    // storing along with the authors and the channel.
    expect(
      await suite.server.sql(
        "SELECT username, channel_id FROM chat_messages WHERE text IN (?, ?) ORDER BY id",
        [hello, welcome],
      ),
    ).toEqual([
      { username, channel_id: "general" },
      { username: neighbour.username, channel_id: "general" },
    ]);
    const [stored] = await suite.server.sql<{ Username: string; Email_Adresse: string }>(
      "SELECT Username, Email_Adresse FROM users WHERE Username = ?",
      [username],
    );
    expect(stored).toEqual({ Username: username, Email_Adresse: email_of(username) });

    // Closing the browser and starting it again on the same profile: still signed in, with the server.
    const after_restart = async (): Promise<Resident> => {
      // The old browser has to be gone before a new one starts on the same folder, since chromium
      // does not share a profile between two running instances.
      await newcomer.context.close();
      // The old entry must be looked up before newcomer is reassigned. Afterwards indexOf would
      // give -1, and splice(-1, 1) would drop the last resident of the list instead, here the
      // neighbour.
      residents.splice(residents.indexOf(newcomer), 1);
      newcomer = await resident_with_profile(profile, username, place);
      residents.push(newcomer);
      await visit(newcomer, suite.server, "index");
      // Ends on either outcome, the sign-in page or a confirmed session, and leaves the judgement
      // to the caller. That way one helper serves both restarts: the first expects /index.html,
      // the second /login.html.
      await newcomer.page.waitForFunction(
        () => location.pathname === "/login.html" || sessionStorage.getItem("isAuthenticated") === "true",
      );
      return newcomer;
    };
    await after_restart();
    expect(new URL(newcomer.page.url()).pathname).toBe("/index.html");
    // Fetched from inside the page so the request carries this browser's cookies. The flag in
    // sessionStorage shows what the page believes; this answer shows what the server knows.
    const session = await newcomer.page.evaluate(() => fetch("auth_session.api").then((r) => r.json()));
    expect(session).toEqual({ authenticated: true, username });
    // The page speaks the language chosen before the restart.
    expect(await newcomer.page.evaluate(() => document.documentElement.lang)).toBe(other_lang);

    // Signing out ends the remembered sign-in too.
    await newcomer.page.locator("#logout-button").click();
    await newcomer.page.waitForURL(page_url(suite.server, "login"));
    // Signing out alone would leave open whether a remembered sign-in brings the resident back.
    // Starting again on the same profile settles it.
    await after_restart();
    expect(new URL(newcomer.page.url()).pathname).toBe("/login.html");
  });

  it("a resident forgets the password, resets it through the mailed link, and signs in with the new one", async () => {
    const username = fresh_name("Rita Reset");
    const visitor = await resident(username, place, false);
    await register(visitor);

    await visit(visitor, suite.server, "login");
    await visitor.page.locator("#login-forgot-password a").click();
    await visitor.page.waitForURL(page_url(suite.server, "password-reset-request"));
    // The mail peer is shared by all tests of the file, so the journey checks for one mail more
    // than before, not for a total of one.
    const mails_before = peer.mails.length;
    await visitor.page.locator("#reset-email").fill(email_of(username));
    await visitor.page.locator('#reset-request-form button[type="submit"]').click();
    expect(await message_line(visitor.page, "reset-request-message")).toEqual({
      text: texts.link_sent,
      class: "success-message",
    });
    expect(await look_at(visitor.page, `journey-reset-request-${key}`)).toEqual([]);

    // The page's message reads the same whether or not an account exists, so it says nothing about
    // the mail. Waiting for the server's queue to settle keeps the count below from running ahead
    // of the delivery.
    await mails_settled();
    expect(peer.mails).toHaveLength(mails_before + 1);
    const mail = peer.mails.at(-1);
    expect(mail?.to).toEqual([email_of(username)]);
    // Takes the first line of the body that begins with "http". With no mail or no such line the
    // result is an empty string, and the next check fails on it with a readable message.
    const link = parse_mail(mail?.raw ?? "").body.find((line) => line.startsWith("http")) ?? "";
    expect(link.startsWith(`${suite.server.base_url}/password-reset.html?token=`)).toBe(true);

    await visitor.page.goto(link);
    await visitor.page.locator("#new-pass").fill(NEW_PASSWORD);
    await visitor.page.locator("#new-pass-confirm").fill(NEW_PASSWORD);
    expect(await look_at(visitor.page, `journey-reset-${key}`)).toEqual([]);
    await visitor.page.locator('#password-reset-form button[type="submit"]').click();
    expect(await message_line(visitor.page, "password-reset-message")).toEqual({
      text: texts.password_saved,
      class: "success-message",
    });
    // The reset page hands over to the sign-in page by itself.
    await visitor.page.waitForURL(page_url(suite.server, "login"));
    await sign_in_on_page(visitor.page, username, NEW_PASSWORD, false);
    await visitor.page.waitForURL(page_url(suite.server, "index"));
    // The old password must stop working once the new one is set. The expected text is German at
    // the English places too, because this is the endpoint's own answer and no page translates it.
    expect(await sign_in_answer(username, PASSWORD)).toBe("Falscher Benutzername oder Passwort.");
  });

  it("an SOS from the legal notice gets help: the neighbour's banner, one on the way, the all-clear", async () => {
    const caller = await resident(fresh_name("Sam Sos"), place);
    const neighbour = await resident(fresh_name("Nora Nachbar"), place);
    const manager = await resident(MANAGER, place);
    // Has to come before the caller's first visit: an init script takes effect in documents loaded
    // after it was added.
    await record_page_notifications(caller);
    // Everything in the chat so far is unread for the new neighbour; the SOS adds one.
    const [{ count = 0 } = {}] = await suite.server.sql<{ count: number }>(
      "SELECT COUNT(*) AS count FROM chat_messages",
    );
    await visit(neighbour, suite.server, "Kanbanboard");
    // Waits for the old count before the SOS goes out. Otherwise the later count + 1 could simply
    // be the badge's first value and would not show that it rose while the page was open.
    await badge_shows(neighbour.page, count);

    await visit(caller, suite.server, "Impressum");
    expect(await look_at(caller.page, `journey-impressum-${key}`)).toEqual([]);
    // The listener is set up before the click because Playwright dismisses a dialog that nobody
    // listens for, which would cancel the SOS. The promise carries the question's text out of the
    // handler, so it can be compared after the dialog is gone.
    const question = new Promise<string>((resolve) => {
      caller.page.once("dialog", (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      });
    });
    await caller.page.locator("#site-emergency-button").click();
    expect(await question).toBe(texts.sos_question);

    // Compares the path alone, since the address may still carry a query on arrival. The wait for
    // an empty location.search further down covers the page removing it.
    await caller.page.waitForURL((url) => url.pathname === "/index.html");
    await caller.page.locator("#chatbot-status.is-success").waitFor();
    expect(await caller.page.locator("#chatbot-status").textContent()).toBe(texts.sos_sent);
    expect(await caller.page.locator("#chatbot-thread-title").textContent()).toBe(texts.danger);
    await caller.page.waitForFunction(() => location.search === "");
    expect(await look_at(caller.page, `journey-sos-sent-${key}`)).toEqual([]);

    const sent = await suite.server.sql<{ channel_id: string }>(
      "SELECT channel_id FROM chat_messages WHERE username = ? AND text = ?",
      [caller.username, SOS_TEXT],
    );
    expect(sent).toEqual([{ channel_id: "danger" }]);

    // The neighbour has not touched the page since the first count, so the new number reached an
    // open page on its own.
    await badge_shows(neighbour.page, count + 1);

    // The neighbour on the board sees the banner, opens the card from it and is on the way.
    const banner = neighbour.page.locator("#site-sos-banner p", { hasText: caller.username });
    // textContent joins the sentence and the button's label, hence the space and the label at the
    // end. For a caller named "Sam Sos4" the English text is "Emergency: Sam Sos4 needs help –
    // Lindenweg. On their way: 0. Show".
    await expect
      .poll(() => banner.textContent())
      .toBe(`${texts.sos_banner(caller.username, 0)} ${texts.sos_show}`);
    expect(await look_at(neighbour.page, `journey-sos-banner-${key}`)).toEqual([]);
    await banner.getByRole("button", { name: texts.sos_show }).click();
    const card = neighbour.page.locator(".chatbot-sos-card.is-open", { hasText: caller.username });
    await card.getByRole("button", { name: texts.sos_coming }).click();
    // Waits for the button to report itself as pressed, so the answer has shown on the neighbour's
    // own card before the caller's page is examined.
    await card.getByRole("button", { name: texts.sos_coming, pressed: true }).waitFor();

    // The sender sees who is coming, in the card and the banner, and the page notified them.
    const own_card = caller.page.locator(".chatbot-sos-card.is-open", { hasText: caller.username });
    await own_card.getByText(texts.sos_answers(neighbour.username)).waitFor();
    await caller.page
      .locator("#site-sos-banner p", { hasText: texts.sos_banner(caller.username, 1) })
      .waitFor();
    // Reads the list that record_page_notifications put on the window. It may hold other titles as
    // well, so the check is for inclusion.
    await caller.page.waitForFunction(
      (title) => (window as unknown as { shown_notifications: string[] }).shown_notifications.includes(title),
      texts.sos_notified,
    );
    expect(await look_at(caller.page, `journey-sos-answered-${key}`)).toEqual([]);

    // A manager gives the all-clear; both banners go.
    await visit(manager, suite.server, "index");
    const manager_banner = manager.page.locator("#site-sos-banner p", { hasText: caller.username });
    await manager_banner.getByRole("button", { name: texts.sos_show }).click();
    // Giving the all-clear asks for confirmation. As with the caller's question, the handler must
    // be in place before the click.
    manager.page.once("dialog", (dialog) => void dialog.accept());
    await manager.page
      .locator(".chatbot-sos-card.is-open", { hasText: caller.username })
      .getByRole("button", { name: texts.sos_all_clear })
      .click();
    // The filter by the caller's name keeps the check to this SOS; a banner of another resident
    // would not disturb it.
    for (const page of [neighbour.page, caller.page, manager.page]) {
      await page.locator("#site-sos-banner p", { hasText: caller.username }).waitFor({ state: "detached" });
    }

    // The neighbour's card now looks resolved: the all-clear with who and when leads, the answers stay.
    const closed = neighbour.page.locator(".chatbot-sos-card.is-closed", { hasText: caller.username });
    await closed.waitFor();
    // The order of the paragraphs is part of the check: heading, who and when, the line naming the
    // caller, one line of free content, and the answers. The name goes into the pattern unescaped,
    // which works as long as it holds no characters with a meaning in regular expressions.
    expect(await closed.locator("p").allTextContents()).toEqual([
      `✅ ${texts.sos_all_clear}`,
      expect.stringMatching(new RegExp(`^${texts.sos_closed_by(MANAGER)}`)),
      expect.stringContaining(caller.username),
      expect.any(String),
      texts.sos_answers(neighbour.username),
    ]);
    expect(await closed.locator(".chatbot-sos-actions").count()).toBe(0);
    // Computed colours come back in rgb() form whatever notation the stylesheet uses, so the
    // comparison has to be written that way. The value is a green.
    const frame = await closed.evaluate((element) => getComputedStyle(element).borderTopColor);
    expect(frame).toBe("rgb(46, 125, 50)");
    expect(await look_at(neighbour.page, `journey-sos-closed-${key}`)).toEqual([]);
    expect(await serious_findings(neighbour.page, "#myChatbot")).toEqual([]);

    // The danger channel's card in the list says so too.
    await neighbour.page.locator("#chatbot-channel-back").click();
    const preview = neighbour.page.locator(
      '.chatbot-channel-card[data-channel-id="danger"] .chatbot-channel-preview',
    );
    // Polled because the list may be drawn before the latest state of the SOS has reached the
    // preview.
    await expect.poll(() => preview.textContent()).toBe(texts.sos_preview_closed(caller.username));
    expect(await serious_findings(neighbour.page, "#myChatbot")).toEqual([]);
  });
});

/** Keeps the titles of the notifications the page itself shows, with the permission to show them. */
async function record_page_notifications(visitor: Resident): Promise<void> {
  await visitor.context.grantPermissions(["notifications"]);
  // The script runs in every new document before the page's own scripts, so these find the
  // replacement from the start. It also means that each navigation begins with an empty list:
  // titles have to be read on the page that showed them.
  await visitor.context.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shown_notifications: string[] }).shown_notifications = shown;
    // Stands in for the browser's Notification. It claims the permission, so code that asks first
    // goes on, and its constructor merely notes the title. Nothing reaches the desktop, and
    // options such as the body are not recorded.
    class RecordedNotification {
      static permission = "granted";
      static requestPermission = () => Promise.resolve("granted");
      constructor(title: string) {
        shown.push(title);
      }
    }
    Object.defineProperty(window, "Notification", { value: RecordedNotification, configurable: true });
  });
}

describe.each(PLACES)("a power outage on a $label screen", (place) => {
  const texts = TEXTS[place.lang];
  const key = `${place.screen.name}-${place.lang}`;

  it("a resident reports it in the recommended channel, and a neighbour on the board reads it from there", async () => {
    const reporter = await resident(fresh_name("Otto Strom"), place);
    const neighbour = await resident(fresh_name("Lena Board"), place);
    // Everything in the chat so far is unread for the new neighbour; the report adds one.
    const [{ count = 0 } = {}] = await suite.server.sql<{ count: number }>(
      "SELECT COUNT(*) AS count FROM chat_messages",
    );
    await visit(neighbour, suite.server, "Kanbanboard");
    // The starting value must be on the badge before the report is written, so that the later rise
    // by one is a real change.
    await badge_shows(neighbour.page, count);

    // The chat opens once both switches are on.
    await visit(reporter, suite.server, "Stromausfall");
    // The link is there from the start but carries the class "disabled". The journey waits for
    // that class to go after both boxes are checked, and only then opens the chat.
    const link = reporter.page.locator("#chatbotLink");
    expect(await link.getAttribute("class")).toContain("disabled");
    await reporter.page.locator("#fiCheckbox").check();
    await reporter.page.locator("#lsCheckbox").check();
    await reporter.page.locator("#chatbotLink:not(.disabled)").waitFor();
    expect(await look_at(reporter.page, `journey-outage-switches-${key}`)).toEqual([]);
    await open_chat(reporter.page);
    const card = reporter.page.locator('.chatbot-channel-card[data-channel-id="power-outage"]');
    expect(await card.locator(".chatbot-channel-badge.is-recommended").textContent()).toBe(texts.recommended);
    expect(await look_at(reporter.page, `journey-outage-browser-${key}`)).toEqual([]);
    await open_channel(reporter.page, "power-outage");
    expect(await reporter.page.locator("#chatbot-thread-title").textContent()).toBe(texts.power_outage);
    const report = `Bei uns ist der Strom weg (${reporter.username}).`;
    await write(reporter.page, report);
    await shows_message(reporter.page, report);
    expect(await look_at(reporter.page, `journey-outage-thread-${key}`)).toEqual([]);
    expect(
      await suite.server.sql("SELECT channel_id FROM chat_messages WHERE username = ? AND text = ?", [
        reporter.username,
        report,
      ]),
    ).toEqual([{ channel_id: "power-outage" }]);

    // The neighbour's badge rises; the channel's card counts its unread messages, and the thread shows
    // the report.
    await badge_shows(neighbour.page, count + 1);
    await open_chat(neighbour.page);
    const unread = neighbour.page.locator(
      '.chatbot-channel-card[data-channel-id="power-outage"] .chatbot-channel-unread',
    );
    await unread.waitFor();
    // Counted in the database because the reports of the places that ran before stay in this
    // channel. After one earlier report the new neighbour has two unread messages there, so a
    // fixed 1 would not hold.
    const [{ in_channel = 0 } = {}] = await suite.server.sql<{ in_channel: number }>(
      "SELECT COUNT(*) AS in_channel FROM chat_messages WHERE channel_id = 'power-outage'",
    );
    expect(await unread.textContent()).toBe(String(in_channel));
    await open_channel(neighbour.page, "power-outage");
    await shows_message(neighbour.page, report);
    expect(await look_at(neighbour.page, `journey-outage-read-${key}`)).toEqual([]);
  });
});

describe.each(PLACES)("a channel of its own on a $label screen", (place) => {
  const texts = TEXTS[place.lang];
  const key = `${place.screen.name}-${place.lang}`;

  // Gives the channel ids in the order the cards stand in the list. It reads once without waiting,
  // so the caller first has to make sure the list is drawn.
  function card_ids(page: Page): Promise<string[]> {
    return page
      .locator(".chatbot-channel-card")
      .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.channelId ?? ""));
  }

  // Waits until the channel leads the list, so it tolerates a list that is first drawn in another
  // order.
  async function first_card_is(page: Page, id: string): Promise<void> {
    await page.waitForFunction(
      (wanted) => document.querySelector<HTMLElement>(".chatbot-channel-card")?.dataset.channelId === wanted,
      id,
    );
  }

  // Compares the complete list of result lines as JSON, so number, order and wording all have to
  // match. It covers every poll in the open thread, which works here because the channel is new
  // and holds a single poll with two options.
  async function stats_are(page: Page, expected: string[]): Promise<void> {
    await page.waitForFunction((wanted) => {
      const shown = [...document.querySelectorAll(".chatbot-message-text-poll .chatbot-poll-option-stats")];
      return JSON.stringify(shown.map((line) => line.textContent)) === JSON.stringify(wanted);
    }, expected);
  }

  it("a manager creates it with a picture and puts it on top, a resident polls there, and it goes for both", async () => {
    const manager = await resident(MANAGER, place);
    const neighbour = await resident(fresh_name("Vera Umfrage"), place);
    // The manager is the same at every place, so the channel's name carries the screen and
    // language. The query below finds the new row by it.
    const name = `Hofgarten ${key}`;

    // Created with a name, a description and a picture; the manager lands in its thread.
    await visit(manager, suite.server, "index");
    await open_chat(manager.page);
    await manager.page.locator(".chatbot-channel-create").click();
    await manager.page.locator("#chatbot-channel-composer").waitFor();
    await manager.page.locator("#chatbot-channel-topic").fill(name);
    await manager.page.locator("#chatbot-channel-description").fill("Beete, Gießplan und Ernte");
    await manager.page
      .locator("#chatbot-channel-image")
      .setInputFiles({ name: "beet.png", mimeType: "image/png", buffer: PICTURE });
    await manager.page.locator("#chatbot-channel-image-name", { hasText: "beet.png" }).waitFor();
    expect(await look_at(manager.page, `journey-channel-composer-${key}`)).toEqual([]);
    await manager.page.locator("#chatbot-channel-form button[type=submit]").click();
    await manager.page.locator("#chatbot-status", { hasText: texts.channel_created }).waitFor();
    expect(await manager.page.locator("#chatbot-thread-title").textContent()).toBe(name);
    const [created] = await suite.server.sql<{ channel_id: string; image_path: string }>(
      "SELECT channel_id, image_path FROM chat_channels WHERE name = ?",
      [name],
    );
    // With no row the id would be empty, and the check of the picture's path right below fails
    // before anything uses it.
    const id = created?.channel_id ?? "";
    expect(created?.image_path).toMatch(/^img\/channel-user\/.+\.png$/);

    // From the end of the list to its top, by keys on the card.
    await manager.page.locator("#chatbot-channel-back").click();
    // Takes the page as an argument because manager and neighbour look at the same card in their
    // own browsers.
    const card = (page: Page) => page.locator(`.chatbot-channel-card[data-channel-id="${id}"]`);
    await card(manager.page).waitFor();
    // A new channel joins at the end, which gives the loop below its starting point and makes the
    // move to the top a real one.
    expect((await card_ids(manager.page)).at(-1)).toBe(id);
    // Reached by keyboard, as a keyboard user would, so the focus shows.
    await card(manager.page).locator(".chatbot-channel-open").focus();
    await manager.page.keyboard.press("Shift+Tab");
    await manager.page.keyboard.press("Tab");
    // One key press moves the card up one position. From index 7 it takes seven presses, expecting
    // 6, 5 and so on down to 0. Each round waits for the new position first, since a press during
    // the redrawing could get lost or hit the wrong state.
    for (let place_now = (await card_ids(manager.page)).indexOf(id); place_now > 0; place_now -= 1) {
      await manager.page.keyboard.press("Alt+ArrowUp");
      await manager.page.waitForFunction(
        ({ wanted, at }) =>
          [...document.querySelectorAll<HTMLElement>(".chatbot-channel-card")].findIndex(
            (element) => element.dataset.channelId === wanted,
          ) === at,
        { wanted: id, at: place_now - 1 },
      );
    }
    // The focus went along with the card and is in sight.
    expect(await focus_stop(manager.page)).toEqual({
      element: "div.chatbot-channel-open",
      shown: true,
    });
    expect(await look_at(manager.page, `journey-channel-on-top-${key}`)).toEqual([]);

    // The resident finds it on top, with its picture, and asks in a poll.
    await visit(neighbour, suite.server, "index");
    await open_chat(neighbour.page);
    await first_card_is(neighbour.page, id);
    // Comparing with the stored path shows that the resident gets the uploaded picture and not
    // some default one.
    expect(await card(neighbour.page).locator("img").getAttribute("src")).toBe(created?.image_path);
    await open_channel(neighbour.page, id);
    await neighbour.page.locator("#chatbot-poll-toggle").click();
    await neighbour.page.locator("#chatbot-poll-question").fill("Wann gießen wir?");
    await neighbour.page.locator("#chatbot-poll-option-1").fill("Morgens");
    await neighbour.page.locator("#chatbot-poll-option-2").fill("Abends");
    expect(await look_at(neighbour.page, `journey-poll-composer-${key}`)).toEqual([]);
    await neighbour.page.locator("#chatbot-poll-form button[type=submit]").click();
    await neighbour.page.locator("#chatbot-poll-composer").waitFor({ state: "hidden" });
    // Both options start without votes. Waiting for them also makes sure the poll is in the thread
    // before the manager looks for it.
    await stats_are(neighbour.page, [texts.no_votes, texts.no_votes]);

    // The manager votes; both see the count.
    await open_channel(manager.page, id);
    // The selector leaves out disabled options, so the click waits until the option can be voted
    // on.
    await manager.page.locator(".chatbot-poll-option:not([disabled])", { hasText: "Morgens" }).click();
    await stats_are(manager.page, [texts.one_vote, texts.no_votes]);
    // The neighbour does nothing between these checks, so the vote has to arrive in a thread that
    // is already open.
    await stats_are(neighbour.page, [texts.one_vote, texts.no_votes]);
    expect(await look_at(manager.page, `journey-poll-voted-${key}`)).toEqual([]);

    // The resident closes it; the manager can vote no more.
    await neighbour.page.locator(".chatbot-poll-close").click();
    await neighbour.page.locator("#chatbot-status", { hasText: texts.poll_closed }).waitFor();
    await manager.page.locator(".chatbot-poll-closed-note").waitFor();
    // Two entries are expected, one per option, and the unchosen one must be locked as well. The
    // note awaited just before shows that the closing has reached the manager's page.
    expect(
      await manager.page
        .locator(".chatbot-poll-option")
        .evaluateAll((options) => options.map((option) => (option as HTMLButtonElement).disabled)),
    ).toEqual([true, true]);

    // The manager deletes it after the confirmation; it goes from both lists.
    await manager.page.locator("#chatbot-channel-back").click();
    manager.page.once("dialog", (dialog) => void dialog.accept());
    await card(manager.page).locator(".chatbot-channel-delete").click();
    await manager.page.locator("#chatbot-status", { hasText: texts.channel_deleted }).waitFor();
    await card(manager.page).waitFor({ state: "detached" });
    // The neighbour is still inside the thread of the deleted channel. Going back to the list has
    // to work from there, and the card must be gone from it.
    await neighbour.page.locator("#chatbot-channel-back").click();
    await card(neighbour.page).waitFor({ state: "detached" });
    expect(await suite.server.sql("SELECT channel_id FROM chat_channels WHERE channel_id = ?", [id])).toEqual(
      [],
    );
  });
});

describe.each(PLACES)("by keyboard alone on a $label screen", (place) => {
  it("a resident signs in, opens the chat, picks a channel, sends, votes and closes the window, always seeing the focus", async () => {
    const username = fresh_name("Kai Tasten");
    const visitor = await resident(username, place, false);
    await register(visitor);
    const { page } = visitor;
    // Collects the stops at which the focus could not be seen. It is compared at the end, so one
    // run names all such places instead of stopping at the first.
    const unseen: string[] = [];
    // A neighbour asked in the channel beforehand.
    const asking = fresh_name("Nils Frage");
    const question = `Leiter oder Hocker? (${username})`;
    // Posted straight to the endpoint, without a page, since the neighbour's own steps are not
    // under test. The user name in the question sets this poll apart from those the other places
    // leave in the same channel.
    const asked = await (
      await signed_in_browser(suite.server.app, asking)
    ).post_form("/chat_save.api", {
      username: asking,
      channel_id: "tools",
      text: poll_text({ question, allow_multiple: false, options: ["Leiter", "Hocker"] }),
    });
    expect(asked.status).toBe(200);
    // The asking neighbour has a fresh name and wrote a single message, so name and channel are
    // enough to find the poll's id.
    const [poll] = await suite.server.sql<{ id: number }>(
      "SELECT id FROM chat_messages WHERE username = ? AND channel_id = 'tools'",
      [asking],
    );

    // The sign-in page starts in the name field.
    await visit(visitor, suite.server, "login");
    await page.waitForFunction(() => document.activeElement?.id === "login-username");
    await page.keyboard.type(username);
    unseen.push(...(await tab_to(page, "#login-passwort")));
    await page.keyboard.type(PASSWORD);
    unseen.push(...(await tab_to(page, '#login-section button[type="submit"]')));
    await page.keyboard.press("Enter");
    await page.waitForURL(page_url(suite.server, "index"));
    // The chat link is in the page before its script has run. Pressing Enter on it earlier might
    // not open the window.
    await page.waitForFunction(() => window.chatbotApp !== undefined);

    // From the top of the page to the chat link, into the channel list, onto a channel.
    unseen.push(...(await tab_to(page, "[data-chatbot-open]")));
    await page.keyboard.press("Enter");
    await page.locator(".chatbot-channel-card").first().waitFor();
    const tools = '.chatbot-channel-card[data-channel-id="tools"]';
    // Accepts either the card or the opening element inside it, whichever takes the focus. Enter
    // then works on the one that was reached.
    unseen.push(...(await tab_to(page, `${tools}, ${tools} .chatbot-channel-open`)));
    await page.keyboard.press("Enter");
    // Opening a channel moves the focus to the message field by itself. Typing before that would
    // send the keys to another element, and there is no click here to correct it.
    await page.waitForFunction(() => document.activeElement?.id === "chatbot-input");
    const text = `Leiht jemand eine Leiter? (${username})`;
    await page.keyboard.type(text);
    await page.keyboard.press("Enter");
    await shows_message(page, text);
    expect(
      await look_at(page, `journey-keyboard-sent-${place.screen.name}-${place.lang}`, {
        touch_targets: false,
      }),
    ).toEqual([]);

    // On to the poll's first answer; the vote keeps the focus there while the list is rebuilt.
    const first_answer = `[data-focus-key="poll-${poll?.id}-option-0"]`;
    // The selector uses the focus key instead of a position, for example "poll-12-option-0" for
    // the first option of message 12. The same key finds the option again after the list has been
    // rebuilt.
    unseen.push(...(await tab_to(page, first_answer)));
    await page.keyboard.press("Enter");
    await page.locator(`${first_answer}.is-selected`).waitFor();
    expect(await page.locator(`${first_answer} .chatbot-poll-option-stats`).textContent()).toBe(
      TEXTS[place.lang].one_vote,
    );
    // No key was pressed since the vote, so this shows whether the rebuilt option still has a
    // visible focus. A failure is added to the list with a note on when it happened.
    const voted = await focus_stop(page);
    if (!voted.shown) unseen.push(`after voting: ${voted.element}`);
    // Options are stored by position counted from zero, so 0 is "Leiter", the first one offered.
    expect(
      await suite.server.sql(
        "SELECT option_index FROM chat_poll_votes WHERE message_id = ? AND username = ?",
        [poll?.id, username],
      ),
    ).toEqual([{ option_index: 0 }]);

    // Escape closes the window; the focus goes back to the chat link it came from.
    await page.keyboard.press("Escape");
    await page.locator("#myChatbot").waitFor({ state: "hidden" });
    // Checks both which element has the focus and that it can be seen, since a keyboard user goes
    // on from here.
    expect(await focus_stop(page)).toEqual({ element: "a#chatbotLink.link", shown: true });
    expect(unseen).toEqual([]);
    expect(
      await suite.server.sql("SELECT channel_id FROM chat_messages WHERE username = ? AND text = ?", [
        username,
        text,
      ]),
    ).toEqual([{ channel_id: "tools" }]);
  });
});

/** Waits until the chat link's badge counts `unread` (hidden for none). */
async function badge_shows(page: Page, unread: number): Promise<void> {
  // For zero the badge has to exist and be hidden; a missing badge does not pass. For other counts
  // it has to be visible and its text must equal the number exactly, so "3" satisfies 3 but "3
  // new" would not.
  await page.waitForFunction((count) => {
    const badge = document.querySelector<HTMLElement>("[data-chatbot-open] .chatbot-badge");
    return count === 0 ? badge?.hidden === true : !badge?.hidden && badge?.textContent === String(count);
  }, unread);
}

describe.each(PLACES)("the board on a $label screen", (place) => {
  const texts = TEXTS[place.lang];

  // The table has to exist before the beforeEach below deletes from it. No board page has been
  // opened in this suite by then, so it cannot count on a page load having created it.
  beforeAll(async () => {
    const db = await suite.server.database.connect();
    try {
      await db.ensure([kanban_tasks_table]);
    } finally {
      db.release();
    }
  });
  // All residents share one board, and the checks compare whole columns. A task left over from
  // another place would make them fail.
  beforeEach(() => suite.server.sql("DELETE FROM kanban_tasks"));

  // Reads the column once, from top to bottom, without waiting. An empty list can therefore also
  // mean that the board has not loaded yet; use sees() for a change that still has to arrive.
  function column(page: Page, id: string): Promise<string[]> {
    return page.locator(`#${id} .aufgabe .task-text`).allTextContents();
  }

  /**
   * Waits until the other resident's board shows `tasks` in the column: it loads once a second, so its
   * next loads bring the change. How soon is the benchmarks' business; a clock limit here would fail on a
   * busy machine.
   */
  async function sees(resident: Resident, id: string, tasks: string[]): Promise<void> {
    // Looks about ten times a second, so a change is noticed soon after the load that brings it.
    // The full list is compared, so an extra task in the column counts as a mismatch.
    await expect.poll(() => column(resident.page, id), { interval: 100 }).toEqual(tasks);
  }

  // Starts listening before the action, because a quick answer could otherwise arrive before
  // anyone waits for it. Returning only after the 200 means that the other resident's next load
  // can already contain the change.
  async function saved(page: Page, act: () => Promise<void>): Promise<void> {
    const save = page.waitForResponse((response) => response.url().includes("/kanban_save.api"));
    await act();
    expect((await save).status()).toBe(200);
  }

  async function drag(page: Page, text: string, to: string): Promise<void> {
    const task = page.locator(".aufgabe", { has: page.locator(".task-text", { hasText: text }) });
    // The boxes below are measured relative to the visible window, so scrolling has to come first.
    // Scrolling afterwards would leave the mouse aiming at outdated positions.
    await task.scrollIntoViewIfNeeded();
    const from = await task.locator(".task-text").boundingBox();
    const target = await page.locator(`#${to}`).boundingBox();
    // boundingBox gives null for an element that is not visible. Stopping here names the cause,
    // where the arithmetic below would fail with a less helpful error.
    if (!from || !target) throw new Error("task or column not shown");
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Aims at the middle of the column: one that begins at x = 100 and is 200 wide is hit at x =
    // 200. The 12 steps produce movements along the way, as a hand would, instead of a single jump
    // to the target.
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 12 });
    await page.mouse.up();
  }

  it("two residents move tasks, and each sees the other's change with the board's next loads", async () => {
    const anna = await resident(fresh_name("Anna Board"), place);
    const ben = await resident(fresh_name("Ben Board"), place);
    for (const someone of [anna, ben]) {
      await visit(someone, suite.server, "Kanbanboard");
      // An enabled submit button is taken as the sign that the board accepts input. Both boards
      // reach that state before the first task is written.
      await someone.page.locator('.eingabecontainer input[type="submit"]:enabled').waitFor();
    }
    expect(await anna.page.locator("#inarbeit h2").textContent()).toBe(texts.in_progress);

    await saved(anna.page, async () => {
      await anna.page.locator(".shadow-highlight-input").fill("Treppenhaus fegen");
      await anna.page.locator(".shadow-highlight-input").press("Enter");
    });
    // The task is checked on Ben's board before he drags it, since drag() needs it drawn there.
    await sees(ben, "offen", ["Treppenhaus fegen"]);
    expect(await look_at(ben.page, `journey-board-${place.screen.name}-${place.lang}`)).toEqual([]);

    await saved(ben.page, () => drag(ben.page, "Treppenhaus fegen", "inarbeit"));
    await sees(anna, "inarbeit", ["Treppenhaus fegen"]);
    // The task must have left its old column and not merely appeared in the new one. A single read
    // is enough, because the wait above has already seen the board with the move applied.
    expect(await column(anna.page, "offen")).toEqual([]);

    await saved(anna.page, () => drag(anna.page, "Treppenhaus fegen", "erledigt"));
    await sees(ben, "erledigt", ["Treppenhaus fegen"]);

    await saved(ben.page, async () => {
      const task = ben.page.locator(".aufgabe", { hasText: "Treppenhaus fegen" });
      await task.locator(".button-delete").click();
    });
    // Anna dropped the task into this column herself, so it was there before and the empty list
    // shows that the deletion reached her.
    await sees(anna, "erledigt", []);
    expect(await suite.server.sql("SELECT text FROM kanban_tasks")).toEqual([]);
  });
});
