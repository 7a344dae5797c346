import { WaitingAccountsAnswer } from "../../contract/approval.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_require_manager } from "./steps/chat_roles.ts";
import { accounts_waiting } from "../accounts/approval.ts";
import { may_decide_accounts } from "../chat/rules.ts";

/** The accounts that wait for approval, for the managers' dialog. */
export const accounts_waiting_load = db_endpoint("accounts_waiting_load", "json", {}, async (ctx) => {
  // 1. Method check, user check, managers only.
  api_require_method(ctx, "GET");
  await chat_require_manager(ctx, "", "accounts_denied", may_decide_accounts);

  // 2. Only while new accounts wait for approval.
  if (ctx.services.registration_approval === "off") api_refuse(ctx, "approvals_off");

  // 3. The waiting accounts, oldest first.
  const accounts = await db_attempt(
    () => accounts_waiting(ctx.db),
    () => api_refuse(ctx, "accounts_not_loaded"),
  );

  // 4. Answer; residents' data is never cached.
  ctx.response_headers["cache-control"] = "no-store";
  api_respond(ctx, WaitingAccountsAnswer, { accounts });
});
