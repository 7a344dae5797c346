// The pages of the site by name, as tests walk them.

/** The pages the menu leads to, in menu order. */
export const MENU_PAGES = [
  "index",
  "Stromausfall",
  "Gefahr",
  "Hausverwaltung",
  "Kanbanboard",
  "WhatsNew",
  "downloads",
  "Konto",
];

/** The pages behind the sign-in: the menu's, then those the footer leads to. */
export const CONTENT_PAGES = [...MENU_PAGES, "Datenschutz", "Impressum", "Überblick"];

/** The pages open to everybody. */
export const ACCOUNT_PAGES = ["login", "password-reset-request", "password-reset"];

export const SITE_PAGES = [...CONTENT_PAGES, ...ACCOUNT_PAGES];
