// What the sign-in and reset pages share: the success answer of the account endpoints and the text
// shown when a request does not get through.
import type { SiteShell } from "./site_shell.ts";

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
