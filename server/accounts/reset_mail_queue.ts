// Reset mails leave after the request is answered, one after another, so that the answer takes as long
// for a registered address as for any other and tells nobody which addresses are registered.
import type { SmtpSettings } from "../settings.ts";
import { sendResetMail } from "./reset_mail.ts";

/** Mails waiting beyond this number are dropped: a flood of requests must not fill the memory. */
const MAX_WAITING = 100;

/** A mail to send: the account's stored address and its link. */
export interface ResetMail {
  to: string;
  link: string;
}

let queue: Promise<void> = Promise.resolve();
let waiting = 0;

/**
 * Queues the reset mail that `prepared` gives once the request's work after its answer is done (null:
 * nothing to send). Its outcome is neither reported nor logged, as for a mail sent at once.
 */
export function queue_reset_mail(settings: SmtpSettings, prepared: Promise<ResetMail | null>): void {
  if (waiting >= MAX_WAITING) return;
  waiting += 1;
  queue = queue
    .then(() => prepared)
    .then((mail) => (mail ? sendResetMail(settings, mail.to, mail.link) : false))
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => {
      waiting -= 1;
    });
}

/** Settles once every mail queued so far has been sent or has failed. */
export function reset_mails_settled(): Promise<void> {
  return queue;
}
