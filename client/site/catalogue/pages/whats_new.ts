// The page `WhatsNew`: heading, introduction and the computed changelog.
import { CHANGELOG_KEY } from "../changelog.ts";
import { headingIn } from "../selectors.ts";
import { entriesFor } from "../entries.ts";
import type { MessageGroup, PageConfig } from "../types.ts";

// The changelog markup has no leaf here: the engine builds it from the changelog under CHANGELOG_KEY.
export const WHATS_NEW_TEXTS = {
  title: { de: "Was ist neu?", en: "What's New" },
  heading: { de: "Was ist neu?", en: "What's New" },
  intro: {
    de: "Hier stehen kurz die wichtigsten neuen Funktionen je Version.",
    en: "This page shows the main new features for each version.",
  },
} as const satisfies MessageGroup;

const { text } = entriesFor<typeof WHATS_NEW_TEXTS>("pages.whatsNew");

export const WHATS_NEW_CONFIG: PageConfig = {
  titleKey: "pages.whatsNew.title",
  entries: [
    text(headingIn(".impressum-content"), "heading"),
    text("#whatsnew-intro", "intro"),
    { selector: "#whatsnew-versions", key: CHANGELOG_KEY, kind: "markup" },
  ],
};
