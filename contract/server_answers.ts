// Every refusal the server answers, with its status: endpoints and the frame answer from this table, and
// the page catalogue (client/site/catalogue/server_messages.ts) translates the same texts, so the two
// sides cannot drift apart. Most texts are German, some are English as the old clients know them.
import { CHAT_CHANNEL_IMAGE_MAX_MEGAPIXELS } from "./chat.ts";
import { KANBAN_MAX_TASKS, KANBAN_TASK_TEXT_MAX } from "./kanban.ts";
import { HOUSE_NUMBER_RULE } from "./accounts.ts";
import {
  CHAT_PHOTO_ALT_MAX_LENGTH,
  CHAT_PHOTO_MAX_MEGAPIXELS,
  CHAT_PHOTO_UPLOAD_MAX_BYTES,
  CHAT_PHOTOS_MAX_PER_MESSAGE,
} from "./photos.ts";

/** One answer: the text the client receives (and translates) and its HTTP status. */
export interface ServerAnswer {
  /**
   * The text does not identify its entry: several names share one sentence, as
   * `registration_taken` (status 200) and `account_email_taken` (409) do, so a reader who has only
   * the text cannot tell which refusal was meant. Texts with a limit in them are put together
   * once, when this module loads, from the imported constants, so a changed limit changes the
   * sentence too, and with it the text that a translation has to match. The photo limit is divided
   * from bytes into units of 1024 * 1024: 5242880 bytes would read as 5 MB, 1572864 as 1.5 MB with
   * a decimal point.
   */
  readonly text: string;
  /**
   * A refusal is not always an error status, so code that looks at the status alone misses some:
   * `login_refused` goes out with 200, while `account_password_wrong`, also about a wrong
   * password, has 403. The type takes any number, so the compiler does not notice a mistyped
   * status. Within the table 409 marks a clash with what is already stored (a closed poll, a
   * second report, a newer board) and 429 a limit on how often something may be done.
   */
  readonly status: number;
}

// Registration checks the password like a reset does, but answers its refusals with status 200.
const PASSWORD_SHORT = "Passwort zu kurz";

/**
 * `satisfies` checks that each entry has exactly a text and a status, yet leaves the table its own
 * narrow type; annotated as `Record<string, ServerAnswer>` instead, its keys would widen to any
 * string and a misspelled name would compile. `as const` keeps each status as its literal number
 * and makes the entries readonly, but for the compiler only: at run time this is one ordinary
 * object shared by every importer, so an answer that needs a longer text, such as a reason after
 * `database_unreachable`, has to build a new string and leave the entry as it is. Where the same
 * sentence needs two statuses, it has two names, as with `registration_incomplete` (200) and
 * `account_contact_incomplete` (400).
 */
export const SERVER_ANSWERS = {
  // The frame's own answers, before or around any endpoint.
  request_too_large: { text: "Request body too large", status: 413 },
  bad_request: { text: "Bad request", status: 400 },
  request_failed: { text: "Server error", status: 500 },
  not_found: { text: "Not found", status: 404 },
  /** Followed by ": " and the reason (time-out or unreachable); never the driver's own message. */
  database_unreachable: { text: "Datenbankverbindung fehlgeschlagen", status: 500 },
  /** The database refused a statement; its own text replaces this one where the driver gives one. */
  database_error: { text: "Datenbankfehler", status: 500 },
  server_error: { text: "Serverfehler. Bitte versuchen Sie es später erneut.", status: 500 },
  method_not_allowed: { text: "Method not allowed", status: 405 },
  live_events_off: { text: "Live delivery is off", status: 404 },
  not_signed_in: { text: "Nicht angemeldet.", status: 401 },
  other_user: { text: "Keine Berechtigung für diesen Benutzer.", status: 403 },
  not_permitted: { text: "Keine Berechtigung.", status: 403 },
  sign_in_limited: { text: "Zu viele Versuche. Bitte warten Sie eine Minute.", status: 429 },
  requests_limited: { text: "Zu viele Anfragen. Bitte warten Sie eine Minute.", status: 429 },

  // Accounts answer their refusals as text; sign-in and registration with status 200.
  login_incomplete: { text: "Bitte Username und Passwort eingeben.", status: 200 },
  login_refused: { text: "Falscher Benutzername oder Passwort.", status: 200 },
  registration_incomplete: { text: "Bitte füllen Sie alle Pflichtfelder aus.", status: 200 },
  registration_password_short: { text: PASSWORD_SHORT, status: 200 },
  registration_house_number_invalid: { text: HOUSE_NUMBER_RULE.de, status: 200 },
  registration_taken: { text: "Benutzername oder E-Mail existiert bereits.", status: 200 },
  registration_failed: { text: "Fehler bei der Registrierung.", status: 500 },
  reset_address_invalid: { text: "Ungültige E-Mail.", status: 400 },
  reset_incomplete: { text: "Token oder Passwort fehlt", status: 400 },
  reset_password_short: { text: PASSWORD_SHORT, status: 400 },
  reset_token_invalid: { text: "Ungültiger oder abgelaufener Token", status: 400 },
  reset_not_saved: { text: "Fehler beim Speichern", status: 500 },
  account_password_incomplete: { text: "Bitte aktuelles und neues Passwort eingeben.", status: 400 },
  account_password_short: { text: PASSWORD_SHORT, status: 400 },
  account_password_wrong: { text: "Das aktuelle Passwort ist falsch.", status: 403 },
  account_not_found: { text: "Das Konto gibt es nicht mehr.", status: 404 },
  account_delete_name_mismatch: {
    text: "Der eingegebene Benutzername ist nicht der Ihres Kontos.",
    status: 400,
  },
  account_not_saved: { text: "Die Änderung konnte nicht gespeichert werden.", status: 500 },
  // The page "Mein Konto" checks a changed address and e-mail as registration does, with its texts.
  account_contact_incomplete: { text: "Bitte füllen Sie alle Pflichtfelder aus.", status: 400 },
  account_house_number_invalid: { text: HOUSE_NUMBER_RULE.de, status: 400 },
  account_email_taken: { text: "Benutzername oder E-Mail existiert bereits.", status: 409 },
  /** A new account before a manager approved it: nothing of the residents reaches it. */
  account_waiting: { text: "Ihr Konto wartet auf Freischaltung durch die Hausverwaltung.", status: 403 },
  /** The managers' list while new accounts do not wait: the chat window shows no approvals then. */
  approvals_off: { text: "Neue Konten warten nicht auf Freischaltung.", status: 404 },
  accounts_denied: { text: "Nur Kanalverwalter schalten neue Konten frei.", status: 403 },
  account_decision_invalid: { text: "Ungültige Entscheidung.", status: 400 },
  account_not_waiting: { text: "Dieses Konto wartet nicht auf Freischaltung.", status: 404 },
  accounts_not_loaded: { text: "Die wartenden Konten konnten nicht geladen werden.", status: 500 },
  account_not_decided: { text: "Die Entscheidung konnte nicht gespeichert werden.", status: 500 },

  chat_incomplete: { text: "Username und Text sind erforderlich.", status: 400 },
  chat_client_id_invalid: { text: "Invalid client_id.", status: 400 },
  chat_unknown_channel: { text: "Unknown channel.", status: 400 },
  chat_text_too_long: { text: "Die Nachricht ist zu lang (höchstens 10.000 Zeichen).", status: 400 },
  chat_poll_too_large: {
    text: "Die Umfrage ist zu groß (höchstens 8 Optionen, Frage bis 160, Optionen bis 80 Zeichen).",
    status: 400,
  },
  chat_too_fast: { text: "Zu viele Nachrichten. Bitte warten Sie einen Moment.", status: 429 },
  chat_insert_failed: { text: "Insert failed", status: 500 },
  reply_invalid: { text: "Die beantwortete Nachricht gibt es in diesem Kanal nicht.", status: 400 },
  reaction_invalid: { text: "Ungültige Reaktion.", status: 400 },
  reaction_too_many: { text: "Zu viele Reaktionen. Bitte warten Sie eine Minute.", status: 429 },
  reaction_not_saved: { text: "Die Reaktion konnte nicht gespeichert werden.", status: 500 },
  message_invalid: { text: "Ungültige Nachrichtendaten.", status: 400 },
  message_reason_too_long: { text: "Der Grund ist zu lang.", status: 400 },
  message_not_found: { text: "Nachricht nicht gefunden.", status: 404 },
  message_removed: { text: "Die Nachricht ist bereits gelöscht.", status: 409 },
  message_not_author: { text: "Nur der Verfasser kann die Nachricht ändern.", status: 403 },
  message_remove_denied: { text: "Nur Kanalverwalter können Nachrichten entfernen.", status: 403 },
  message_poll_voted: { text: "Eine Umfrage mit Stimmen kann nicht bearbeitet werden.", status: 409 },
  message_kind_changed: { text: "Aus einer Nachricht wird keine Umfrage und umgekehrt.", status: 400 },
  message_not_changed: { text: "Die Nachricht konnte nicht geändert werden.", status: 500 },
  report_own: { text: "Eigene Nachrichten können nicht gemeldet werden.", status: 403 },
  report_duplicate: { text: "Sie haben diese Nachricht bereits gemeldet.", status: 409 },
  report_too_many: { text: "Zu viele Meldungen. Bitte warten Sie eine Stunde.", status: 429 },
  report_not_saved: { text: "Die Meldung konnte nicht gespeichert werden.", status: 500 },
  reports_denied: { text: "Nur Kanalverwalter sehen Meldungen.", status: 403 },
  report_not_found: { text: "Keine offene Meldung zu dieser Nachricht.", status: 404 },
  reports_not_loaded: { text: "Die Meldungen konnten nicht geladen werden.", status: 500 },
  level_invalid: { text: "Ungültige Benachrichtigungsstufe.", status: 400 },
  /** The danger channel and every SOS always call everyone. */
  level_not_quietable: { text: "Dieser Kanal lässt sich nicht stummschalten.", status: 400 },
  level_not_saved: { text: "Die Benachrichtigungsstufe wurde nicht gespeichert.", status: 500 },
  search_too_short: { text: "Bitte mindestens ein Wort mit drei Zeichen eingeben.", status: 400 },
  search_cursor_invalid: { text: "Ungültige Fortsetzung der Suche.", status: 400 },
  search_failed: { text: "Die Suche ist fehlgeschlagen.", status: 500 },
  last_read_username_missing: { text: "username required", status: 400 },
  last_read_not_saved: { text: "save failed", status: 500 },

  channel_create_denied: { text: "You are not allowed to create channels.", status: 403 },
  channel_edit_denied: { text: "You are not allowed to edit channels.", status: 403 },
  channel_delete_denied: { text: "You are not allowed to delete channels.", status: 403 },
  channel_reorder_denied: { text: "You are not allowed to reorder channels.", status: 403 },
  channel_fields_missing: { text: "Topic and description are required.", status: 400 },
  /** Names are compared as the database compares them: case and accents do not make two names. */
  channel_name_taken: { text: "A channel with this name already exists.", status: 400 },
  channel_not_editable: { text: "This channel cannot be edited.", status: 400 },
  channel_not_deletable: { text: "This channel cannot be deleted.", status: 400 },
  channel_unknown: { text: "The channel does not exist.", status: 404 },
  channel_not_loaded: { text: "The channel could not be loaded.", status: 500 },
  channel_not_created: { text: "The channel could not be created.", status: 500 },
  channel_not_updated: { text: "The channel could not be updated.", status: 500 },
  channel_not_deleted: { text: "The channel could not be deleted.", status: 500 },
  channel_ids_missing: { text: "A list of channel ids is required.", status: 400 },
  channel_order_not_saved: { text: "The channel order could not be saved.", status: 500 },
  channel_image_required: { text: "An image is required.", status: 400 },
  channel_image_invalid: { text: "The uploaded image is invalid.", status: 400 },
  channel_image_too_large: { text: "The image must be smaller than 5 MB.", status: 400 },
  channel_image_type: { text: "Only JPG, PNG, GIF, or WEBP images are allowed.", status: 400 },
  channel_image_too_many_pixels: {
    text: `The image has too many pixels (at most ${CHAT_CHANNEL_IMAGE_MAX_MEGAPIXELS} megapixels).`,
    status: 400,
  },
  channel_image_not_saved: { text: "Could not save the uploaded image.", status: 500 },

  chat_photo_required: { text: "Bitte ein Foto auswählen.", status: 400 },
  chat_photo_invalid: { text: "Die Datei ist kein Bild, das sich lesen lässt.", status: 400 },
  chat_photo_too_large: {
    text: `Das Foto ist zu groß (höchstens ${CHAT_PHOTO_UPLOAD_MAX_BYTES / (1024 * 1024)} MB).`,
    status: 400,
  },
  chat_photo_too_many_pixels: {
    text: `Das Foto hat zu viele Pixel (höchstens ${CHAT_PHOTO_MAX_MEGAPIXELS} Megapixel).`,
    status: 400,
  },
  chat_photo_alt_too_long: {
    text: `Die Bildbeschreibung ist zu lang (höchstens ${CHAT_PHOTO_ALT_MAX_LENGTH} Zeichen).`,
    status: 400,
  },
  chat_photo_limited: { text: "Zu viele Fotos. Bitte warten Sie eine Stunde.", status: 429 },
  chat_photo_not_saved: { text: "Das Foto konnte nicht gespeichert werden.", status: 500 },
  chat_photo_not_found: { text: "Foto nicht gefunden.", status: 404 },
  chat_photos_too_many: {
    text: `Höchstens ${CHAT_PHOTOS_MAX_PER_MESSAGE} Fotos pro Nachricht.`,
    status: 400,
  },
  /** An id that is no pending upload of the sender (never sent, someone else's, swept after a day). */
  chat_photos_unknown: {
    text: "Ein Foto ist nicht mehr da. Bitte laden Sie es erneut hoch.",
    status: 400,
  },
  chat_photo_alts_invalid: { text: "Ungültige Bildbeschreibungen.", status: 400 },
  chat_photos_not_here: { text: "Umfragen und Notfall-Hilfsanfragen tragen keine Fotos.", status: 400 },

  poll_vote_invalid: { text: "Ungültige Vote-Daten.", status: 400 },
  poll_not_found: { text: "Umfrage nicht gefunden.", status: 404 },
  poll_not_a_poll: { text: "Nachricht ist keine Umfrage.", status: 400 },
  poll_closed: { text: "Diese Umfrage ist bereits geschlossen.", status: 409 },
  poll_option_invalid: { text: "Ungültige Umfrageoption.", status: 400 },
  poll_previous_vote_not_removed: { text: "Vorherige Stimme konnte nicht entfernt werden.", status: 500 },
  poll_vote_not_saved: { text: "Vote konnte nicht gespeichert werden.", status: 500 },
  poll_close_invalid: { text: "Ungültige Daten zum Schließen der Umfrage.", status: 400 },
  poll_close_not_author: { text: "Nur der Ersteller kann die Umfrage schließen.", status: 403 },
  poll_close_failed: { text: "Umfrage konnte nicht geschlossen werden.", status: 500 },

  sos_invalid: { text: "Ungültige Daten zur Notfall-Hilfsanfrage.", status: 400 },
  sos_not_found: { text: "Notfall-Hilfsanfrage nicht gefunden.", status: 404 },
  sos_closed: { text: "Für diese Notfall-Hilfsanfrage gilt bereits Entwarnung.", status: 409 },
  sos_own: { text: "Auf die eigene Notfall-Hilfsanfrage kann man nicht antworten.", status: 403 },
  sos_close_denied: {
    text: "Nur wer die Notfall-Hilfsanfrage gesendet hat oder Kanalverwalter geben Entwarnung.",
    status: 403,
  },
  sos_not_saved: { text: "Die Antwort auf die Notfall-Hilfsanfrage wurde nicht gespeichert.", status: 500 },

  push_link_foreign: { text: "The url must be a path on this site.", status: 400 },
  push_subscription_invalid: { text: "Ungültige Subscription-Daten", status: 400 },
  push_subscription_not_saved: { text: "Subscription konnte nicht gespeichert werden", status: 500 },
  native_push_invalid: { text: "Ungültige Native-Push-Daten", status: 400 },
  native_push_not_saved: { text: "Native-Push-Token konnte nicht gespeichert werden", status: 500 },

  kanban_data_missing: { text: "Task-Daten sind erforderlich.", status: 400 },
  kanban_version_invalid: { text: "Ungültige Version der Aufgaben.", status: 400 },
  kanban_too_many_tasks: { text: `Höchstens ${KANBAN_MAX_TASKS} Aufgaben.`, status: 400 },
  kanban_task_too_long: {
    text: `Eine Aufgabe hat höchstens ${KANBAN_TASK_TEXT_MAX} Zeichen.`,
    status: 400,
  },
  kanban_task_time_invalid: { text: "Ungültiger Zeitpunkt einer Aufgabe.", status: 400 },
  kanban_task_id_invalid: { text: "Ungültige oder doppelte Aufgaben-Kennung.", status: 400 },
  /** The save names an older board than the stored one: the page applies its change to the newer one. */
  kanban_board_changed: { text: "Die Aufgaben wurden inzwischen geändert.", status: 409 },
  kanban_not_saved: { text: "Die Aufgaben konnten nicht gespeichert werden.", status: 500 },
} as const satisfies Record<string, ServerAnswer>;

/**
 * The union of the table's keys, taken from the table itself, so a new entry is a valid name at
 * once and a renamed or removed one stops the compilation wherever this type is still given the
 * old name. "poll_closed" belongs to it, "poll_close" does not. This works only while the table
 * keeps its literal keys; with a general record type the union would become plain `string` and
 * accept everything. The type is gone at run time, so a name that arrives as an ordinary string
 * has to be looked up in the table before it counts as one.
 */
export type ServerAnswerName = keyof typeof SERVER_ANSWERS;
