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

/** The fields a registration cannot go without; the page checks them before it sends, the server again. */
export const REGISTRATION_REQUIRED = [
  "vorname",
  "nachname",
  "email",
  "strasse",
  "username",
  "passwort",
] as const satisfies readonly (keyof Registration)[];
