// Messages that the page scripts show (user list, sign-in, registration, password reset).
import { HOUSE_NUMBER_RULE } from "../../../contract/accounts.ts";
import { PASSWORD_RULE } from "./pages/login.ts";
import type { MessageGroup } from "./types.ts";

/**
 * Supplies short German and English texts for page scripts, one leaf per situation. `as const`
 * with `satisfies MessageGroup` keeps the exact leaf names in the type and still makes the
 * compiler reject a leaf that lacks one of the two languages. Two leaves hold no wording of their
 * own: the password rule comes from the login page's module and the house number rule from the
 * accounts contract. The account page and the server messages draw on the same constants, so a
 * changed rule text reaches those places together.
 */
export const JS_TEXTS = {
  userListMissing: {
    de: "Das Element für die Benutzerliste wurde nicht gefunden.",
    en: "The element for the user list could not be found.",
  },
  userListLoadError: {
    de: "Fehler beim Laden der Benutzerdaten.",
    en: "Error while loading user data.",
  },
  loginFailed: { de: "Anmeldung fehlgeschlagen.", en: "Login failed." },
  loginServerError: {
    de: "Serverfehler. Bitte prüfen Sie die Browser-Konsole.",
    en: "Server error. Please check the browser console.",
  },
  registerRequired: {
    de: "Bitte füllen Sie alle Pflichtfelder aus.",
    en: "Please fill in all required fields.",
  },
  registerPasswordMismatch: {
    de: "Passwörter stimmen nicht überein.",
    en: "Passwords do not match.",
  },
  registerInvalidEmail: { de: "Ungültige Email-Adresse.", en: "Invalid email address." },
  registerAcceptTerms: {
    de: "Bitte akzeptieren Sie die Nutzungsbedingungen.",
    en: "Please accept the terms of use.",
  },
  registerSuccess: {
    de: "Registrierung erfolgreich! Sie können sich jetzt anmelden.",
    en: "Registration successful. You can now log in.",
  },
  registerServerError: {
    de: "Serverfehler. Bitte versuchen Sie es später erneut.",
    en: "Server error. Please try again later.",
  },
  invalidEmailInput: {
    de: "Bitte eine gültige E-Mail-Adresse eingeben.",
    en: "Please enter a valid email address.",
  },
  invalidPasswordInput: PASSWORD_RULE,
  invalidHouseNumberInput: HOUSE_NUMBER_RULE,
  invalidConfirmPassword: {
    de: "Bitte Passwort-Wiederholung eingeben.",
    en: "Please enter the password confirmation.",
  },
  resetRequestSuccess: {
    de: "Falls die E-Mail existiert, wurde ein Link gesendet.",
    en: "If the email exists, a link has been sent.",
  },
  resetRequestError: {
    de: "Fehler beim Senden. Bitte später erneut versuchen.",
    en: "Error while sending. Please try again later.",
  },
  resetIncompleteLink: {
    de: "Der Link ist unvollständig. Bitte öffnen Sie ihn vollständig aus der E-Mail oder fordern Sie einen neuen an.",
    en: "The link is incomplete. Please open it in full from the email or request a new one.",
  },
  resetSuccess: {
    de: "Passwort erfolgreich gespeichert. Sie können sich jetzt anmelden.",
    en: "Password saved successfully. You can now log in.",
  },
  resetSaveError: {
    de: "Fehler beim Speichern. Bitte später erneut versuchen.",
    en: "Error while saving. Please try again later.",
  },
} as const satisfies MessageGroup;
