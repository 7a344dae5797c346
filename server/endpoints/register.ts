import { api_refuse, api_require_method, api_text_respond } from "../frame/answer.ts";
import { api_after_answer, db_endpoint } from "../frame/endpoint.ts";
import { REGISTRATION_REQUIRED, RegistrationFields } from "../../contract/accounts.ts";
import { address_problem } from "../accounts/address_rule.ts";
import { is_password_long_enough } from "../accounts/passwords.ts";
import { user_register } from "../accounts/users.ts";
import { chat_push_account_waiting } from "../chat/push_announcement.ts";
import { is_chat_manager } from "../chat/rules.ts";

export const register = db_endpoint(
  "register",
  "text",
  { address_limit: "sign_in", failed_attempt_limit: "username", form: RegistrationFields },
  async (ctx) => {
    api_require_method(ctx, "POST");

    // 1. All ten fields, trimmed but for the password.
    const { fields } = ctx;

    // 2. The required ones must be present.
    if (REGISTRATION_REQUIRED.some((name) => fields[name] === "")) {
      api_refuse(ctx, "registration_incomplete");
    }

    // 3. The address goes out with every SOS: a street of the estate (another is no street chosen, as on
    // the page) and a house number of the form the page asks for.
    const problem = address_problem(ctx.services.estate_streets, fields.strasse, fields.hausnummer);
    if (problem === "street") api_refuse(ctx, "registration_incomplete");
    if (problem === "house_number") api_refuse(ctx, "registration_house_number_invalid");

    // 4. The same length rule as a reset: long enough, counted in bytes.
    if (!is_password_long_enough(fields.passwort)) api_refuse(ctx, "registration_password_short");

    // 5.-8. Refuse a taken name or address, else store the account with a hashed password. While new
    // accounts wait for approval, every one but a channel manager's waits.
    const { registration_approval, chat_channel_managers: managers } = ctx.services;
    const waits = registration_approval === "managers" && !is_chat_manager(managers, fields.username);
    const outcome = await user_register(ctx.db, fields, waits);
    if (outcome === "duplicate") {
      await ctx.count_failed_attempt();
      api_refuse(ctx, "registration_taken");
    }
    if (outcome === "failed") api_refuse(ctx, "registration_failed");

    // 9. After the answer, the managers' browsers hear that an account waits.
    if (waits) void api_after_answer(ctx, (db) => chat_push_account_waiting(db, managers));
    api_text_respond(ctx, "ok");
  },
);
