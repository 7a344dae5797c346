// The reset mail and the link it carries.
import { PAGE_SUFFIX } from "../../contract/paths.ts";
import type { SmtpSettings } from "../settings.ts";
import { smtpSend } from "./smtp_client.ts";

export const RESET_MAIL_SUBJECT = "Passwort zurücksetzen";

/** The page `password-reset` under the public base URL, with the token in the query key `token`. */
export function build_password_reset_link(public_base_url: string, token: string): string {
  return `${public_base_url.replace(/\/+$/, "")}/password-reset${PAGE_SUFFIX}?token=${encodeURIComponent(token)}`;
}

function reset_mail_body(link: string): string {
  return [
    "Hallo,",
    "",
    "Sie haben einen Link zum Zurücksetzen Ihres Passworts angefordert.",
    "Bitte klicken Sie auf folgenden Link (gültig ca. 60 Minuten):",
    link,
    "",
    "Wenn Sie dies nicht waren, ignorieren Sie diese E-Mail.",
  ].join("\n");
}

/** Sends the reset mail with `link` to `to`; true when the mail server accepted it. */
export function sendResetMail(settings: SmtpSettings, to: string, link: string): Promise<boolean> {
  return smtpSend(settings, to, RESET_MAIL_SUBJECT, reset_mail_body(link));
}
