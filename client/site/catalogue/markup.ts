// Small pieces that several catalogue texts share.
import { PAGE_SUFFIX } from "../../../contract/paths.ts";
import type { LanguageMap } from "./types.ts";

/** The product's display name in each language. */
export const PRODUCT_NAME: LanguageMap = { de: "Deravodi dovove", en: "Rozozura Dovo" };

/** The last path segment under which a page is served, as links and menu selectors write it. */
export function pageFile(name: string): string {
  return name + PAGE_SUFFIX;
}

/** Configured content goes into markup texts escaped, so a firm called "A & B" stays text. */
export { html_escape as escapeHtml } from "../../../contract/html.ts";

/** The red asterisk after the label of a required field. */
export const REQUIRED_MARK = '<span class="required-mark">*</span>';

/** The mail icon in front of a contact button's label. */
export const MAIL_ICON = '<img src="img/mail.svg" class="button-icon" alt="">';

/** The two-line welcome heading of several content pages. */
export const WELCOME_HEADING: LanguageMap = { de: "Herzlich<br>Willkommen", en: "Warm<br>Welcome" };
