// The server's messages (accounts, password reset, the user check, the method check, the chat's refusals)
// with their texts per language. Names match the server character for character; an unlisted message is shown as sent.
import type { ServerMessageTable } from "./types.ts";

/** A message the server already sends in German: the German text is the message itself. */
function german(message: string, en: string) {
  return { [message]: { de: message, en } };
}

export const SERVER_MESSAGES: ServerMessageTable = {
  ...german("Bitte Username und Passwort eingeben.", "Please enter username and password."),
  ...german("Falscher Benutzername oder Passwort.", "Incorrect username or password."),
  ...german("Bitte füllen Sie alle Pflichtfelder aus.", "Please fill in all required fields."),
  ...german("Benutzername oder E-Mail existiert bereits.", "Username or email already exists."),
  ...german("Fehler bei der Registrierung.", "Error during registration."),
  ...german("Ungültige E-Mail.", "Invalid email address."),
  ...german("Fehler beim Speichern des Tokens.", "Error while saving the token."),
  ...german("Token oder Passwort fehlt", "Token or password is missing."),
  ...german("Passwort zu kurz", "Password is too short."),
  ...german("Ungültiger oder abgelaufener Token", "Invalid or expired token."),
  ...german("Fehler beim Speichern", "Error while saving."),
  ...german("Serverfehler. Bitte versuchen Sie es später erneut.", "Server error. Please try again later."),
  "Method not allowed": { de: "Methode nicht erlaubt", en: "Method not allowed" },
  ...german("Nicht angemeldet.", "Not signed in."),
  ...german("Keine Berechtigung für diesen Benutzer.", "Not permitted for this user."),
  ...german("Username und Text sind erforderlich.", "Username and text are required."),
  "Unknown channel.": { de: "Unbekannter Kanal.", en: "Unknown channel." },
  ...german("Ungültige Vote-Daten.", "Invalid vote data."),
  ...german("Umfrage nicht gefunden.", "Poll not found."),
  ...german("Nachricht ist keine Umfrage.", "This message is not a poll."),
  ...german("Diese Umfrage ist bereits geschlossen.", "This poll is already closed."),
  ...german("Ungültige Umfrageoption.", "Invalid poll option."),
  ...german("Vorherige Stimme konnte nicht entfernt werden.", "The previous vote could not be removed."),
  ...german("Vote konnte nicht gespeichert werden.", "The vote could not be saved."),
  ...german("Ungültige Daten zum Schließen der Umfrage.", "Invalid data for closing the poll."),
  ...german("Nur der Ersteller kann die Umfrage schließen.", "Only the creator can close the poll."),
  ...german("Umfrage konnte nicht geschlossen werden.", "The poll could not be closed."),
  "Insert failed": { de: "Speichern fehlgeschlagen.", en: "Insert failed" },
};
