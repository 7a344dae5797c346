// The texts of every page, and each page's configuration under the name its URL path ends in.
import { pageFile } from "../markup.ts";
import type { MessageGroup, PageConfigs } from "../types.ts";
import { ACCOUNT_CONFIG, ACCOUNT_TEXTS } from "./account.ts";
import { DATENSCHUTZ_CONFIG, DATENSCHUTZ_TEXTS } from "./datenschutz.ts";
import { DOWNLOADS_CONFIG, DOWNLOADS_TEXTS } from "./downloads.ts";
import { GEFAHR_CONFIG, GEFAHR_TEXTS } from "./gefahr.ts";
import { HAUSVERWALTUNG_CONFIG, HAUSVERWALTUNG_TEXTS } from "./hausverwaltung.ts";
import { HOME_CONFIG, HOME_TEXTS } from "./home.ts";
import { IMPRESSUM_CONFIG, IMPRESSUM_TEXTS } from "./impressum.ts";
import { KANBAN_CONFIG, KANBAN_TEXTS } from "./kanban.ts";
import { LOGIN_CONFIG, LOGIN_TEXTS } from "./login.ts";
import { RESET_CONFIG, RESET_REQUEST_CONFIG, RESET_REQUEST_TEXTS, RESET_TEXTS } from "./reset.ts";
import { STROMAUSFALL_CONFIG, STROMAUSFALL_TEXTS } from "./stromausfall.ts";
import { UEBERBLICK_CONFIG, UEBERBLICK_TEXTS } from "./ueberblick.ts";
import { WHATS_NEW_CONFIG, WHATS_NEW_TEXTS } from "./whats_new.ts";

/**
 * Joins the page modules into two tables, one for the texts and one for the element bindings. The
 * names in `PAGE_TEXTS` become the second part of dotted keys such as "pages.account.title", while
 * `PAGE_CONFIGS` is keyed by the file name in the address. The two names of a page may differ:
 * `account` belongs to `Konto`, and `resetRequest` to `password-reset-request`. A new page with
 * bound texts needs a line in both tables.
 */
export const PAGE_TEXTS = {
  index: HOME_TEXTS,
  gefahr: GEFAHR_TEXTS,
  hausverwaltung: HAUSVERWALTUNG_TEXTS,
  stromausfall: STROMAUSFALL_TEXTS,
  kanban: KANBAN_TEXTS,
  datenschutz: DATENSCHUTZ_TEXTS,
  impressum: IMPRESSUM_TEXTS,
  ueberblick: UEBERBLICK_TEXTS,
  whatsNew: WHATS_NEW_TEXTS,
  downloads: DOWNLOADS_TEXTS,
  login: LOGIN_TEXTS,
  resetRequest: RESET_REQUEST_TEXTS,
  reset: RESET_TEXTS,
  account: ACCOUNT_TEXTS,
} as const satisfies MessageGroup;

/**
 * The computed keys add the page suffix, so "Konto" becomes "Konto.html" with the suffix ".html".
 * Keys are compared exactly, including case: "Gefahr" and "downloads" are spelled as their
 * addresses are. A browser reports the path of `Überblick` percent-encoded, so it has to be
 * decoded before it can match this key. `PageConfigs` accepts any string as a key, so the compiler
 * does not notice a misspelled or forgotten page.
 */
export const PAGE_CONFIGS: PageConfigs = {
  [pageFile("index")]: HOME_CONFIG,
  [pageFile("Gefahr")]: GEFAHR_CONFIG,
  [pageFile("Hausverwaltung")]: HAUSVERWALTUNG_CONFIG,
  [pageFile("Stromausfall")]: STROMAUSFALL_CONFIG,
  [pageFile("Kanbanboard")]: KANBAN_CONFIG,
  [pageFile("Datenschutz")]: DATENSCHUTZ_CONFIG,
  [pageFile("Impressum")]: IMPRESSUM_CONFIG,
  [pageFile("Überblick")]: UEBERBLICK_CONFIG,
  [pageFile("WhatsNew")]: WHATS_NEW_CONFIG,
  [pageFile("downloads")]: DOWNLOADS_CONFIG,
  [pageFile("login")]: LOGIN_CONFIG,
  [pageFile("password-reset-request")]: RESET_REQUEST_CONFIG,
  [pageFile("password-reset")]: RESET_CONFIG,
  [pageFile("Konto")]: ACCOUNT_CONFIG,
};
