// What the sign-in, reset and account pages share: the success answer of the account endpoints, the text
// shown when a request does not get through, and the checks and bubbles of their fields.
import { HOUSE_NUMBER_RULE } from "../../contract/accounts.ts";
import type { SiteShell } from "./site_shell.ts";

/** Something without blanks or "@", "@", the same, a dot, the same: what the pages take for an address. */
export const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** What the page says of an address of another form before it sends anything. */
export const EMAIL_INVALID = {
  key: "js.registerInvalidEmail",
  fallback: "Ungültige Email-Adresse.",
} as const;

/** The account endpoints answer "ok"; sign-in and reset take it in any case and with blanks around. */
export function isOkAnswer(text: string): boolean {
  return text.trim().toLowerCase() === "ok";
}

/** The message of a request that failed on the way (no answer at all). */
export function requestFailedText(shell: SiteShell): string {
  return shell.t("js.registerServerError", "Serverfehler. Bitte versuchen Sie es später erneut.");
}

/** The password rule, which the field's pattern checks and its bubble states. */
export const PASSWORD_BUBBLE = {
  key: "js.invalidPasswordInput",
  fallback:
    "Mindestens 8 Zeichen, darunter ein Großbuchstabe, eine Ziffer und ein Sonderzeichen (kein Buchstabe, keine Ziffer).",
} as const;

/** The bubbles of the e-mail and house number fields. */
export const EMAIL_BUBBLE = {
  key: "js.invalidEmailInput",
  fallback: "Bitte eine gültige E-Mail-Adresse eingeben.",
} as const;
export const HOUSE_NUMBER_BUBBLE = {
  key: "js.invalidHouseNumberInput",
  fallback: HOUSE_NUMBER_RULE.de,
} as const;

/** The field's validation bubble shows the catalogue's text, whatever constraint failed. */
export function bindValidityText(
  shell: SiteShell,
  field: HTMLInputElement,
  key: string,
  fallback: string,
): void {
  // Looked up at each refusal, so the bubble speaks the language in force.
  field.addEventListener("invalid", () => field.setCustomValidity(shell.t(key, fallback)));
  field.addEventListener("input", () => field.setCustomValidity(""));
}
