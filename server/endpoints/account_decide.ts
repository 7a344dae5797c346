import { OkAnswer } from "../../contract/answers.ts";
import { ACCOUNT_DECISIONS, AccountDecisionFields, type AccountDecision } from "../../contract/approval.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_require_manager } from "./steps/chat_roles.ts";
import { account_decide as decide } from "../accounts/approval.ts";
import { approval_mail } from "../accounts/approval_mail.ts";
import { queue_mail } from "../accounts/mail_queue.ts";
import { may_decide_accounts } from "../chat/rules.ts";

function is_decision(text: string): text is AccountDecision {
  return (ACCOUNT_DECISIONS as readonly string[]).includes(text);
}

/** A manager approves a waiting account, or declines (deletes) it; the resident is told by mail. */
export const account_decide = db_endpoint(
  "account_decide",
  "json",
  { form: AccountDecisionFields },
  async (ctx) => {
    // 1. Method check, user check, managers only.
    api_require_method(ctx, "POST");
    await chat_require_manager(ctx, ctx.fields.username, "accounts_denied", may_decide_accounts);

    // 2. Approve or decline.
    const { account_id, decision } = ctx.fields;
    if (!is_decision(decision)) api_refuse(ctx, "account_decision_invalid");

    // 3. The account must still wait: another manager may have decided first.
    const account = await db_attempt(
      () => decide(ctx.db, account_id, decision),
      () => api_refuse(ctx, "account_not_decided"),
    );
    if (!account) api_refuse(ctx, "account_not_waiting");

    // 4. The mail to the account's address leaves on its own (none without a mail server).
    const { smtp, public_base_url } = ctx.services;
    const name = account.name === "" ? account.username : account.name;
    queue_mail(smtp, Promise.resolve(approval_mail(decision, account.email, name, public_base_url)));

    // 5. Answer.
    api_respond(ctx, OkAnswer, { status: "ok" });
  },
);
