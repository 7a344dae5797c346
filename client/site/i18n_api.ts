// The engine as the page sees it: the global `I18n`.
import type { Language } from "./catalogue/types.ts";
import type { TextParams } from "./text_fill.ts";

export interface I18nApi {
  t(key: string, fallback?: string, params?: TextParams): string;
  /** Another name for `t`. */
  format(key: string, fallback?: string, params?: TextParams): string;
  setLanguage(lang: string): void;
  getLanguage(): Language;
  getLocale(): "de-DE" | "en-US";
  /** A server message by its code, else by its text (a server without codes); as sent without entry. */
  translateMessage(text: string, code?: string): string;
  refresh(): void;
}

/** Detail of the page event `app-language-change`. */
export interface LanguageChangeDetail {
  lang: Language;
}

export const LANGUAGE_CHANGE_EVENT = "app-language-change";
