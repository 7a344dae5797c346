// The sign-in session's cookie and the fields of the account endpoints' forms, as schemas that decode them.
import { Type, type StaticDecode } from "typebox";
import { FlagField, RawTextField, TextField } from "./request_fields.ts";

/** The cookie that binds the browser to its sign-in session; the page clears it on sign-out. */
export const SESSION_COOKIE = "roridevi_zororar";

/** All ten fields of `register`, trimmed but for the password. */
export const RegistrationFields = Type.Object({
  anrede: TextField,
  title: TextField,
  vorname: TextField,
  nachname: TextField,
  email: TextField,
  telefon: TextField,
  strasse: TextField,
  hausnummer: TextField,
  username: TextField,
  passwort: RawTextField,
});
export type Registration = StaticDecode<typeof RegistrationFields>;

/** `login`: the name trimmed, the password exactly as sent. */
export const LoginFields = Type.Object({
  username: TextField,
  passwort: RawTextField,
  remember_me: FlagField,
});

export const PasswordResetRequestFields = Type.Object({ email: TextField });

/** `reset_password`: the token trimmed, the password exactly as sent. */
export const PasswordResetFields = Type.Object({ token: TextField, passwort: RawTextField });

/** `password_reset_check`: the token of the link, trimmed. */
export const PasswordResetCheckQuery = Type.Object({ token: TextField });

/** `auth_session`: with `address`, the street and house number too. */
export const AuthSessionQuery = Type.Object({ address: FlagField });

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
