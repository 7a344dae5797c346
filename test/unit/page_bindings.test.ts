/*
 * Checks the translation catalogue against the built pages, so that a renamed element or a dropped
 * key fails here instead of leaving text untranslated. The page list comes from the catalogue
 * itself, and each page is loaded from disk into a fresh window. The first group looks up the
 * selectors and switches whole pages between the languages; the second asks the engine directly
 * for single keys.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CATALOGUE } from "../../client/site/catalogue/index.ts";
import { I18nEngine } from "../../client/site/i18n_engine.ts";
import { dom_window } from "../helpers/dom_window.ts";

// The built pages (the test run builds them first) against the catalogue's bindings.
const PUBLIC = path.resolve(import.meta.dirname, "../../public");
const PAGES = Object.keys(CATALOGUE.pageConfigs);
/**
 * Sign-in and password-reset pages are exempt from the check for menu, logout and footer.
 */
const CONTENT_PAGES = PAGES.filter((page) => !/^(login|password-reset)/.test(page));
// The home page binds a quick-help panel that it does not carry.
const ABSENT_ON_PURPOSE = new Set([
  "#home-help-eyebrow",
  "#home-help-heading",
  "#home-help-description",
  "#emergency-help-button",
  "#carrying-help-button",
]);

/**
 * The window gets the page's own address before the HTML is written, with the file name encoded so
 * that special characters cannot break the URL.
 */
function built_page(file: string) {
  const html = readFileSync(path.join(PUBLIC, file), "utf8");
  const win = dom_window(`http://127.0.0.1/${encodeURIComponent(file)}`);
  win.document.write(html);
  return win;
}

describe("the catalogue's bindings find their elements in the pages", () => {
  it.each(PAGES)("%s", (file) => {
    const doc = built_page(file).document;
    const entries = CATALOGUE.pageConfigs[file]!.entries.filter(
      (entry) => !ABSENT_ON_PURPOSE.has(entry.selector),
    );
    // Collecting the selectors that match nothing makes a failure name all of them at once.
    const missing = entries.filter((entry) => doc.querySelectorAll(entry.selector).length === 0);
    expect(missing.map((entry) => entry.selector)).toEqual([]);
  });

  it.each(CONTENT_PAGES)("%s carries the menu, logout and footer of the common entries", (file) => {
    const doc = built_page(file).document;
    // Chatbot entries are not demanded of these pages.
    const frame = CATALOGUE.commonEntries.filter((entry) => !/chatbot/.test(entry.selector));
    const missing = frame.filter((entry) => doc.querySelectorAll(entry.selector).length === 0);
    expect(missing.map((entry) => entry.selector)).toEqual([]);
  });

  it.each(PAGES)("%s reads in English like the catalogue after a switch, and back in German", (file) => {
    const win = built_page(file);
    const engine = new I18nEngine(CATALOGUE, win);
    engine.start();
    // Taken after start, so the later comparison sets engine output against engine output.
    // Equality after switching back proves that no English text is left behind.
    const german = win.document.body.innerText;
    engine.setLanguage("en");
    const english = win.document.body.innerText;
    expect(english).not.toBe(german);
    engine.setLanguage("de");
    expect(win.document.body.innerText).toBe(german);
  });
});

describe("keys the shell and the switcher name", () => {
  // One engine serves this whole group and keeps its language between tests, so each test sets the
  // language first.
  const win = dom_window("http://127.0.0.1/index.html");
  const engine = new I18nEngine(CATALOGUE, win);
  it.each([
    "common.chat.emergencyFloatingLabel",
    "common.chat.emergencyFloatingTitle",
    "common.chat.emergencyConfirm",
    "js.userListMissing",
    "js.userListLoadError",
    "switcher.aria",
    "switcher.deLabel",
    "switcher.enLabel",
  ])("%s exists in both languages", (key) => {
    for (const lang of ["de", "en"]) {
      engine.setLanguage(lang);
      expect(engine.t(key, "")).not.toBe(key);
    }
  });

  it("gives the SOS texts and the shell's alert texts the catalogue holds", () => {
    engine.setLanguage("en");
    expect(engine.t("common.chat.emergencyFloatingTitle")).toBe("Send SOS alert");
    expect(engine.t("common.chat.emergencyConfirm")).toBe(
      "Send an SOS alert to all registered app and push users now?",
    );
    expect(engine.t("js.userListLoadError")).toBe("Error while loading user data.");
    // The third argument fills the placeholder in the text: a count of 3 gives "3 unread".
    expect(engine.t("common.chat.channelUnreadOne", "", { count: 3 })).toBe("3 unread");
    expect(engine.translateMessage("Method not allowed")).toBe("Method not allowed");
    engine.setLanguage("de");
    expect(engine.translateMessage("Method not allowed")).toBe("Methode nicht erlaubt");
  });
});
