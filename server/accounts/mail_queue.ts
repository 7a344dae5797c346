// Mails to residents leave after the request is answered, one after another: the answer waits for no mail
// server, and a reset's answer takes as long for a registered address as for any other.
import type { SmtpSettings } from "../settings.ts";
import { smtpSend } from "./smtp_client.ts";

/** Mails waiting beyond this number are dropped: a flood of requests must not fill the memory. */
const MAX_WAITING = 100;

/** A mail to send to one address. */
export interface OutgoingMail {
  to: string;
  subject: string;
  body: string;
}

let queue: Promise<void> = Promise.resolve();
let waiting = 0;

/**
 * Queues the mail that `prepared` gives once the request's work after its answer is done (null: nothing
 * to send). Its outcome is neither reported nor logged, as for a mail sent at once; without a configured
 * mail server nothing is sent.
 */
export function queue_mail(settings: SmtpSettings, prepared: Promise<OutgoingMail | null>): void {
  if (waiting >= MAX_WAITING) return;
  waiting += 1;
  queue = queue
    .then(() => prepared)
    .then((mail) => (mail ? smtpSend(settings, mail.to, mail.subject, mail.body) : false))
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      waiting -= 1;
    });
}

/** Settles once every mail queued so far has been sent or has failed. */
export function mails_settled(): Promise<void> {
  return queue;
}
