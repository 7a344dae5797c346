/*
 * Checks in chromium what the site's pages share: the sign-in guard, the frame with menu, footer
 * and SOS button, the language switch, logout, and the user list. Tests get a fresh browser
 * context, signed in or not, and open a page through a helper that returns once the SOS button
 * exists. From then on they act as a visitor would and read the result from the page, its storage,
 * its history or the server. The server is shared through the suite, while cookies and storage
 * belong to each context.
 */
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { api_requests, BROWSER_STEP_TIMEOUT_MS, page_errors, sign_in } from "../helpers/browser.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { ACCOUNT_PAGES, CONTENT_PAGES, MENU_PAGES } from "../helpers/site_pages.ts";
import { WRAPPER_UA } from "../helpers/android_wrapper.ts";

const suite = use_browser_suite();

/**
 * Page names may hold umlauts, so the name is encoded: "Überblick" becomes %C3%9Cberblick.html.
 * The query is appended as it stands and brings its own question mark.
 */
const url = (page: string, query = "") => `${suite.server.base_url}/${encodeURIComponent(page)}.html${query}`;

/**
 * Without a user agent the browser keeps its own. The name matters to the tests: the session
 * record, the address in the SOS question and the user list are compared with Anna Berg's data.
 */
async function signed_in_context(user_agent?: string): Promise<BrowserContext> {
  const context = await suite.new_context(user_agent ? { userAgent: user_agent } : {});
  await sign_in(context, suite.server, "Anna Berg");
  return context;
}

/**
 * The shape given to window so that the counter can be stored there and read back by a later
 * evaluate.
 */
interface Leaving {
  leaving: number;
}

/**
 * Counts the page's attempts to leave: a navigation dispatches `beforeunload` at once, inside the call
 * that starts it, so the count is complete as soon as the handler that might navigate has returned.
 */
function count_leaving(page: Page): Promise<void> {
  return page.evaluate(() => {
    const counted = window as unknown as Leaving;
    // The counter lives in the loaded document, so it has to be set up after the page is opened,
    // and it is lost as soon as a navigation succeeds.
    counted.leaving = 0;
    addEventListener("beforeunload", () => (counted.leaving += 1));
  });
}

/** Opens a page and waits until every start-up script has run. */
async function open(context: BrowserContext, page_name: string, query = ""): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url(page_name, query));
  await page.waitForSelector("#site-emergency-button");
  return page;
}

/** The SOS link of the button, with the one-time consent it carries. */
function sos_link(address: URL): boolean {
  // Compares only the start of the query, because the consent at its end cannot be known
  // beforehand.
  return (
    address.pathname === "/index.html" &&
    address.search.startsWith("?chatOpen=1&channel=danger&triggerEmergency=1&consent=")
  );
}

describe("sign-in guard", () => {
  it.each(CONTENT_PAGES)("sends a signed-out visitor from %s to login, replacing the page", async (name) => {
    const context = await suite.new_context();
    const page = await context.newPage();
    // Puts a page that needs no sign-in into the history first. Without it, going back after the
    // redirect would have no page of the site to land on.
    await page.goto(url("password-reset-request"));
    await page.goto(url(name));
    await page.waitForURL(url("login"));
    // The guarded page is gone from the history: back leads to the page before it.
    await page.goBack();
    expect(page.url()).toBe(url("password-reset-request"));
  });

  // What each page shows once its start-up is done; the sign-in page asks the server first.
  const STARTED: Record<string, string> = {
    login: `document.activeElement?.id === "login-username"`,
    "password-reset-request": `document.activeElement?.id === "reset-email"`,
    "password-reset": `document.getElementById("password-reset-message")?.textContent !== ""`,
  };
  it.each(ACCOUNT_PAGES)("leaves a signed-out visitor on %s", async (name) => {
    const context = await suite.new_context();
    const page = await open(context, name);
    // The entries are expressions evaluated in the page. A page without an entry gets "false",
    // which never comes true, so an account page added to the list fails here by timeout until it
    // has one.
    await page.waitForFunction(STARTED[name] ?? "false");
    // The browser reports the address percent-encoded; decoding both sides compares them by their
    // readable names.
    expect(decodeURIComponent(page.url())).toBe(decodeURIComponent(url(name)));
  });

  it("lets a signed-in user stay and records the server's user for this tab only", async () => {
    const context = await signed_in_context();
    const page = await open(context, "Impressum");
    // The record appears only after the server has answered, so it has to be awaited before it is
    // read.
    await page.waitForFunction(() => sessionStorage.getItem("isAuthenticated") === "true");
    expect(page.url()).toBe(url("Impressum"));
    const record = await page.evaluate(() => ({
      tab: sessionStorage.getItem("loggedInUsername"),
      persistent: localStorage.getItem("isAuthenticated"),
    }));
    // The null shows that nothing was written to localStorage, which would outlive the tab and be
    // seen by the others.
    expect(record).toEqual({ tab: "Anna Berg", persistent: null });
  });
});

describe("page frame", () => {
  it("every page starts without script errors, with the SOS button first in the switcher", async () => {
    const context = await signed_in_context();
    for (const name of [...CONTENT_PAGES, ...ACCOUNT_PAGES]) {
      const page = await context.newPage();
      // Attached before the navigation, so errors thrown during start-up are caught too.
      const errors = page_errors(page);
      await page.goto(url(name));
      await page.waitForSelector(".language-switcher > #site-emergency-button:first-child");
      const switcher = await page.evaluate(() => {
        const element = document.querySelector(".language-switcher");
        return {
          count: document.querySelectorAll(".language-switcher, #site-emergency-button").length,
          last: document.body.lastElementChild === element,
          children: [...(element?.children ?? [])].map((child) => child.className),
          label: document.getElementById("site-emergency-button")?.textContent,
        };
      });
      // A count of 2 means one switcher and one SOS button; a start-up that ran twice would give
      // more. The page name is passed along so that a failure in this loop tells which page it
      // was.
      expect(switcher, name).toEqual({
        count: 2,
        last: true,
        children: ["site-emergency-button", "language-switcher-flags"],
        label: "SOS",
      });
      expect(errors, name).toEqual([]);
      await page.close();
    }
  });

  it("every content page's footer carries the five links after start-up", async () => {
    const context = await signed_in_context();
    for (const name of CONTENT_PAGES) {
      const page = await open(context, name);
      const links = await page.$$eval(".footer a", (anchors) => anchors.map((a) => a.getAttribute("href")));
      // The comparison includes the order, so a moved link fails as well as a missing one.
      expect(links, name).toEqual([
        "Impressum.html",
        "Datenschutz.html",
        "Überblick.html",
        "WhatsNew.html",
        "downloads.html",
      ]);
      await page.close();
    }
  });

  it("the menu opens, closes, and its links lead to the seven menu pages", async () => {
    const context = await signed_in_context();
    const page = await open(context, "Impressum");
    const menu = page.locator("#dropdownMenu");
    // Polled, because the menu may still be visible for a moment while the page settles. After the
    // clicks it is read once, so opening and closing have to take effect at once.
    await expect.poll(() => menu.isVisible()).toBe(false);
    await page.click("#menuButton");
    expect(await menu.isVisible()).toBe(true);
    expect(await page.getAttribute("#menuButton", "class")).toContain("active");
    await page.click("#menuButton");
    expect(await menu.isVisible()).toBe(false);
    const targets = await page.$$eval("#dropdownMenu a", (anchors) =>
      anchors.map((a) => a.getAttribute("href")),
    );
    // MENU_PAGES gives both the set and the order of the links. One of them is then followed to
    // show that the menu really navigates.
    expect(targets).toEqual(MENU_PAGES.map((name) => `${name}.html`));
    await page.click("#menuButton");
    await page.click('#dropdownMenu a[href="Gefahr.html"]');
    await page.waitForURL(url("Gefahr"));
  });

  it.each([
    [WRAPPER_UA, true],
    [undefined, false],
  ])("with the user agent %j the root and body carry android-wrapper: %s", async (user_agent, wrapper) => {
    // The second row passes undefined, which leaves the browser's own user agent in place and
    // serves as the counter-check.
    const context = await signed_in_context(user_agent);
    const page = await open(context, "index");
    const classes = await page.evaluate(() => [
      document.documentElement.classList.contains("android-wrapper"),
      document.body.classList.contains("android-wrapper"),
    ]);
    expect(classes).toEqual([wrapper, wrapper]);
    // Inside the wrapper the fixed header moves below the system bar.
    const top = await page.$eval("#menuButton", (button) => button.getBoundingClientRect().top);
    // Inside the wrapper the button's top has to lie from 50 (32 + 18) to just under 51, elsewhere
    // from 18 to just under 19. The room of less than one pixel allows for fractional layout.
    expect(top).toBeGreaterThanOrEqual(wrapper ? 32 + 18 : 18);
    expect(top).toBeLessThan(wrapper ? 32 + 18 + 1 : 18 + 1);
  });
});

describe("language switch", () => {
  it("re-translates menu, footer, title and page texts without a reload, and is remembered", async () => {
    const context = await signed_in_context();
    const page = await open(context, "Stromausfall");
    // A value on window does not survive a reload. Finding the 1 again after the switch proves
    // that the texts changed in the same document.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    // The handle keeps the array inside the page, where the listener goes on filling it. A plain
    // evaluate would return a copy made now, which stays empty.
    const events = await page.evaluateHandle(() => {
      const seen: string[] = [];
      document.addEventListener("app-language-change", (event) =>
        seen.push((event as CustomEvent).detail.lang),
      );
      return seen;
    });
    await page.click('.language-switcher-button[data-lang="en"]');
    // Read in one go right after the click and without waiting, so the switch has to translate
    // everything before the click returns.
    const english = await page.evaluate(() => ({
      marker: (window as unknown as { marker?: number }).marker,
      lang: document.documentElement.lang,
      title: document.title,
      menu: document.querySelector(".menu-button > span:last-child")?.textContent,
      nav: document.querySelector('#dropdownMenu a[href="Hausverwaltung.html"]')?.textContent,
      footer: document.querySelector(".footer a")?.textContent,
      heading: document.querySelector("main h1")?.textContent,
      label: document.getElementById("fiCheckboxLabel")?.textContent,
      logout: document.getElementById("logout-button")?.textContent,
      placeholder: document.getElementById("chatbot-input")?.getAttribute("placeholder"),
      sos: document.getElementById("site-emergency-button")?.title,
      pressed: [...document.querySelectorAll(".language-switcher-button")].map((b) =>
        b.getAttribute("aria-pressed"),
      ),
    }));
    expect(english).toEqual({
      marker: 1,
      lang: "en",
      title: "Power Outage",
      menu: "Menu",
      nav: "Property Management",
      footer: "Legal Notice",
      heading: "WarmWelcome",
      label: "Residual current circuit breaker checked",
      logout: "Log out",
      placeholder: "Enter message...",
      sos: "Send SOS alert",
      pressed: ["false", "true"],
    });
    // One click gives exactly one event. A second one would mean that listeners translate twice.
    expect(await events.jsonValue()).toEqual(["en"]);

    // Remembered: the next page starts in English.
    await page.goto(url("Überblick"));
    await page.waitForSelector("#site-emergency-button");
    expect(await page.title()).toBe("Overview");
    expect(await page.textContent("main h1")).toBe("BPMN 2.0 Process Overview");
    expect(await page.textContent("main p a")).toBe("Download PDF");
    // The way back needs its own check: the German texts must return although this page started in
    // English.
    await page.click('.language-switcher-button[data-lang="de"]');
    expect(await page.title()).toBe("Überblick");
    expect(await page.textContent("main p a")).toBe("PDF herunterladen");
  });

  it("shows the English changelog on WhatsNew without a reload", async () => {
    const context = await signed_in_context();
    const page = await open(context, "WhatsNew");
    // textContent takes the first match, here the version label of the planned entry.
    expect(await page.textContent("#whatsnew-versions .changelog-entry-planned .changelog-version")).toBe(
      "In Entwicklung",
    );
    await page.click('.language-switcher-button[data-lang="en"]');
    expect(await page.textContent("#whatsnew-versions .changelog-entry-planned .changelog-version")).toBe(
      "In development",
    );
    expect(await page.textContent("#whatsnew-versions .changelog-date")).toBe("2026-04-06");
    // Counts the entries after the switch, so versions left over from the German rendering would
    // show as more than five. The number changes whenever the changelog gains an entry.
    expect(await page.locator("#whatsnew-versions .changelog-entry").count()).toBe(5);
  });
});

describe("logout", () => {
  it("clears the record, ends the server session and shows login", async () => {
    const context = await signed_in_context();
    const page = await open(context, "Hausverwaltung");
    // Waits until there is a record to clear. Logging out earlier would let the check for an empty
    // storage pass without proving anything.
    await page.waitForFunction(() => sessionStorage.getItem("isAuthenticated") === "true");
    await page.click("#logout-button");
    await page.waitForURL(url("login"));
    // A length of 0 covers all of sessionStorage, so logout may not leave other entries of the tab
    // behind either.
    const record = await page.evaluate(() => [
      sessionStorage.length,
      localStorage.getItem("isAuthenticated"),
    ]);
    expect(record).toEqual([0, null]);
    // Clearing the browser's record alone would not end the session, so the server is asked
    // directly, with the cookies the context still holds.
    const session = await context.request.get(`${suite.server.base_url}/auth_session.api`, {
      timeout: BROWSER_STEP_TIMEOUT_MS,
    });
    expect(await session.json()).toEqual({ authenticated: false, username: "" });
    expect((await context.cookies()).map((cookie) => cookie.name)).not.toContain("roridevi_zororar");
    // Signed out, the content pages send the visitor back.
    await page.goto(url("index"));
    await page.waitForURL(url("login"));
  });
});

describe("SOS button", () => {
  it("declined, stays on the page", async () => {
    const context = await signed_in_context();
    const page = await open(context, "Impressum");
    // Has to be set up before the click, since it counts only the attempts that come after it.
    await count_leaving(page);
    // The question comes once the button has asked the server for the session (and the address). It is
    // dismissed as it comes: an open dialog would hold up the click's own end.
    page.once("dialog", (dialog) => void dialog.dismiss());
    // The wait starts before the click, as the dialog may open while the click is still running.
    // It hands over the dialog for its text; the listener above has the task of closing it.
    const asked = page.waitForEvent("dialog");
    await page.click("#site-emergency-button");
    expect((await asked).message()).toBe(
      "Sofort eine Notfall-Hilfsanfrage an alle registrierten App- und Push-Nutzer senden?\n\n" +
        "Ihre Adresse Lindenweg wird mitgesendet.",
    );
    // The address alone could look unchanged while a navigation is still on its way. A count of 0
    // shows that none was started.
    expect(await page.evaluate(() => (window as unknown as Leaving).leaving)).toBe(0);
    expect(page.url()).toBe(url("Impressum"));
  });

  it("confirmed on a page without the chat, leads to index with the SOS query", async () => {
    const context = await signed_in_context();
    const page = await open(context, "Impressum");
    // Registered before the click, because Playwright would otherwise dismiss the question and
    // nothing would be sent.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.click("#site-emergency-button");
    await page.waitForURL(sos_link);
    // A normal navigation: the page left stays in the history.
    await page.goBack();
    expect(page.url()).toBe(url("Impressum"));
  });

  it.each([
    ["de", "Zum Senden einer Notfall-Hilfsanfrage müssen Sie angemeldet sein.", "Anmelden"],
    ["en", "Sending an SOS alert needs you to sign in.", "Sign in"],
  ])(
    "signed out (%s), says that sending needs signing in and shows the numbers at once",
    async (lang, note, link) => {
      const context = await suite.new_context();
      // Set on the context, so every page opened from it starts in this language.
      await context.addInitScript((code) => localStorage.setItem("siteLanguage", code), lang);
      const page = await open(context, "login");
      let asked = 0;
      // No question is expected here. The listener counts one that comes all the same and
      // dismisses it, so that the test fails on the count instead of hanging on an open dialog.
      page.on("dialog", (dialog) => {
        asked += 1;
        void dialog.dismiss();
      });
      // Begins after the page has started, so only requests that follow from here on are recorded.
      const saves = api_requests(page);
      await page.click("#site-emergency-button");
      const help = page.locator("#site-sos-help[open]");
      await help.getByText(note).waitFor();
      expect(await help.getByRole("link", { name: link }).getAttribute("href")).toBe("login.html");
      const numbers = await help
        .locator("a[href^='tel:']")
        .evaluateAll((links) => links.map((a) => a.getAttribute("href")));
      expect(numbers).toEqual(["tel:112", "tel:110", "tel:+491234567890", "tel:+4912399990"]);
      // Compared as one object, so a failure shows together whether a question came, whether
      // something was sent and whether the page was left.
      expect({ asked, saves: saves.filter((name) => name === "chat_save"), at: page.url() }).toEqual({
        asked: 0,
        saves: [],
        at: url("login"),
      });
    },
  );
});

describe("user list", () => {
  it("fills the page's user-list with the escaped names, or says the element is missing", async () => {
    // Written straight into the database, which puts markup into a user name without going through
    // the registration. Had the list inserted it as HTML, there would be an image whose failed
    // loading calls alert.
    await suite.server.sql(
      "INSERT INTO users (Vorname, Nachname, Email_Adresse, Strasse, Username, Passwort) VALUES (?, ?, ?, ?, ?, ?)",
      ["Eve", "X", "eve.list@example.org", "Am Weg", "<img src=x onerror=alert(1)>", "x"],
    );
    const context = await signed_in_context();
    const page = await open(context, "Impressum");
    const alerts: string[] = [];
    page.on("dialog", (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    // The page has no user-list element yet, so this first call takes the branch that reports it
    // missing. evaluate waits for a promise the function returns before the message is checked.
    await page.evaluate(() => window.fetchAndShowUsers!());
    expect(alerts).toEqual(["Das Element für die Benutzerliste wurde nicht gefunden."]);

    // Adds the missing element by hand, so the same function can be tried again on the same page
    // and fills the list this time.
    await page.evaluate(() =>
      document.querySelector("main")!.insertAdjacentHTML("beforeend", '<div id="user-list"></div>'),
    );
    await page.evaluate(() => window.fetchAndShowUsers!());
    const names = await page.$$eval("#user-list li", (items) => items.map((item) => item.textContent));
    expect(names).toContain("Anna Berg");
    expect(names).toContain("<img src=x onerror=alert(1)>");
    // Together with the check above this settles the escaping: the name is there as text, and no
    // image element came out of it.
    expect(await page.locator("#user-list img").count()).toBe(0);
    // The page is in German, so the lookup gives the German label, which is also the fallback
    // passed in.
    expect(await page.evaluate(() => window.tUi!("common.logout", "Abmelden"))).toBe("Abmelden");
  });
});
