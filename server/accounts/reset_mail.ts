// The reset mail and the link it carries.
import { PAGE_SUFFIX } from "../../contract/paths.ts";
import type { OutgoingMail } from "./mail_queue.ts";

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

/** The reset mail with `link`, to `to`. */
export function reset_mail(to: string, link: string): OutgoingMail {
  return { to, subject: RESET_MAIL_SUBJECT, body: reset_mail_body(link) };
}
