// The pages of the site by name, as tests walk them.

/** The pages behind the sign-in, in menu order. */
export const CONTENT_PAGES = [
  "index",
  "Stromausfall",
  "Gefahr",
  "Hausverwaltung",
  "Kanbanboard",
  "WhatsNew",
  "downloads",
  "Datenschutz",
  "Impressum",
  "Überblick",
];

/** The pages open to everybody. */
export const ACCOUNT_PAGES = ["login", "password-reset-request", "password-reset"];

export const SITE_PAGES = [...CONTENT_PAGES, ...ACCOUNT_PAGES];
