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
