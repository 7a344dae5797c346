// The page "Mein Konto": what a signed-in resident sees of their own account, and the fields of its forms.
import { Type, type Static } from "typebox";
import { RawTextField, TextField } from "./request_fields.ts";

/** `account_password`: both passwords exactly as typed. */
export const AccountPasswordFields = Type.Object({
  passwort_alt: RawTextField,
  passwort: RawTextField,
});

/** One signed-in session of the account; `current` is the one asking. */
const AccountSession = Type.Object({
  created_at: Type.String(),
  expires_at: Type.String(),
  remember_me: Type.Boolean(),
  current: Type.Boolean(),
});

/** A browser that receives the account's push messages. */
const AccountBrowser = Type.Object({
  user_agent: Type.String(),
  created_at: Type.String(),
  current: Type.Boolean(),
});

/** An Android device that receives them. */
const AccountDevice = Type.Object({
  model: Type.String(),
  platform: Type.String(),
  app_version: Type.String(),
  created_at: Type.String(),
  current: Type.Boolean(),
});

/** `account_load`: the account's own data, its sessions and its push receivers; times "YYYY-MM-DD hh:mm:ss". */
export const AccountAnswer = Type.Object({
  username: Type.String(),
  anrede: Type.String(),
  title: Type.String(),
  vorname: Type.String(),
  nachname: Type.String(),
  email: Type.String(),
  telefon: Type.String(),
  strasse: Type.String(),
  hausnummer: Type.String(),
  sessions: Type.Array(AccountSession),
  browsers: Type.Array(AccountBrowser),
  devices: Type.Array(AccountDevice),
});
export type AccountAnswer = Static<typeof AccountAnswer>;

/** `account_delete`: the account's name typed again, trimmed. */
export const AccountDeleteFields = Type.Object({ username: TextField });
