// The page `login`: the sign-in and the registration form.
import { PRODUCT_NAME, REQUIRED_MARK } from "../markup.ts";
import { entriesFor } from "../entries.ts";
import { headingIn } from "../selectors.ts";
import type { LanguageMap, MessageGroup, PageConfig } from "../types.ts";

/** A label text followed by the red asterisk of a required field. */
function required(label: LanguageMap): LanguageMap {
  // The result contains markup, so a leaf made with this function must be bound with `markup`, not
  // `text`. The label itself is inserted without escaping, which suits the fixed strings passed
  // here: `Vorname:` becomes `Vorname:`, a space and the mark.
  return { de: `${label.de} ${REQUIRED_MARK}`, en: `${label.en} ${REQUIRED_MARK}` };
}

/** The password rule, shared with the page `password-reset` and the browser's bubble: one statement of what
 * the field's pattern checks. */
export const PASSWORD_RULE = {
  de: "Mindestens 8 Zeichen, darunter ein Großbuchstabe, eine Ziffer und ein Sonderzeichen (kein Buchstabe, keine Ziffer).",
  en: "At least 8 characters, including an uppercase letter, a digit and a special character (neither letter nor digit).",
} as const;

/**
 * Kept without the required mark because the two users differ: the registration form wraps it in
 * `required` and binds it as markup, while the page `password-reset` binds it as plain text.
 * Markup added here would not suit the second use.
 */
export const PASSWORD_REPEAT = { de: "Passwort wiederholen:", en: "Repeat password:" } as const;

// The check box lives inside its label text, so every translation re-creates it.
const TERMS_CHECKBOX = '<input type="checkbox" id="reg-terms" name="terms" required>';
/**
 * This is the opening tag alone; `termsHtml` closes it with `</a>` after the translated link
 * words. The link opens a new tab, so the form already filled in stays open, and `noopener` keeps
 * the new tab from reaching back to this one.
 */
const TERMS_LINK = '<a href="doc/Nutzungsbedingungen_V5.pdf" target="_blank" rel="noopener">';

/**
 * The sign-in and the registration form have separate leaves even where the words agree:
 * `username` is plain, `usernameAuto` carries the required mark. Both languages of `noAccountHtml`
 * and `alreadyAccountHtml` must keep the same link id, since the link is part of the translated
 * markup and is created again with it. `passwordRule` has to stay free of markup because it also
 * fills a `title` attribute.
 */
export const LOGIN_TEXTS = {
  title: { de: `${PRODUCT_NAME.de} - Anmelden`, en: `${PRODUCT_NAME.en} - Login` },
  loginHeading: { de: `${PRODUCT_NAME.de} Anmelden`, en: `${PRODUCT_NAME.en} Login` },
  username: { de: "Username:", en: "Username:" },
  password: { de: "Passwort:", en: "Password:" },
  rememberLogin: { de: "Eingeloggt bleiben", en: "Remember my login" },
  loginButton: { de: "Anmelden", en: "Log in" },
  forgotPassword: { de: "Passwort vergessen?", en: "Forgot password?" },
  noAccountHtml: {
    de: 'Haben Sie noch kein Konto? <a href="#" id="show-register">Hier registrieren</a>',
    en: 'Do you not have an account yet? <a href="#" id="show-register">Register here</a>',
  },
  registerHeading: {
    de: `${PRODUCT_NAME.de} - Registrieren`,
    en: `${PRODUCT_NAME.en} - Register`,
  },
  salutation: { de: "Anrede:", en: "Salutation:" },
  salutationSelect: { de: "Bitte wählen", en: "Please choose" },
  salutationMale: { de: "Herr", en: "Mr." },
  salutationFemale: { de: "Frau", en: "Ms." },
  salutationDiverse: { de: "Divers", en: "Diverse" },
  titleLabel: { de: "Titel:", en: "Title:" },
  titlePlaceholder: { de: "z.B. Dr.", en: "e.g. Dr." },
  firstName: required({ de: "Vorname:", en: "First name:" }),
  lastName: required({ de: "Nachname:", en: "Last name:" }),
  email: required({ de: "Email Adresse:", en: "Email address:" }),
  phone: { de: "Telefonnummer:", en: "Phone number:" },
  street: required({ de: "Straße:", en: "Street:" }),
  houseNumber: { de: "Hausnummer:", en: "House number:" },
  houseNumberPlaceholder: { de: "z.B. 12 oder 12a", en: "e.g. 12 or 12a" },
  usernameAuto: required({ de: "Username:", en: "Username:" }),
  usernameHelp: {
    de: "Wird aus Vor- und Nachname gebildet.",
    en: "Made from your first and last name.",
  },
  passwordLabel: required({ de: "Passwort:", en: "Password:" }),
  passwordRule: PASSWORD_RULE,
  passwordRepeat: required(PASSWORD_REPEAT),
  termsHtml: {
    de: `${TERMS_CHECKBOX} Ich akzeptiere die ${TERMS_LINK}Nutzungsbedingungen</a> ${REQUIRED_MARK}`,
    en: `${TERMS_CHECKBOX} I accept the ${TERMS_LINK}terms of use</a> ${REQUIRED_MARK}`,
  },
  requiredNote: {
    de: `Felder mit ${REQUIRED_MARK} sind Pflichtfelder.`,
    en: `Fields marked with ${REQUIRED_MARK} are required.`,
  },
  registerButton: { de: "Registrieren", en: "Register" },
  alreadyAccountHtml: {
    de: 'Haben Sie bereits ein Konto? <a href="#" id="show-login">Hier anmelden</a>',
    en: 'Do you already have an account? <a href="#" id="show-login">Log in here</a>',
  },
} as const satisfies MessageGroup;

const { text, markup, attribute } = entriesFor<typeof LOGIN_TEXTS>("pages.login");

/**
 * Finds a label through the field it belongs to, so the labels need no ids of their own:
 * `reg-email` gives `label[for="reg-email"]`. The id goes into the quoted selector unescaped, so
 * it must not contain a double quote.
 */
function labelOf(fieldId: string): string {
  return `label[for="${fieldId}"]`;
}

/**
 * The kind of each entry has to fit its text: labels made by `required` use `markup`, optional
 * fields such as `reg-telefon` use `text`. The salutation options are found by their `value`,
 * which therefore stays `Herr`, `Frau` or `Divers` in both languages while the visible words
 * change. For the forgotten password the target is the inner `a`, so the link keeps its address.
 * `passwordRule` is bound twice, as the field's `title` and as the help text, so both show the
 * same wording.
 */
export const LOGIN_CONFIG: PageConfig = {
  titleKey: "pages.login.title",
  entries: [
    text(headingIn("#login-section"), "loginHeading"),
    text(labelOf("login-username"), "username"),
    text(labelOf("login-passwort"), "password"),
    text("#login-remember-label", "rememberLogin"),
    text('#login-section button[type="submit"]', "loginButton"),
    text("#login-forgot-password a", "forgotPassword"),
    markup("#login-register-switch", "noAccountHtml"),
    text(headingIn("#register-section"), "registerHeading"),
    text(labelOf("reg-anrede"), "salutation"),
    text('#reg-anrede option[value=""]', "salutationSelect"),
    text('#reg-anrede option[value="Herr"]', "salutationMale"),
    text('#reg-anrede option[value="Frau"]', "salutationFemale"),
    text('#reg-anrede option[value="Divers"]', "salutationDiverse"),
    text(labelOf("reg-title"), "titleLabel"),
    attribute("#reg-title", "titlePlaceholder", "placeholder"),
    markup(labelOf("reg-vorname"), "firstName"),
    markup(labelOf("reg-nachname"), "lastName"),
    markup(labelOf("reg-email"), "email"),
    text(labelOf("reg-telefon"), "phone"),
    markup(labelOf("reg-strasse"), "street"),
    // The street list's empty option reads like the salutation's.
    text('#reg-strasse option[value=""]', "salutationSelect"),
    text(labelOf("reg-hausnummer"), "houseNumber"),
    attribute("#reg-hausnummer", "houseNumberPlaceholder", "placeholder"),
    markup(labelOf("reg-username"), "usernameAuto"),
    text("#reg-username-help", "usernameHelp"),
    markup(labelOf("reg-passwort"), "passwordLabel"),
    attribute("#reg-passwort", "passwordRule", "title"),
    text("#reg-passwort-help", "passwordRule"),
    markup(labelOf("reg-confirm-passwort"), "passwordRepeat"),
    // The terms label holds the check box itself.
    markup(labelOf("reg-terms"), "termsHtml"),
    markup("#register-section .required-note", "requiredNote"),
    text('#register-section button[type="submit"]', "registerButton"),
    markup("#register-login-switch", "alreadyAccountHtml"),
  ],
};
