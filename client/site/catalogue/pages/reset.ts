// The pages `password-reset-request` and `password-reset`.
import { entriesFor } from "../entries.ts";
import { headingIn } from "../selectors.ts";
import type { MessageGroup, PageConfig } from "../types.ts";
import { PASSWORD_REPEAT, PASSWORD_RULE } from "./login.ts";

/**
 * Shared by both text groups below, so the two pages word their way back alike.
 */
const BACK_TO_LOGIN = { de: "Zurück zum Login", en: "Back to login" } as const;

export const RESET_REQUEST_TEXTS = {
  title: { de: "Passwort zurücksetzen anfordern", en: "Request password reset" },
  heading: { de: "Passwort vergessen", en: "Forgot password" },
  body: {
    de: "Bitte geben Sie Ihre E-Mail-Adresse ein. Wir senden Ihnen einen Link zum Zurücksetzen des Passworts.",
    en: "Please enter your email address. We will send you a link to reset your password.",
  },
  email: { de: "E-Mail-Adresse:", en: "Email address:" },
  button: { de: "Link anfordern", en: "Request link" },
  back: BACK_TO_LOGIN,
} as const satisfies MessageGroup;

/**
 * The rule and the repeat label come from the login page's module, so a change there reaches this
 * page too. Both are bound without markup here, which is why the unmarked `PASSWORD_REPEAT` is
 * used directly.
 */
export const RESET_TEXTS = {
  title: { de: "Neues Passwort setzen", en: "Set new password" },
  heading: { de: "Neues Passwort setzen", en: "Set new password" },
  body: {
    de: "Bitte wählen Sie ein neues Passwort. Der Link ist zeitlich begrenzt gültig.",
    en: "Please choose a new password. The link is valid for a limited time only.",
  },
  password: { de: "Neues Passwort:", en: "New password:" },
  passwordRule: PASSWORD_RULE,
  passwordRepeat: PASSWORD_REPEAT,
  button: { de: "Passwort speichern", en: "Save password" },
  newLink: { de: "Neuen Link anfordern", en: "Request a new link" },
  back: BACK_TO_LOGIN,
} as const satisfies MessageGroup;

/**
 * These three selectors serve both configurations, which works because the two pages use the same
 * `auth-section` block and each configuration belongs to its own page.
 */
const AUTH_HEADING = headingIn(".auth-section");
/**
 * The `>` limits the match to a direct child of the block, so paragraphs nested deeper, for
 * instance inside a form, are left alone.
 */
const AUTH_INTRO = ".auth-section > p:first-of-type";
const AUTH_SUBMIT = '.auth-section button[type="submit"]';

/**
 * The returned object is kept whole instead of being destructured as in the other page modules:
 * two groups live in this module, and both would otherwise declare a `text`.
 */
const request = entriesFor<typeof RESET_REQUEST_TEXTS>("pages.resetRequest");

/**
 * The last entry targets the `a` inside the back link's block, so the words change and the link's
 * address stays.
 */
export const RESET_REQUEST_CONFIG: PageConfig = {
  titleKey: "pages.resetRequest.title",
  entries: [
    request.text(AUTH_HEADING, "heading"),
    request.text(AUTH_INTRO, "body"),
    request.text('label[for="reset-email"]', "email"),
    request.text(AUTH_SUBMIT, "button"),
    request.text("#reset-request-back-link a", "back"),
  ],
};

const reset = entriesFor<typeof RESET_TEXTS>("pages.reset");

/**
 * The password rule is written to two places, the `title` of the field and the `small` element.
 * That second selector goes by tag name, so another `small` inside the block would match as well.
 */
export const RESET_CONFIG: PageConfig = {
  titleKey: "pages.reset.title",
  entries: [
    reset.text(AUTH_HEADING, "heading"),
    reset.text(AUTH_INTRO, "body"),
    reset.text('label[for="new-pass"]', "password"),
    reset.attribute("#new-pass", "passwordRule", "title"),
    reset.text(".auth-section small", "passwordRule"),
    reset.text('label[for="new-pass-confirm"]', "passwordRepeat"),
    reset.text(AUTH_SUBMIT, "button"),
    reset.text("#reset-new-link a", "newLink"),
    reset.text("#reset-back-link a", "back"),
  ],
};
