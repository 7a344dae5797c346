// The localisation engine: current language, catalogue look-ups, the page's translations and the switcher.
import { changelogMarkup } from "./changelog.ts";
import {
  LANGUAGES,
  type Catalogue,
  type Language,
  type MessageNode,
  type PageEntry,
} from "./catalogue/types.ts";
import { LANGUAGE_CHANGE_EVENT, type I18nApi, type LanguageChangeDetail } from "./i18n_api.ts";
import { addLanguageSwitcher, updateSwitcherState } from "./language_switcher.ts";
import { currentPageName } from "./page_name.ts";
import { storageGet, storageSet } from "./storage.ts";
import { fillPlaceholders, type TextParams } from "./text_fill.ts";
import { refusalCodes } from "./server_refusals.ts";

/**
 * Written by setLanguage and read back by start, so a new name would drop the choices already
 * stored in browsers.
 */
export const LANGUAGE_STORAGE_KEY = "siteLanguage";
export const DEFAULT_LANGUAGE: Language = "de";

/**
 * Tests at run time, because stored values and page calls may hold anything; null or "fr" gives
 * false.
 */
function isLanguage(value: unknown): value is Language {
  return (LANGUAGES as readonly unknown[]).includes(value);
}

/**
 * Follows own properties only, so a key part such as "constructor" finds nothing instead of an
 * inherited member.
 */
function child(node: MessageNode, name: string): MessageNode | undefined {
  if (typeof node !== "object" || node === null || Array.isArray(node) || !Object.hasOwn(node, name)) {
    return undefined;
  }
  return (node as Record<string, MessageNode>)[name];
}

export class I18nEngine {
  private language: Language = DEFAULT_LANGUAGE;

  constructor(
    private readonly catalogue: Catalogue,
    private readonly win: Window,
  ) {}

  /**
   * Tries the computed changelog, then the catalogue, then the fallback, and last gives back the
   * key itself, without filling placeholders. An empty catalogue text counts as found, since only
   * undefined moves on to the fallback.
   */
  t(key: string, fallback = "", params: TextParams = {}): string {
    if (key === this.catalogue.changelogKey) return fillPlaceholders(this.changelogHtml(), params);
    const text = this.lookUp(key);
    if (text !== undefined) return fillPlaceholders(text, params);
    if (fallback !== "") return fillPlaceholders(fallback, params);
    return key;
  }

  getLanguage(): Language {
    return this.language;
  }

  getLocale(): "de-DE" | "en-US" {
    return this.language === "de" ? "de-DE" : "en-US";
  }

  /**
   * A server message in the current language, found by its code or, from a server that sends none, by
   * its whole text; messages without an entry stay as sent.
   */
  translateMessage(text: string, code = ""): string {
    const table = this.catalogue.messages.serverMessages;
    for (const name of refusalCodes({ error: text, code })) {
      const translated = Object.hasOwn(table, name) ? table[name]?.[this.language] : undefined;
      if (translated) return translated;
    }
    return text;
  }

  setLanguage(lang: string): void {
    // An unknown code selects German instead of failing, and that corrected value is what gets
    // stored.
    this.language = isLanguage(lang) ? lang : DEFAULT_LANGUAGE;
    storageSet(this.win.localStorage, LANGUAGE_STORAGE_KEY, this.language);
    // Runs before the event, so listeners already find the page in the new language.
    this.refresh();
    const detail: LanguageChangeDetail = { lang: this.language };
    // The window's own event class, so the event belongs to the page the engine runs on.
    const { CustomEvent } = this.win as Window & typeof globalThis;
    this.win.document.dispatchEvent(new CustomEvent(LANGUAGE_CHANGE_EVENT, { detail, bubbles: true }));
  }

  /** Start-up: the stored language, the switcher, the page's translations. Dispatches no event. */
  start(): void {
    // Must come before the switcher is added, because its labels are set once, in the language in
    // force then.
    const stored = storageGet(this.win.localStorage, LANGUAGE_STORAGE_KEY);
    this.language = isLanguage(stored) ? stored : DEFAULT_LANGUAGE;
    // Added before refresh, so that the first refresh can already mark the pressed button.
    addLanguageSwitcher(
      this.win.document,
      (key) => this.t(key),
      (lang) => this.setLanguage(lang),
    );
    this.refresh();
  }

  /** Applies the page's translations in the current language. */
  refresh(): void {
    const doc = this.win.document;
    // Undefined for a page without a configuration; its title then stays, and only the common
    // entries apply.
    const config = this.catalogue.pageConfigs[currentPageName(this.win.location.pathname)];
    doc.documentElement.lang = this.language;
    if (config?.titleKey) doc.title = this.t(config.titleKey);
    for (const entry of this.catalogue.commonEntries) this.applyEntry(entry);
    // The chat window's close button stays without tooltip and label in every language.
    for (const close of doc.querySelectorAll(".chatbot-close")) {
      close.removeAttribute("title");
      close.removeAttribute("aria-label");
    }
    // Runs after the common entries, so where both bind the same element and target, the page's
    // own text wins.
    for (const entry of config?.entries ?? []) this.applyEntry(entry);
    updateSwitcherState(doc, this.language);
  }

  /** The page-wide object; its members work without `this`, as page scripts call them. */
  api(): I18nApi {
    return {
      t: (key, fallback, params) => this.t(key, fallback, params),
      format: (key, fallback, params) => this.t(key, fallback, params),
      setLanguage: (lang) => this.setLanguage(lang),
      getLanguage: () => this.getLanguage(),
      getLocale: () => this.getLocale(),
      translateMessage: (text, code) => this.translateMessage(text, code),
      refresh: () => this.refresh(),
    };
  }

  private lookUp(key: string): string | undefined {
    const names = key.split(".");
    // Server messages are read by whole message only.
    if (names[0] === "serverMessages") return undefined;
    // For "common.nav.home" the walk goes from the root to common, nav and home, and then takes
    // the current language's text from that leaf. One missing name leaves node undefined for the
    // rest of the loop.
    let node: MessageNode | undefined = this.catalogue.messages as unknown as MessageNode;
    for (const name of names) {
      node = node === undefined ? undefined : child(node, name);
    }
    const text = node === undefined ? undefined : child(node, this.language);
    // A key that stops at a group yields no string, so t treats it as not found.
    return typeof text === "string" ? text : undefined;
  }

  private changelogHtml(): string {
    const entries = this.catalogue.changelog[this.language] ?? this.catalogue.changelog[DEFAULT_LANGUAGE];
    return changelogMarkup(entries);
  }

  private applyEntry(entry: PageEntry): void {
    const elements = this.win.document.querySelectorAll<HTMLElement>(entry.selector);
    if (elements.length === 0) return;
    const text = this.t(entry.key);
    for (const element of elements) {
      // Text and markup entries replace all children of the element on each refresh. Scripts must
      // therefore not keep references to nodes inside it, or listeners on them.
      if (entry.kind === "text") element.textContent = text;
      else if (entry.kind === "markup") element.innerHTML = text;
      else if (entry.target === "value") (element as HTMLInputElement).value = text;
      else element.setAttribute(entry.target, text);
    }
  }
}
