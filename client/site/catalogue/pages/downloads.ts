// The page `downloads`: the Android wrapper app and how to install it.
import { PRODUCT_NAME } from "../markup.ts";
import { entriesFor } from "../entries.ts";
import type { Language, MessageGroup, PageConfig } from "../types.ts";

/**
 * Shared by the button itself and by the second installation step, so the instructions quote
 * exactly the label the reader has to tap. It stands above both because they read it while the
 * module loads.
 */
const BUTTON = { de: "APK herunterladen", en: "Download APK" } as const;

/**
 * Each step is an HTML fragment, not plain text: the second one wraps the button label in a strong
 * tag. A literal ampersand or angle bracket in a step therefore has to be written as an entity.
 * The order of the array is the order shown, and both languages list the same five actions, so a
 * step added to one belongs in the other as well.
 */
const STEPS = {
  de: [
    "Öffnen Sie diese Seite auf Ihrem Android-Smartphone.",
    `Tippen Sie auf <strong>${BUTTON.de}</strong>.`,
    "Öffnen Sie die heruntergeladene APK-Datei.",
    "Erlauben Sie die Installation aus dieser Quelle, falls Android danach fragt.",
    "Installieren Sie die App.",
  ],
  en: [
    "Open this page on your Android phone.",
    `Tap <strong>${BUTTON.en}</strong>.`,
    "Open the downloaded APK file.",
    "If Android asks, allow installation from this source.",
    "Install the app.",
  ],
} as const;

/**
 * Called while `DOWNLOADS_TEXTS` is being built, so `STEPS` has to be initialised above that
 * constant; moving it below would throw at load.
 */
function stepsHtml(lang: Language): string {
  // Yields only the list items, five in a row per language, without a surrounding list element,
  // which the page has to supply. The empty separator matters because `join` would otherwise put a
  // comma between the items.
  return STEPS[lang].map((step) => `<li>${step}</li>`).join("");
}

/**
 * The step lists are rendered here once per language, so switching the language only picks another
 * finished string. The version is typed text and is not read from the APK, so a new release needs
 * it changed by hand in both languages. `fileNote` likewise states where the file lies, and that
 * has to stay true when the APK is moved. `fileName` follows the product name of each language and
 * is a display label, not the name of a file to link to.
 */
export const DOWNLOADS_TEXTS = {
  title: { de: "Android App Download", en: "Android App Download" },
  heading: { de: "Android App herunterladen", en: "Download Android App" },
  intro: {
    de: "Hier können Sie die aktuelle Android-App als APK-Datei herunterladen und auf Ihrem Android-Smartphone installieren.",
    en: "Here you can download the current Android app as an APK file and install it on your Android smartphone.",
  },
  fileLabel: { de: "Aktuelle Datei", en: "Current file" },
  fileName: {
    de: `${PRODUCT_NAME.de} Android App (APK)`,
    en: `${PRODUCT_NAME.en} Android App (APK)`,
  },
  version: { de: "Version 1.0", en: "Version 1.0" },
  button: BUTTON,
  fileNote: {
    de: "Die APK-Datei liegt im selben Ordner wie diese Seite und kann direkt von hier installiert werden.",
    en: "The APK file is in the same folder as this page and can be installed directly from here.",
  },
  stepsHtml: { de: stepsHtml("de"), en: stepsHtml("en") },
  finalNote: {
    de: "Hinweis: Auf dieser Seite steht die aktuelle Release-APK zur direkten Installation auf Android bereit.",
    en: "Note: this page offers the current release APK for direct installation on Android.",
  },
} as const satisfies MessageGroup;

/**
 * Names are checked against the group's keys at compile time; the prefix has to match the place of
 * these texts in the catalogue, since the key is simply joined, as in "pages.downloads.stepsHtml".
 */
const { text, markup } = entriesFor<typeof DOWNLOADS_TEXTS>("pages.downloads");

/**
 * The steps are the one entry bound as markup, because their text is a run of list item tags;
 * every other text here is free of tags and stays of kind "text". Each selector is an element id
 * of the page, so renaming an id there means changing it here.
 */
export const DOWNLOADS_CONFIG: PageConfig = {
  titleKey: "pages.downloads.title",
  entries: [
    text("#downloads-heading", "heading"),
    text("#downloads-intro", "intro"),
    text("#downloads-file-label", "fileLabel"),
    text("#downloads-file-name", "fileName"),
    text("#downloads-version", "version"),
    text("#downloads-button", "button"),
    text("#downloads-file-note", "fileNote"),
    markup("#downloads-steps", "stepsHtml"),
    text("#downloads-final-note", "finalNote"),
  ],
};
