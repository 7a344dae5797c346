// The language switcher: two flag buttons at the end of every page.
import type { Language } from "./catalogue/types.ts";

export const SWITCHER_CLASS = "language-switcher";
export const SWITCHER_FLAGS_CLASS = "language-switcher-flags";
export const SWITCHER_BUTTON_CLASS = "language-switcher-button";

const FLAGS: { lang: Language; labelKey: string; image: string }[] = [
  { lang: "de", labelKey: "switcher.deLabel", image: "img/flag-germany.svg" },
  { lang: "en", labelKey: "switcher.enLabel", image: "img/flag-uk.svg" },
];

/**
 * Adds the switcher as the body's last child unless the page has one already. Labels are set once, in the
 * language in force now.
 */
export function addLanguageSwitcher(
  doc: Document,
  text: (key: string) => string,
  select: (lang: Language) => void,
): void {
  if (doc.querySelector(`.${SWITCHER_CLASS}`)) return;
  const switcher = doc.createElement("div");
  switcher.className = SWITCHER_CLASS;
  switcher.setAttribute("role", "group");
  switcher.setAttribute("aria-label", text("switcher.aria"));
  const flags = doc.createElement("div");
  flags.className = SWITCHER_FLAGS_CLASS;
  for (const flag of FLAGS) {
    const label = text(flag.labelKey);
    const button = doc.createElement("button");
    button.type = "button";
    button.className = SWITCHER_BUTTON_CLASS;
    button.dataset.lang = flag.lang;
    button.title = label;
    button.setAttribute("aria-label", label);
    const image = doc.createElement("img");
    image.className = "language-switcher-flag";
    image.src = flag.image;
    image.alt = label;
    button.append(image);
    button.addEventListener("click", () => select(flag.lang));
    flags.append(button);
  }
  switcher.append(flags);
  doc.body.append(switcher);
}

/** Marks the button of the current language as pressed. */
export function updateSwitcherState(doc: Document, lang: Language): void {
  for (const button of doc.querySelectorAll<HTMLElement>(`.${SWITCHER_BUTTON_CLASS}`)) {
    const current = button.dataset.lang === lang;
    button.classList.toggle("is-active", current);
    button.setAttribute("aria-pressed", current ? "true" : "false");
  }
}
