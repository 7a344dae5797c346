import { api_require_method, api_refuse, api_text_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { form_text } from "../frame/fields.ts";
import { is_mail_address } from "../accounts/mail_address.ts";
import { delete_stale_password_resets, store_password_reset_token } from "../accounts/password_resets.ts";
import { build_password_reset_link } from "../accounts/reset_mail.ts";
import { queue_reset_mail } from "../accounts/reset_mail_queue.ts";
import { create_password_reset_token, password_reset_token_hash } from "../accounts/reset_tokens.ts";
import { find_user_by_email } from "../accounts/users.ts";

export const request_password_reset = db_endpoint(
  "request_password_reset",
  "text",
  { sign_in_limit: "email" },
  async (ctx) => {
    api_require_method(ctx, "POST");

    // 1. An address of the form local part, "@", domain.
    const email = form_text(ctx, "email");
    if (!is_mail_address(email)) api_refuse(ctx, "reset_address_invalid");

    // 2.-3. An unknown address gets the same answer as a known one.
    const user = await find_user_by_email(ctx.db, email);
    if (!user) api_text_respond(ctx, "ok");

    // 4. A new token; the table keeps only its hash. Rows long expired are tidied away on the way.
    const token = create_password_reset_token();
    await delete_stale_password_resets(ctx.db);
    if (!(await store_password_reset_token(ctx.db, user.id, password_reset_token_hash(token)))) {
      api_refuse(ctx, "reset_token_not_stored");
    }

    // 5. The link, built from the public base URL only, goes to the account's stored address (never to one
    // that only the collation takes for it), after the answer.
    queue_reset_mail(
      ctx.services.smtp,
      user.Email_Adresse,
      build_password_reset_link(ctx.services.public_base_url, token),
    );

    // 6. Whatever will become of the mail.
    api_text_respond(ctx, "ok");
  },
);
