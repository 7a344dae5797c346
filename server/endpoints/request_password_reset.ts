import { api_require_method, api_refuse, api_text_respond } from "../frame/answer.ts";
import { api_after_answer, db_endpoint } from "../frame/endpoint.ts";
import { PasswordResetRequestFields } from "../../contract/accounts.ts";
import { is_mail_address } from "../accounts/mail_address.ts";
import { queue_mail } from "../accounts/mail_queue.ts";
import { password_reset_prepare } from "../accounts/reset_request.ts";

export const request_password_reset = db_endpoint(
  "request_password_reset",
  "text",
  { address_limit: "sign_in", form: PasswordResetRequestFields },
  async (ctx) => {
    api_require_method(ctx, "POST");

    // 1. An address of the form local part, "@", domain.
    const { email } = ctx.fields;
    if (!is_mail_address(email)) api_refuse(ctx, "reset_address_invalid");

    // 2.-5. After the answer: for a registered address (and no more than a few mails an hour) a new token,
    // of which the table keeps only the hash, and the mail with its link.
    const { smtp, public_base_url, limits } = ctx.services;
    const prepared = api_after_answer(ctx, (db) =>
      password_reset_prepare(db, email, public_base_url, limits.reset_mails_per_hour),
    );
    queue_mail(smtp, prepared);

    // 6. The same answer for every address, whatever will become of the mail.
    api_text_respond(ctx, "ok");
  },
);
