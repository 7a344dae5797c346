/*
 * Runs I18nEngine against a small catalogue and a hand-written page. engine_at builds the window,
 * stores a language if asked and creates the engine; the lookup tests call t and translateMessage
 * without start, while the page tests call start first, which reads the stored language, fills the
 * page and adds the switcher. Page names and changelog markup, on which the engine's results
 * depend, are also checked on their own.
 */
import { describe, expect, it } from "vitest";
import type { Catalogue, LanguageMap } from "../../client/site/catalogue/types.ts";
import { I18nEngine, LANGUAGE_STORAGE_KEY } from "../../client/site/i18n_engine.ts";
import { currentPageName } from "../../client/site/page_name.ts";
import { changelogMarkup } from "../../client/site/changelog.ts";
import { dom_window } from "../helpers/dom_window.ts";

/**
 * Gives a complete pair of texts; an entry with one language missing has to be written out with a
 * cast, as onlyGerman is.
 */
const both = (de: string, en: string): LanguageMap => ({ de, en });

// A small catalogue of the real one's shape, with the odd cases the real one never has.
const CATALOGUE: Catalogue = {
  messages: {
    switcher: {
      aria: both("Sprache wählen", "Choose language"),
      deLabel: both("Deutsch", "German"),
      enLabel: both("Englisch", "English"),
    },
    common: {
      menu: both("Menü", "Menu"),
      nav: { home: both("Home", "Home") },
      chat: {
        channelUnreadOne: both("{count} ungelesen", "{count} unread"),
        pollClosedBy: both("Beendet von {name}", "Closed by {name}"),
      },
      onlyGerman: { de: "nur deutsch" } as LanguageMap,
    },
    pages: {
      ueberblick: { title: both("Überblick", "Overview"), heading: both("Prozess", "Process") },
      index: { title: both("Home", "Home"), heading: both("Herzlich<br>Willkommen", "Warm<br>Welcome") },
      whatsNew: { versionsHtml: both("im Katalog", "in the catalogue") },
    },
    js: {},
    serverMessages: {
      method_not_allowed: both("Methode nicht erlaubt", "Method not allowed"),
      reset_password_short: both("Passwort zu kurz", "Password is too short."),
      not_found: both("Nicht gefunden", ""),
    },
  },
  commonEntries: [
    { selector: ".menu-button > span:last-child", key: "common.menu", kind: "text" },
    { selector: "#chatbot-input", key: "common.menu", kind: "attribute", target: "placeholder" },
  ],
  pageConfigs: {
    "index.html": {
      titleKey: "pages.index.title",
      entries: [
        { selector: "main h1", key: "pages.index.heading", kind: "markup" },
        { selector: "#missing-element", key: "no.such.key", kind: "text" },
      ],
    },
    "Überblick.html": {
      titleKey: "pages.ueberblick.title",
      entries: [
        { selector: "main h1", key: "pages.ueberblick.heading", kind: "text" },
        { selector: "input[type=submit]", key: "pages.ueberblick.title", kind: "attribute", target: "value" },
        { selector: "a.doc", key: "pages.ueberblick.title", kind: "attribute", target: "title" },
      ],
    },
  },
  changelog: {
    de: [
      { version: "Version 1", date: "06.04.2026", items: ["Neu", "Besser"] },
      { version: "In Entwicklung", date: "Nächste Schritte", planned: true, items: ["Mehr"] },
    ],
    en: [{ version: "Version 1", date: "2026-04-06", items: ["New"] }],
  },
  changelogKey: "pages.whatsNew.versionsHtml",
};

/**
 * The heading, the submit value and the missing placeholder differ from the texts the tests
 * expect, so a match proves that the engine wrote them. The close button carries both attributes
 * that start-up has to remove.
 */
const PAGE = `
  <button class="menu-button" id="menuButton"><span class="icon-wrapper"></span><span>Menü</span></button>
  <main><h1>Herzlich</h1><input type="submit" value="x"><a class="doc" href="#">doc</a></main>
  <input id="chatbot-input">
  <button class="chatbot-close" title="Schließen" aria-label="Schließen">×</button>`;

/**
 * Builds an engine that is not started yet, so that a test can still add listeners or change the
 * page before start.
 */
function engine_at(path: string, body = PAGE, stored?: string) {
  const win = dom_window(`http://127.0.0.1${path}`, body);
  // Stored before the engine exists, so the value is there whenever it gets read. The check is for
  // undefined, so an empty string would be stored too.
  if (stored !== undefined) win.localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
  const engine = new I18nEngine(CATALOGUE, win);
  return { win, engine, doc: win.document };
}

describe("t", () => {
  // One engine serves the whole group, so each test sets its language first and does not depend on
  // the order of the rows.
  const { engine } = engine_at("/index.html");

  // A result has three possible sources in turn: the text in the current language, the given
  // fallback, and the key. Placeholders are filled in the first two, so "Fallback {n}" with n = 1
  // gives "Fallback 1", while the key "no.{name}" comes back as it is. The "constructor" row
  // guards against names that plain objects inherit being taken for entries.
  it.each([
    ["de", "common.menu", "", {}, "Menü"],
    ["en", "common.menu", "", {}, "Menu"],
    ["en", "common.nav.home", "x", {}, "Home"],
    ["en", "common.chat.channelUnreadOne", "", { count: 3 }, "3 unread"],
    ["de", "common.chat.channelUnreadOne", "", { count: 3 }, "3 ungelesen"],
    // parameters the text does not name change nothing
    ["en", "common.menu", "", { count: 3 }, "Menu"],
    // a key ending on a group, or walking past a leaf, is missing
    ["en", "common.nav", "Navigation", {}, "Navigation"],
    ["en", "common.menu.de", "", {}, "common.menu.de"],
    // no fall-back to the other language
    ["en", "common.onlyGerman", "Fallback {n}", { n: 1 }, "Fallback 1"],
    ["de", "common.onlyGerman", "", {}, "nur deutsch"],
    // missing key: the fallback filled, else the key itself unfilled
    ["de", "no.such.key", "Hallo {name}", { name: "Anna" }, "Hallo Anna"],
    ["de", "no.{name}", "", { name: "Anna" }, "no.{name}"],
    ["de", "constructor", "", {}, "constructor"],
    ["de", "", "", {}, ""],
    // server messages are no dotted keys
    ["en", "serverMessages.Passwort zu kurz", "", {}, "serverMessages.Passwort zu kurz"],
  ])("in %s, %j with fallback %j and %j gives %j", (lang, key, fallback, params, expected) => {
    engine.setLanguage(lang);
    expect(engine.t(key, fallback, params)).toBe(expected);
  });

  it("fills placeholders one parameter after the other, names case-sensitive", () => {
    engine.setLanguage("de");
    // After a is filled the text reads "{b} {b} {B}", so the value put in for a is itself filled
    // by b. {B} stays because no parameter has that exact name.
    expect(engine.t("x", "{a} {b} {B}", { a: "{b}", b: "zwei" })).toBe("zwei zwei {B}");
    // Every occurrence of a placeholder is replaced, not just the first, and a number is written
    // as text.
    expect(engine.t("x", "{a}{a}", { a: 1 })).toBe("11");
  });

  it("computes the changelog key for the language, whatever the catalogue holds and the fallback says", () => {
    engine.setLanguage("en");
    const english = engine.t("pages.whatsNew.versionsHtml", "fallback");
    // The catalogue has the text "in the catalogue" under this very key; equality with
    // changelogMarkup shows that neither it nor the fallback is used.
    expect(english).toBe(changelogMarkup(CATALOGUE.changelog.en));
    expect(english).toContain("2026-04-06");
    engine.setLanguage("de");
    // This text stands only in the German list, so the markup follows the language switch and is
    // not kept from the earlier call.
    expect(engine.t("pages.whatsNew.versionsHtml")).toContain("Nächste Schritte");
  });
});

describe("translateMessage", () => {
  const { engine } = engine_at("/index.html");
  // A message is found by its text in either direction: the English "Method not allowed" gives
  // German, and the German "Passwort zu kurz" gives English. What matches no entry comes back
  // unchanged, and "toString" must not hit an inherited property.
  it.each([
    ["de", "Method not allowed", "Methode nicht erlaubt"],
    ["en", "Method not allowed", "Method not allowed"],
    ["en", "Passwort zu kurz", "Password is too short."],
    ["de", "Passwort zu kurz", "Passwort zu kurz"],
    // only the exact message: no trailing dot, no other letter case
    ["en", "Passwort zu kurz.", "Passwort zu kurz."],
    ["en", "passwort zu kurz", "passwort zu kurz"],
    ["en", "Unbekannte Meldung", "Unbekannte Meldung"],
    // an entry without the language's text leaves the message as sent
    ["en", "Not found", "Not found"],
    ["en", "", ""],
    ["en", "toString", "toString"],
  ])("in %s, %j gives %j", (lang, text, expected) => {
    engine.setLanguage(lang);
    expect(engine.translateMessage(text)).toBe(expected);
  });

  // A code with an entry decides alone, even when the text is empty or matches nothing, as
  // "Methode?" does. Otherwise the text is looked up, and if that fails too it is returned as
  // sent.
  it.each([
    ["de", "Methode?", "method_not_allowed", "Methode nicht erlaubt"],
    ["en", "", "method_not_allowed", "Method not allowed"],
    // a code without an entry: the text finds it, as from a server without codes
    ["en", "Passwort zu kurz", "registration_password_short", "Password is too short."],
    ["en", "Heute nicht.", "no_such_answer", "Heute nicht."],
    ["en", "Heute nicht.", "toString", "Heute nicht."],
  ])("in %s, %j with the code %j gives %j", (lang, text, code, expected) => {
    engine.setLanguage(lang);
    expect(engine.translateMessage(text, code)).toBe(expected);
  });
});

describe("page detection", () => {
  // The name is the last part of the path with its percent escapes decoded, and a path ending in a
  // slash means index.html. The last row holds a broken escape, which decodeURIComponent rejects
  // with an error; the name then stays undecoded.
  it.each([
    ["/", "index.html"],
    ["/index.html", "index.html"],
    ["/%C3%9Cberblick.html", "Überblick.html"],
    ["/sub/dir/", "index.html"],
    ["/sub/WhatsNew.html", "WhatsNew.html"],
    ["/%E0%A4%A.html", "%E0%A4%A.html"],
  ])("%j is the page %j", (path, page) => {
    expect(currentPageName(path)).toBe(page);
  });
});

describe("applying a page's translations", () => {
  it("translates title, common and page entries, and keeps the close button bare", () => {
    const { engine, doc } = engine_at("/index.html", PAGE, "en");
    // The index configuration also names an element that is not on the page and a key that is not
    // in the catalogue; start has to get past that entry without throwing.
    engine.start();
    expect(doc.documentElement.lang).toBe("en");
    expect(doc.title).toBe("Home");
    expect(doc.querySelector("main h1")?.innerHTML).toBe("Warm<br>Welcome");
    expect(doc.querySelector(".menu-button > span:last-child")?.textContent).toBe("Menu");
    // The selector picks the last span alone. Writing the text to the whole button would delete
    // the icon beside it.
    expect(doc.querySelector(".menu-button .icon-wrapper")).not.toBeNull();
    expect(doc.getElementById("chatbot-input")?.getAttribute("placeholder")).toBe("Menu");
    const close = doc.querySelector(".chatbot-close");
    // No catalogue entry names the close button, so the engine itself has to take off the two
    // attributes that the page's markup sets.
    expect(close?.hasAttribute("title")).toBe(false);
    expect(close?.hasAttribute("aria-label")).toBe(false);
  });

  it("finds the configuration of the page Überblick and sets value and title targets", () => {
    // The path is percent-encoded while the configuration is filed under "Überblick.html", so it
    // is found just if the name is decoded first.
    const { engine, doc } = engine_at("/%C3%9Cberblick.html");
    engine.start();
    // Nothing is stored, so start shows German; the English texts below come from the switch and
    // not from start-up.
    engine.setLanguage("en");
    expect(doc.title).toBe("Overview");
    expect(doc.querySelector("main h1")?.textContent).toBe("Process");
    // Read as a property, since that is what the browser shows; the link's title below is read as
    // an attribute.
    expect(doc.querySelector<HTMLInputElement>("input[type=submit]")?.value).toBe("Overview");
    expect(doc.querySelector("a.doc")?.getAttribute("title")).toBe("Overview");
    // Switching back works because texts are looked up by key again, not derived from what the
    // page shows at the moment.
    engine.setLanguage("de");
    expect(doc.title).toBe("Überblick");
    expect(doc.querySelector("main h1")?.textContent).toBe("Prozess");
  });

  it("uses the configuration of index at the site's root", () => {
    const { engine, doc } = engine_at("/", PAGE, "en");
    engine.start();
    // The entry is of the kind markup, so the line break arrives as an element and not as visible
    // characters.
    expect(doc.querySelector("main h1")?.innerHTML).toBe("Warm<br>Welcome");
  });

  it("still applies the common entries on a page without configuration", () => {
    const { engine, doc } = engine_at("/Impressum.html", PAGE, "en");
    // With no configuration there is no title key, so this title must outlast start while menu and
    // document language still change.
    doc.title = "Impressum";
    engine.start();
    expect(doc.title).toBe("Impressum");
    expect(doc.querySelector(".menu-button > span:last-child")?.textContent).toBe("Menu");
    expect(doc.documentElement.lang).toBe("en");
  });
});

describe("setLanguage and start-up", () => {
  // Only the exact code "en" selects English; another letter case, an unknown language and an
  // empty string all end in German, and the corrected value is what gets stored and announced.
  it.each([
    ["en", "en"],
    ["de", "de"],
    ["fr", "de"],
    ["EN", "de"],
    ["", "de"],
  ])("setLanguage(%j) switches to and stores %j, and announces it", (given, lang) => {
    const { engine, win, doc } = engine_at("/index.html");
    engine.start();
    const seen: unknown[] = [];
    // Listens on the window, while later tests listen on the document: the event has to be seen at
    // both places.
    win.addEventListener("app-language-change", (event) =>
      seen.push((event as unknown as CustomEvent).detail),
    );
    engine.setLanguage(given);
    expect(engine.getLanguage()).toBe(lang);
    expect(engine.getLocale()).toBe(lang === "de" ? "de-DE" : "en-US");
    expect(win.localStorage.getItem(LANGUAGE_STORAGE_KEY)).toBe(lang);
    // Exactly one event is due per call, also in the rows where German was already the language.
    expect(seen).toEqual([{ lang }]);
    expect(doc.documentElement.lang).toBe(lang);
  });

  it.each([
    [undefined, "de"],
    ["en", "en"],
    ["fr", "de"],
    ["En", "de"],
  ])("starts with the stored value %j as %j, without an event", (stored, lang) => {
    const { engine, doc } = engine_at("/index.html", PAGE, stored);
    let events = 0;
    // Added before start, so an event fired during start-up would be counted.
    doc.addEventListener("app-language-change", () => events++);
    // Still German even with "en" in the storage: the stored value takes effect in start, not in
    // the constructor.
    expect(engine.getLanguage()).toBe("de");
    engine.start();
    expect(engine.getLanguage()).toBe(lang);
    expect(events).toBe(0);
  });

  it("adds one switcher whose flag clicks switch, re-translate and announce again for the same language", () => {
    const { engine, doc } = engine_at("/index.html");
    engine.start();
    // The second call is deliberate: start must find the switcher already there and not add
    // another one.
    engine.start();
    const switchers = doc.querySelectorAll(".language-switcher");
    expect(switchers.length).toBe(1);
    const switcher = switchers[0]!;
    expect(doc.body.lastElementChild).toBe(switcher);
    expect(switcher.getAttribute("role")).toBe("group");
    expect(switcher.getAttribute("aria-label")).toBe("Sprache wählen");
    // The child selector also fixes the nesting, and the order found is the order on screen:
    // German first, then English.
    const buttons = [
      ...doc.querySelectorAll<HTMLButtonElement>(".language-switcher-flags > .language-switcher-button"),
    ];
    expect(
      buttons.map((b) => [b.dataset.lang, b.type, b.title, b.querySelector("img")?.getAttribute("src")]),
    ).toEqual([
      ["de", "button", "Deutsch", "img/flag-germany.svg"],
      ["en", "button", "Englisch", "img/flag-uk.svg"],
    ]);
    // The class and aria-pressed have to agree on each button, so that looks and assistive
    // technology report the same language.
    expect(buttons.map((b) => [b.classList.contains("is-active"), b.getAttribute("aria-pressed")])).toEqual([
      [true, "true"],
      [false, "false"],
    ]);

    // Counting starts here, after both start calls, so just the two clicks below are counted.
    let events = 0;
    doc.addEventListener("app-language-change", () => events++);
    buttons[1]!.click();
    expect(engine.getLanguage()).toBe("en");
    expect(doc.querySelector("main h1")?.innerHTML).toBe("Warm<br>Welcome");
    expect(buttons.map((b) => b.getAttribute("aria-pressed"))).toEqual(["false", "true"]);
    // The switcher keeps the labels of start-up until the next page load.
    expect(buttons[1]!.title).toBe("Englisch");
    expect(switcher.getAttribute("aria-label")).toBe("Sprache wählen");

    // Spoils the heading so that the next click, on the language already active, has something to
    // repair; without a new translation "changed" would remain.
    doc.querySelector("main h1")!.textContent = "changed";
    buttons[1]!.click();
    // One event for each click: choosing the active language again is not skipped.
    expect(events).toBe(2);
    expect(doc.querySelector("main h1")?.innerHTML).toBe("Warm<br>Welcome");
  });

  it("keeps a switcher the page already has", () => {
    const { engine, doc } = engine_at("/index.html", `${PAGE}<div class="language-switcher" id="own"></div>`);
    engine.start();
    expect(doc.querySelectorAll(".language-switcher").length).toBe(1);
    // The page's own switcher stays empty: the engine neither replaces it nor puts flag buttons
    // into it.
    expect(doc.getElementById("own")?.children.length).toBe(0);
  });
});

describe("changelog markup", () => {
  it("builds one section per entry, the planned one marked", () => {
    const win = dom_window("http://127.0.0.1/WhatsNew.html");
    const holder = win.document.createElement("div");
    // Parsed into a detached element, so the checks concern the structure and not the exact
    // spelling of the markup.
    holder.innerHTML = changelogMarkup(CATALOGUE.changelog.de);
    const list = holder.firstElementChild!;
    expect(list.className).toBe("changelog-list");
    const sections = [...list.children];
    // Sections follow the order of the catalogue's list, and the planned entry keeps the common
    // class beside its own, so shared styles apply to both.
    expect(sections.map((s) => [s.tagName, s.className])).toEqual([
      ["SECTION", "changelog-entry"],
      ["SECTION", "changelog-entry changelog-entry-planned"],
    ]);
    const first = sections[0]!;
    expect(first.querySelector(".changelog-heading > strong.changelog-version")?.textContent).toBe(
      "Version 1",
    );
    // The plus sign demands that the date directly follows the version within the heading.
    expect(first.querySelector(".changelog-heading > strong + span.changelog-date")?.textContent).toBe(
      "06.04.2026",
    );
    expect([...first.querySelectorAll("ul.changelog-items > li")].map((li) => li.textContent)).toEqual([
      "Neu",
      "Besser",
    ]);
  });
});
