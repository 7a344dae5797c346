// The sign-in session's cookie and the fields of the registration form as `register` takes them.

/** The cookie that binds the browser to its sign-in session; the page clears it on sign-out. */
export const SESSION_COOKIE = "roridevi_zororar";

export interface Registration {
  anrede: string;
  title: string;
  vorname: string;
  nachname: string;
  email: string;
  telefon: string;
  strasse: string;
  hausnummer: string;
  username: string;
  passwort: string;
}

/** A house number: one to four digits and at most one letter, as the registration field's pattern says. */
export const HOUSE_NUMBER_PATTERN = /^\d{1,4}[a-zA-Z]?$/;

/** What the registration page's bubble and the server say of a house number of another form. */
export const HOUSE_NUMBER_RULE = {
  de: "Hausnummer: eine bis vier Ziffern, höchstens ein Buchstabe dahinter (z.B. 12 oder 12a).",
  en: "House number: one to four digits, at most one letter after them (e.g. 12 or 12a).",
} as const;

/** The fields a registration cannot go without; the page checks them before it sends, the server again. */
export const REGISTRATION_REQUIRED = [
  "vorname",
  "nachname",
  "email",
  "strasse",
  "username",
  "passwort",
] as const satisfies readonly (keyof Registration)[];
