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

/** `account_update`: the new address, e-mail and phone, trimmed; checked as at registration. */
export const AccountContactFields = Type.Object({
  strasse: TextField,
  hausnummer: TextField,
  email: TextField,
  telefon: TextField,
});

/** Times are "YYYY-MM-DD hh:mm:ss"; null where there is none (never edited, not closed). */
const Time = Type.String();
const TextOrNull = Type.Union([Type.String(), Type.Null()]);

/** An own message as stored (a poll in its stored form), with the texts that edits replaced. */
const ExportMessage = Type.Object({
  id: Type.Number(),
  channel_id: Type.String(),
  text: Type.String(),
  created_at: Time,
  edited_at: TextOrNull,
  removed: TextOrNull,
  earlier_texts: Type.Array(Type.Object({ text: Type.String(), replaced_at: Time })),
});

/**
 * The parts of the download "Meine Daten" besides the account itself, each a list of the account's own
 * records. A feature that stores more of a resident's records adds its part here, and its reader to the
 * list of readers beside the export (`server/accounts/account_export.ts`).
 */
export const AccountExportParts = {
  messages: Type.Array(ExportMessage),
  poll_votes: Type.Array(
    Type.Object({
      message_id: Type.Number(),
      channel_id: TextOrNull,
      option_index: Type.Number(),
      created_at: Time,
    }),
  ),
  reports: Type.Array(
    Type.Object({
      message_id: Type.Number(),
      channel_id: Type.String(),
      reason: Type.String(),
      created_at: Time,
      resolution: TextOrNull,
    }),
  ),
  sos_sent: Type.Array(
    Type.Object({
      message_id: Type.Number(),
      address: Type.String(),
      created_at: Time,
      state: Type.String(),
      closed_at: TextOrNull,
    }),
  ),
  sos_answers: Type.Array(
    Type.Object({ message_id: Type.Number(), response: Type.String(), updated_at: Time }),
  ),
  /** Own photos with their message (null while none took them), and where a signed-in browser loads each. */
  photos: Type.Array(
    Type.Object({
      photo_id: Type.String(),
      message_id: Type.Union([Type.Number(), Type.Null()]),
      width: Type.Number(),
      height: Type.Number(),
      alt: Type.String(),
      created_at: Time,
      url: Type.String(),
    }),
  ),
  notification_levels: Type.Array(
    Type.Object({ channel_id: Type.String(), level: Type.String(), updated_at: TextOrNull }),
  ),
  mentioned_in: Type.Array(Type.Object({ message_id: Type.Number(), channel_id: Type.String() })),
  /** The emoji one gave to messages, oldest first. */
  reactions: Type.Array(
    Type.Object({
      message_id: Type.Number(),
      channel_id: Type.String(),
      emoji: Type.String(),
      created_at: Time,
    }),
  ),
  board_tasks: Type.Array(
    Type.Object({ board: Type.String(), status: Type.String(), text: Type.String(), created_at: TextOrNull }),
  ),
};

/** `account_export`: the account (never its password) and every part above, as one JSON file. */
export const AccountExport = Type.Object({
  exported_at: Time,
  account: AccountAnswer,
  ...AccountExportParts,
});
export type AccountExport = Static<typeof AccountExport>;
