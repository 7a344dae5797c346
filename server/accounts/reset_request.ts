// What a reset request does for a registered address, all of it after the answer: the answer and its
// timing are the same for every address.
import type { RequestDb } from "../frame/request_db.ts";
import { rate_count_add } from "../frame/rate_counts.ts";
import { account_name_key } from "./account_names.ts";
import { delete_stale_password_resets, store_password_reset_token } from "./password_resets.ts";
import type { OutgoingMail } from "./mail_queue.ts";
import { build_password_reset_link, reset_mail } from "./reset_mail.ts";
import { create_password_reset_token, password_reset_token_hash } from "./reset_tokens.ts";
import { find_user_by_email } from "./users.ts";

const HOUR_MS = 3_600_000;

/**
 * The mail for a reset of the account with address `email`, its token stored; null for an unknown address,
 * or once the address has had `mails_per_hour` mails this hour (0: no limit), so nobody can flood an
 * inbox. Rows long expired are tidied away on the way.
 */
export async function password_reset_prepare(
  db: RequestDb,
  email: string,
  public_base_url: string,
  mails_per_hour: number,
): Promise<OutgoingMail | null> {
  const user = await find_user_by_email(db, email);
  if (!user) return null;
  if (mails_per_hour > 0) {
    const sent = await rate_count_add(db, `reset mail ${account_name_key(user.Email_Adresse)}`, HOUR_MS);
    if (sent.current > mails_per_hour) return null;
  }
  const token = create_password_reset_token();
  await delete_stale_password_resets(db);
  if (!(await store_password_reset_token(db, user.id, password_reset_token_hash(token)))) return null;
  // The link is built from the public base URL only, and goes to the account's stored address (never to
  // one that only the collation takes for it).
  return reset_mail(user.Email_Adresse, build_password_reset_link(public_base_url, token));
}
