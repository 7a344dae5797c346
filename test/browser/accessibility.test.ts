// axe-core on every page of the site, in German and in English, on a phone and a desktop screen, and in
// the states a resident brings about: the open menu, the registration form, a refused sign-in.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { serious_findings } from "../helpers/accessibility.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import {
  new_resident,
  open_channel,
  open_chat,
  visit,
  type Lang,
  type Resident,
} from "../helpers/residents.ts";
import { SCREENS } from "../helpers/screen_checks.ts";
import { ACCOUNT_PAGES, CONTENT_PAGES } from "../helpers/site_pages.ts";

/**
 * One name in two roles: the suite's server gets it as a channel manager, and the chat window test
 * signs in with it and then clicks the button that creates a channel. Change it here only, so that
 * both stay the same.
 */
const MANAGER = "Mara Axe";

const suite = use_browser_suite({ env: { CHAT_CHANNEL_MANAGERS: MANAGER } });

const LANGS: Lang[] = ["de", "en"];

/** Every screen in one language; `act` brings the page into the state to check. */
async function findings_on_every_screen(
  page_name: string,
  lang: Lang,
  signed_in: boolean,
  act: (page: Page) => Promise<void> = async () => undefined,
): Promise<Record<string, unknown>> {
  // Only screens with findings get an entry, so `{}` means that every screen passed. A failing
  // comparison then shows the findings of all the failing screens by name, not just those of the
  // first.
  const found: Record<string, unknown> = {};
  for (const screen of SCREENS) {
    const visitor: Resident = await new_resident(
      suite.browser,
      suite.server,
      "Anna Axe",
      { screen, lang },
      { signed_in },
    );
    try {
      await visit(visitor, suite.server, page_name);
      await act(visitor.page);
      // The check comes after `act`, whose waits decide which state is examined. An `act` that
      // returned too early would have the untouched page checked instead.
      const findings = await serious_findings(visitor.page);
      if (findings.length > 0) found[screen.name] = findings;
      // Unlike findings, a page error ends the loop at once: the screens after it are not visited.
      expect(visitor.errors).toEqual([]);
    } finally {
      // Each screen has its own visitor, whose context is closed even when `visit`, `act` or the
      // expectation throws.
      await visitor.context.close();
    }
  }
  return found;
}

describe.each(LANGS)("in %s", (lang) => {
  it.each(CONTENT_PAGES)("the page %s has no serious findings", async (name) => {
    expect(await findings_on_every_screen(name, lang, true)).toEqual({});
  });

  it.each(ACCOUNT_PAGES)("the page %s has no serious findings", async (name) => {
    expect(await findings_on_every_screen(name, lang, false)).toEqual({});
  });

  it("the open menu has no serious findings", async () => {
    // Waits for a link inside the shown menu, since the click alone does not prove that the menu
    // is open.
    const open_menu = async (page: Page) => {
      await page.locator("#menuButton").click();
      await page.locator("#dropdownMenu.show a").first().waitFor();
    };
    expect(await findings_on_every_screen("Hausverwaltung", lang, true, open_menu)).toEqual({});
  });

  it("the board with a task and the power outage page with both switches on have no serious findings", async () => {
    // Fills the input only once the form's submit button is enabled, then waits for a task's
    // delete button, so that the check covers a rendered task and its controls.
    const with_task = async (page: Page) => {
      await page.locator('.eingabecontainer input[type="submit"]:enabled').waitFor();
      await page.locator(".shadow-highlight-input").fill("Kehrwoche");
      await page.locator(".shadow-highlight-input").press("Enter");
      await page.locator(".aufgabe .button-delete").first().waitFor();
    };
    // The chat link loses `disabled` only with both switches on, so waiting for that shows that
    // the page has reacted to the two of them.
    const switches_on = async (page: Page) => {
      await page.locator("#fiCheckbox").check();
      await page.locator("#lsCheckbox").check();
      await page.locator("#chatbotLink:not(.disabled)").waitFor();
    };
    expect(await findings_on_every_screen("Kanbanboard", lang, true, with_task)).toEqual({});
    expect(await findings_on_every_screen("Stromausfall", lang, true, switches_on)).toEqual({});
  });

  it("the registration form and a refused sign-in have no serious findings", async () => {
    // The error text is empty until the sign-in is refused; waiting for it to fill puts the
    // message itself under the check.
    const refused = async (page: Page) => {
      await page.locator("#login-username").fill("Niemand Hier");
      await page.locator("#login-passwort").fill("Falsch-123");
      await page.locator('#login-section button[type="submit"]').click();
      await page.waitForFunction(() => document.getElementById("login-error-message")?.textContent !== "");
    };
    const registration = async (page: Page) => {
      await page.locator("#show-register").click();
      await page.locator("#register-section:not(.hidden)").waitFor();
    };
    expect(await findings_on_every_screen("login", lang, false, refused)).toEqual({});
    expect(await findings_on_every_screen("login", lang, false, registration)).toEqual({});
  });
});

describe.each(LANGS)("the chat window in %s", (lang) => {
  it.each(SCREENS)("its views and overlays on the $name screen have no serious findings", async (screen) => {
    const visitor = await new_resident(suite.browser, suite.server, MANAGER, { screen, lang });
    const { page } = visitor;
    const found: Record<string, unknown> = {};
    // Collects under the view's name instead of failing, so one view with findings does not keep
    // the later ones from being checked. The findings are those of the whole page as it stands,
    // with whatever overlay is open.
    const check = async (view: string) => {
      const findings = await serious_findings(page);
      if (findings.length > 0) found[view] = findings;
    };
    try {
      await visit(visitor, suite.server, "index");
      await open_chat(page);
      await check("channel browser");
      await page.locator(".chatbot-channel-create").click();
      await page.locator("#chatbot-channel-composer").waitFor();
      await check("channel composer");
      // Escape closes the whole window while the channel composer is open.
      await page.keyboard.press("Escape");
      // The window must be gone before `open_chat` opens it again for the thread views.
      await page.locator("#myChatbot").waitFor({ state: "hidden" });

      await open_chat(page);
      await open_channel(page, "tools");
      await page.locator("#chatbot-input-emoji").click();
      await page.locator("#chatbot-emoji-picker").waitFor();
      await check("emoji picker");
      // With the emoji picker open, Escape closes the picker and leaves the window open: the poll
      // button is clicked next without opening the chat again.
      await page.keyboard.press("Escape");
      await page.locator("#chatbot-emoji-picker").waitFor({ state: "hidden" });
      await page.locator("#chatbot-poll-toggle").click();
      await page.locator("#chatbot-poll-question").fill("Leiter oder Hocker?");
      await page.locator("#chatbot-poll-option-1").fill("Leiter");
      await page.locator("#chatbot-poll-option-2").fill("Hocker");
      await check("poll composer");
      await page.locator("#chatbot-poll-form button[type=submit]").click();
      await page.locator("#chatbot-poll-composer").waitFor({ state: "hidden" });
      // The poll has two options, and Playwright refuses to click a locator that matches several
      // elements, hence `first()`. The vote has to show as selected before the card is checked.
      await page.locator(".chatbot-poll-option:not([disabled])").first().click();
      await page.locator(".chatbot-poll-option.is-selected").first().waitFor();
      await check("thread with a poll card");
      await page.locator(".chatbot-poll-voters-button").first().click();
      await page.locator("#chatbot-poll-voters-modal").waitFor();
      await check("voter window");
      expect(visitor.errors).toEqual([]);
    } finally {
      await visitor.context.close();
    }
    // Compared after the walk, so a failure lists all the views with findings. A step that throws
    // earlier ends the test before this line, and what was collected is not reported.
    expect(found).toEqual({});
  });
});
