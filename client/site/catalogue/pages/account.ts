// The page `Konto` ("Mein Konto"): the resident's own data and its changes, sessions and devices, the
// password, the download of the data and the deletion.
import { entriesFor } from "../entries.ts";
import { MAIN_HEADING } from "../selectors.ts";
import type { MessageGroup, PageConfig } from "../types.ts";
import { LOGIN_TEXTS, PASSWORD_REPEAT, PASSWORD_RULE } from "./login.ts";

/**
 * Defines the wording of the resident's account page and binds it to the page's elements. The
 * texts come first, then `entriesFor` takes their type and their place in the tree and returns the
 * helpers `text` and `attribute`, and the configuration uses these to pair a selector with a leaf.
 * The leaves from `thisSession` on have no entry in the configuration, since they depend on data
 * or on the result of an action. The title is bound through `titleKey` instead of an entry.
 */
export const ACCOUNT_TEXTS = {
  title: { de: "Mein Konto", en: "My account" },
  heading: { de: "Mein Konto", en: "My account" },
  dataHeading: { de: "Meine Daten", en: "My details" },
  name: { de: "Name", en: "Name" },
  username: { de: "Benutzername", en: "Username" },
  address: { de: "Adresse", en: "Address" },
  email: { de: "E-Mail", en: "Email" },
  phone: { de: "Telefon", en: "Phone" },
  contactHeading: { de: "Adresse, E-Mail und Telefon ändern", en: "Change address, email and phone" },
  street: { de: "Straße:", en: "Street:" },
  chooseStreet: LOGIN_TEXTS.salutationSelect,
  houseNumber: LOGIN_TEXTS.houseNumber,
  houseNumberPlaceholder: LOGIN_TEXTS.houseNumberPlaceholder,
  contactEmail: { de: "E-Mail:", en: "Email:" },
  contactPhone: { de: "Telefon:", en: "Phone:" },
  contactButton: { de: "Änderungen speichern", en: "Save changes" },
  exportHeading: { de: "Meine Daten herunterladen", en: "Download my data" },
  exportBody: {
    de:
      "Eine JSON-Datei mit Ihrem Konto, Ihren Nachrichten samt früheren Fassungen, Ihren Stimmen, Meldungen, " +
      "Notfall-Hilfsanfragen und Antworten darauf und den Aufgaben, die Sie angelegt haben.",
    en:
      "A JSON file with your account, your messages with their earlier versions, your votes, reports, SOS " +
      "alerts and answers to them, and the tasks you added.",
  },
  exportButton: { de: "Meine Daten herunterladen", en: "Download my data" },
  sessionsHeading: { de: "Angemeldete Geräte", en: "Signed-in devices" },
  sessionList: { de: "Sitzungen", en: "Sessions" },
  receiverList: { de: "Push-Benachrichtigungen", en: "Push notifications" },
  signOutOthers: {
    de: "Alle anderen Sitzungen und Geräte abmelden",
    en: "Sign out every other session and device",
  },
  passwordHeading: { de: "Passwort ändern", en: "Change password" },
  currentPassword: { de: "Aktuelles Passwort:", en: "Current password:" },
  newPassword: { de: "Neues Passwort:", en: "New password:" },
  passwordRule: PASSWORD_RULE,
  passwordRepeat: PASSWORD_REPEAT,
  passwordButton: { de: "Passwort ändern", en: "Change password" },
  deleteHeading: { de: "Konto löschen", en: "Delete account" },
  deleteBody: {
    de:
      "Ihr Konto, Ihre Sitzungen, Geräte, Lesezeichen und Stimmen werden gelöscht; Ihre Nachrichten " +
      "bleiben als „Nachricht gelöscht“ ohne Text stehen. Das lässt sich nicht rückgängig machen.",
    en:
      "Your account, sessions, devices, read markers and votes are deleted; your messages stay as " +
      "“Message deleted” without their text. This cannot be undone.",
  },
  deleteName: {
    de: "Zur Bestätigung Ihren Benutzernamen eingeben:",
    en: "Type your username to confirm:",
  },
  deleteButton: { de: "Konto endgültig löschen", en: "Delete the account for good" },
  // What the page's script writes.
  thisSession: { de: "Diese Sitzung, angemeldet am {time}", en: "This session, signed in on {time}" },
  otherSession: { de: "Angemeldet am {time}", en: "Signed in on {time}" },
  remembered: { de: " (angemeldet bleiben)", en: " (stay signed in)" },
  browser: { de: "Browser {agent}, seit {time}", en: "Browser {agent}, since {time}" },
  device: {
    de: "Gerät {model} ({platform}, App {version}), seit {time}",
    en: "Device {model} ({platform}, app {version}), since {time}",
  },
  thisDevice: { de: " – dieses Gerät", en: " – this device" },
  noReceivers: { de: "Keine Browser oder Geräte.", en: "No browsers or devices." },
  loadError: {
    de: "Die Kontodaten konnten nicht geladen werden.",
    en: "The account details could not be loaded.",
  },
  othersSignedOut: {
    de: "Alle anderen Sitzungen und Geräte sind abgemeldet.",
    en: "Every other session and device is signed out.",
  },
  contactSaved: {
    de: "Adresse, E-Mail und Telefon sind gespeichert.",
    en: "Address, email and phone are saved.",
  },
  passwordChanged: {
    de: "Das Passwort ist geändert; alle anderen Sitzungen sind abgemeldet.",
    en: "The password is changed; every other session is signed out.",
  },
} as const satisfies MessageGroup;

/**
 * The string has to match the place of these texts in the tree: `PAGE_TEXTS` lists them as
 * `account`, below `pages`. With it, the leaf name "heading" stands for the key
 * "pages.account.heading". The type argument carries the leaf names of `ACCOUNT_TEXTS`, which is
 * why that constant uses `satisfies` and not a `MessageGroup` annotation; the annotation would
 * reduce its names to any string.
 */
const { text, attribute } = entriesFor<typeof ACCOUNT_TEXTS>("pages.account");

/**
 * `titleKey` is written as a full dotted path because it does not pass through the helpers, so it
 * must be changed by hand if the group moves. An entry applies to every element its selector
 * finds, so the three submit buttons are told apart by the id of their form. `option[value=""]`
 * reaches only the empty choice of the street list and leaves options with a value alone.
 */
export const ACCOUNT_CONFIG: PageConfig = {
  titleKey: "pages.account.title",
  entries: [
    text(MAIN_HEADING, "heading"),
    text("#account-data-heading", "dataHeading"),
    text("#account-name-label", "name"),
    text("#account-username-label", "username"),
    text("#account-address-label", "address"),
    text("#account-email-label", "email"),
    text("#account-phone-label", "phone"),
    text("#account-contact-heading", "contactHeading"),
    text('label[for="account-street"]', "street"),
    text('#account-street option[value=""]', "chooseStreet"),
    text('label[for="account-house-number"]', "houseNumber"),
    attribute("#account-house-number", "houseNumberPlaceholder", "placeholder"),
    text('label[for="account-contact-email"]', "contactEmail"),
    text('label[for="account-contact-phone"]', "contactPhone"),
    text('#account-contact-form button[type="submit"]', "contactButton"),
    text("#account-sessions-heading", "sessionsHeading"),
    text("#account-session-list-heading", "sessionList"),
    text("#account-receiver-list-heading", "receiverList"),
    text("#account-sign-out-others", "signOutOthers"),
    text("#account-password-heading", "passwordHeading"),
    text('label[for="account-current-pass"]', "currentPassword"),
    text('label[for="account-new-pass"]', "newPassword"),
    attribute("#account-new-pass", "passwordRule", "title"),
    text("#account-new-pass-help", "passwordRule"),
    text('label[for="account-new-pass-confirm"]', "passwordRepeat"),
    text('#account-password-form button[type="submit"]', "passwordButton"),
    text("#account-export-heading", "exportHeading"),
    text("#account-export-body", "exportBody"),
    text("#account-export", "exportButton"),
    text("#account-delete-heading", "deleteHeading"),
    text("#account-delete-body", "deleteBody"),
    text('label[for="account-delete-name"]', "deleteName"),
    text('#account-delete-form button[type="submit"]', "deleteButton"),
  ],
};
