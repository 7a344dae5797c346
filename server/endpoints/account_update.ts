import { AccountContactFields } from "../../contract/own_account.ts";
import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { address_problem } from "../accounts/address_rule.ts";
import { own_user_row } from "../accounts/own_account.ts";
import { user_set_contact } from "../accounts/users.ts";
import { api_require_own_session } from "./steps/user_check.ts";

/** "Mein Konto": a new address, e-mail and phone, checked as at registration. */
export const account_update = db_endpoint(
  "account_update",
  "json",
  { form: AccountContactFields },
  async (ctx) => {
    // 1. POST only; signed-in users only.
    api_require_method(ctx, "POST");
    const { username } = await api_require_own_session(ctx);

    // 2. The e-mail and the street are required, as at registration; the street one of the estate and the
    // house number of the registration's form.
    const { fields } = ctx;
    if (fields.email === "") api_refuse(ctx, "account_contact_incomplete");
    const problem = address_problem(ctx.services.estate_streets, fields.strasse, fields.hausnummer);
    if (problem === "street") api_refuse(ctx, "account_contact_incomplete");
    if (problem === "house_number") api_refuse(ctx, "account_house_number_invalid");

    // 3. The account as stored.
    const user = await own_user_row(ctx.db, username);
    if (!user) api_refuse(ctx, "account_not_found");

    // 4. Stored unless another account holds the e-mail address.
    const outcome = await user_set_contact(ctx.db, user.id, fields);
    if (outcome === "duplicate") api_refuse(ctx, "account_email_taken");
    if (outcome === "failed") api_refuse(ctx, "account_not_saved");
    api_respond(ctx, OkAnswer, { status: "ok" });
  },
);
