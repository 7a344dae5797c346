// The texts that endpoints answer and the page catalogue translates (client/site/catalogue/server_messages.ts);
// both sides import them from here, so they cannot drift apart.

export const SERVER_TEXTS = {
  login_incomplete: "Bitte Username und Passwort eingeben.",
  login_refused: "Falscher Benutzername oder Passwort.",
  registration_incomplete: "Bitte füllen Sie alle Pflichtfelder aus.",
  registration_taken: "Benutzername oder E-Mail existiert bereits.",
  registration_failed: "Fehler bei der Registrierung.",
  reset_address_invalid: "Ungültige E-Mail.",
  reset_token_not_stored: "Fehler beim Speichern des Tokens.",
  reset_incomplete: "Token oder Passwort fehlt",
  reset_password_short: "Passwort zu kurz",
  reset_token_invalid: "Ungültiger oder abgelaufener Token",
  reset_not_saved: "Fehler beim Speichern",
  server_error: "Serverfehler. Bitte versuchen Sie es später erneut.",
  method_not_allowed: "Method not allowed",
  not_signed_in: "Nicht angemeldet.",
  other_user: "Keine Berechtigung für diesen Benutzer.",
  not_permitted: "Keine Berechtigung.",
  sign_in_limited: "Zu viele Versuche. Bitte warten Sie eine Minute.",
  push_link_foreign: "The url must be a path on this site.",
  chat_incomplete: "Username und Text sind erforderlich.",
  chat_unknown_channel: "Unknown channel.",
  chat_insert_failed: "Insert failed",
  poll_vote_invalid: "Ungültige Vote-Daten.",
  poll_not_found: "Umfrage nicht gefunden.",
  poll_not_a_poll: "Nachricht ist keine Umfrage.",
  poll_closed: "Diese Umfrage ist bereits geschlossen.",
  poll_option_invalid: "Ungültige Umfrageoption.",
  poll_previous_vote_not_removed: "Vorherige Stimme konnte nicht entfernt werden.",
  poll_vote_not_saved: "Vote konnte nicht gespeichert werden.",
  poll_close_invalid: "Ungültige Daten zum Schließen der Umfrage.",
  poll_close_not_author: "Nur der Ersteller kann die Umfrage schließen.",
  poll_close_failed: "Umfrage konnte nicht geschlossen werden.",
} as const;

/**
 * Not interchangeable with `ServerAnswerName`, although many names occur in both:
 * `reset_token_not_stored` exists only here, and `chat_text_too_long` only among the answers. A
 * lookup by this type gives the bare string, as `SERVER_TEXTS.poll_closed` is "Diese Umfrage ist
 * bereits geschlossen.", with no status beside it, so the caller has to get the status elsewhere.
 * Where both tables hold a name, the wording is written out in each, and an edit to one does not
 * reach the other. The union follows the table's keys, so entries are added or removed there and
 * not here.
 */
export type ServerTextName = keyof typeof SERVER_TEXTS;
