import { AccountExport } from "../../contract/own_account.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { account_export as export_of } from "../accounts/account_export.ts";
import { own_user_row } from "../accounts/own_account.ts";
import { api_require_own_session } from "./steps/user_check.ts";

/** "Mein Konto": the download of everything the site keeps of the account and what it did. */
export const account_export = db_endpoint("account_export", "json", {}, async (ctx) => {
  // 1. GET only; signed-in users only, and only their own account.
  api_require_method(ctx, "GET");
  const { username, session } = await api_require_own_session(ctx);

  // 2. The account as stored.
  const user = await own_user_row(ctx.db, username);
  if (!user) api_refuse(ctx, "account_not_found");

  // 3. A file to save, never cached on the way.
  const data = await export_of(ctx.db, user, session);
  ctx.response_headers["cache-control"] = "no-store";
  ctx.response_headers["content-disposition"] =
    `attachment; filename="mein-konto-${data.exported_at.slice(0, 10)}.json"`;
  api_respond(ctx, AccountExport, data);
});
