/*
 * A manager sets aside the open reports of one message: the role check yields both the manager and
 * the message id, the dismissal is stored under the manager's username, and its count decides
 * between the ok answer and a refusal.
 */
import { ChatMessageFields } from "../../contract/chat_fields.ts";
import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_message_require_manager } from "./steps/message_form.ts";
import { chat_message_reports_dismiss } from "../chat/reports.ts";

export const chat_report_dismiss = db_endpoint(
  "chat_report_dismiss",
  "json",
  { form: ChatMessageFields },
  async (ctx) => {
    // 1.-2. Method check, user check, managers only; the reported message.
    api_require_method(ctx, "POST");
    const { actor: manager, message_id } = await chat_message_require_manager(ctx, "reports_denied");

    // 3. Its open reports are dismissed; the message stays.
    const dismissed = await db_attempt(
      () => chat_message_reports_dismiss(ctx.db, message_id, manager.username),
      () => api_refuse(ctx, "report_not_saved"),
    );
    // A count of 0 is refused, so ok means that at least one report was dismissed by this very
    // request.
    if (dismissed === 0) api_refuse(ctx, "report_not_found");

    // 4. Answer.
    api_respond(ctx, OkAnswer, { status: "ok" });
  },
);
