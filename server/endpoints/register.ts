import { api_require_method, api_text_headers, api_text_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { form_raw, form_text } from "../frame/fields.ts";
import { REGISTRATION_REQUIRED, type Registration } from "../../contract/accounts.ts";
import { is_password_long_enough } from "../accounts/passwords.ts";
import { user_register } from "../accounts/users.ts";
import { SERVER_TEXTS } from "../../contract/server_texts.ts";

export const register = db_endpoint("register", async (ctx) => {
  api_text_headers(ctx);
  api_require_method(ctx, "POST");

  // 1. All ten fields, trimmed but for the password.
  const fields: Registration = {
    anrede: form_text(ctx, "anrede"),
    title: form_text(ctx, "title"),
    vorname: form_text(ctx, "vorname"),
    nachname: form_text(ctx, "nachname"),
    email: form_text(ctx, "email"),
    telefon: form_text(ctx, "telefon"),
    strasse: form_text(ctx, "strasse"),
    hausnummer: form_text(ctx, "hausnummer"),
    username: form_text(ctx, "username"),
    passwort: form_raw(ctx, "passwort"),
  };

  // 2. The required ones must be present.
  if (REGISTRATION_REQUIRED.some((name) => fields[name] === "")) {
    api_text_respond(ctx, SERVER_TEXTS.registration_incomplete);
  }

  // 3. The same length rule as a reset: long enough, counted in bytes.
  if (!is_password_long_enough(fields.passwort)) api_text_respond(ctx, SERVER_TEXTS.reset_password_short);

  // 4.-7. Refuse a taken name or address, else store the account with a hashed password.
  const outcome = await user_register(ctx.db, fields);
  if (outcome === "duplicate") api_text_respond(ctx, SERVER_TEXTS.registration_taken);
  if (outcome === "failed") api_text_respond(ctx, SERVER_TEXTS.registration_failed, 500);
  api_text_respond(ctx, "ok");
});
