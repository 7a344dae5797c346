// Labels of the language switcher.
import type { MessageGroup } from "./types.ts";

/**
 * Every leaf needs both languages; the key "switcher.deLabel" gives "Deutsch" or "German" by
 * current language.
 */
export const SWITCHER_TEXTS = {
  aria: { de: "Sprache wählen", en: "Choose language" },
  deLabel: { de: "Deutsch", en: "German" },
  enLabel: { de: "Englisch", en: "English" },
} as const satisfies MessageGroup;
