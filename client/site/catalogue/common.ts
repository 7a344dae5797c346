// Texts every page shares (menu, logout, footer, chat window) and the entries that bind them.
import { CHAT_TEXTS } from "./chat.ts";
import { PRODUCT_NAME, pageFile } from "./markup.ts";
import type { Language, LanguageMap, MessageGroup, PageEntry } from "./types.ts";

const NAV = {
  home: { de: "Home", en: "Home" },
  stromausfall: { de: "Stromausfall", en: "Power Outage" },
  gefahr: { de: "Gefahr", en: "Danger" },
  hausverwaltung: { de: "Hausverwaltung", en: "Property Management" },
  kanban: { de: "Kanbanboard", en: "Kanban Board" },
  whatsNew: { de: "Was ist neu?", en: "What's New" },
  downloads: { de: "App Download", en: "App Download" },
  account: { de: "Mein Konto", en: "My account" },
} as const satisfies MessageGroup;

/** The footer's links: page and label per language. */
const FOOTER_LINKS: readonly (readonly [page: string, label: LanguageMap])[] = [
  ["Impressum", { de: "Impressum", en: "Legal Notice" }],
  ["Datenschutz", { de: "Datenschutz", en: "Privacy Policy" }],
  ["Überblick", { de: "Überblick", en: "Overview" }],
  ["WhatsNew", NAV.whatsNew],
  ["downloads", NAV.downloads],
];

function footerHtml(lang: Language): string {
  const links = FOOTER_LINKS.map(([page, label]) => `<a href="${pageFile(page)}">${label[lang]}</a>`);
  return `<p>© 2025 ${PRODUCT_NAME[lang]}</p><p>${links.join(" | ")}</p>`;
}

export const COMMON_TEXTS = {
  menu: { de: "Menü", en: "Menu" },
  logout: { de: "Abmelden", en: "Log out" },
  accountWaiting: {
    de: "Ihr Konto wartet auf Freischaltung durch die Hausverwaltung.",
    en: "Your account is waiting for approval by the property management.",
  },
  footerHtml: { de: footerHtml("de"), en: footerHtml("en") },
  nav: NAV,
  chat: CHAT_TEXTS,
} as const satisfies MessageGroup;

/** The menu's links in menu order, by the page each one leads to. */
const MENU_LINKS: readonly (readonly [page: string, key: keyof typeof NAV])[] = [
  ["index", "home"],
  ["Stromausfall", "stromausfall"],
  ["Gefahr", "gefahr"],
  ["Hausverwaltung", "hausverwaltung"],
  ["Kanbanboard", "kanban"],
  ["WhatsNew", "whatsNew"],
  ["downloads", "downloads"],
  ["Konto", "account"],
];

export const COMMON_ENTRIES: readonly PageEntry[] = [
  // The text sits in the button's last span, after the three-bar icon.
  { selector: ".menu-button > span:last-child", key: "common.menu", kind: "text" },
  // Menu links are found by their link target exactly as the pages write it.
  ...MENU_LINKS.map(([page, key]): PageEntry => ({
    selector: `#dropdownMenu a[href="${pageFile(page)}"]`,
    key: `common.nav.${key}`,
    kind: "text",
  })),
  { selector: "#logout-button", key: "common.logout", kind: "text" },
  { selector: ".footer", key: "common.footerHtml", kind: "markup" },
  {
    selector: "#chatbot-input",
    key: "common.chat.messagePlaceholder",
    kind: "attribute",
    target: "placeholder",
  },
  // The send button shows only its icon; the title names it for assistive technology and as a tooltip.
  { selector: "#chatbot-send", key: "common.chat.sendMessage", kind: "attribute", target: "title" },
  { selector: "#chatbotHint", key: "common.chat.chatbotHintPower", kind: "text" },
];
