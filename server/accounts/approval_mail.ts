// The mail that tells a new resident what the managers decided about the account, in both languages.
import type { AccountDecision } from "../../contract/approval.ts";
import { PAGE_SUFFIX } from "../../contract/paths.ts";
import type { OutgoingMail } from "./mail_queue.ts";

/**
 * Builds the approval or decline mail as a plain value and sends nothing itself: `approval_mail`
 * picks the subject from this record by decision, has `approval_mail_body` write the text, and
 * returns both with the recipient in the shape `queue_mail` takes.
 */
export const APPROVAL_MAIL_SUBJECTS: Record<AccountDecision, string> = {
  approve: "Ihr Konto ist freigeschaltet / Your account is approved",
  decline: "Ihre Registrierung wurde abgelehnt / Your registration was declined",
};

function approval_mail_body(decision: AccountDecision, name: string, public_base_url: string): string {
  // Trailing slashes are cut so the path gets exactly one: a base ending in "/app//" gives
  // "/app/login" plus the suffix.
  const link = `${public_base_url.replace(/\/+$/, "")}/login${PAGE_SUFFIX}`;
  if (decision === "approve") {
    return [
      `Hallo ${name},`,
      "",
      "die Hausverwaltung hat Ihr Konto freigeschaltet. Sie können sich jetzt anmelden:",
      link,
      "",
      `Hello ${name},`,
      "",
      "the property management has approved your account. You can sign in now:",
      link,
    ].join("\n");
  }
  // Every decision but "approve" ends here, so a newly added one would send the decline text. No
  // sign-in link, since `account_decide` has deleted the account.
  return [
    `Hallo ${name},`,
    "",
    "die Hausverwaltung hat Ihre Registrierung abgelehnt; das Konto wurde gelöscht.",
    "Bei Fragen wenden Sie sich bitte an die Hausverwaltung.",
    "",
    `Hello ${name},`,
    "",
    "the property management has declined your registration; the account has been deleted.",
    "If you have questions, please contact the property management.",
  ].join("\n");
}

/** The mail about `decision` to the account's address; its name greets the resident. */
export function approval_mail(
  decision: AccountDecision,
  to: string,
  name: string,
  public_base_url: string,
): OutgoingMail {
  // `to` is not checked here; `smtpSend` refuses a malformed address, and the queue drops that
  // result silently.
  return {
    to,
    subject: APPROVAL_MAIL_SUBJECTS[decision],
    body: approval_mail_body(decision, name, public_base_url),
  };
}
