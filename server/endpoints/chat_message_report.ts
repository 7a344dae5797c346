import { ChatMessageFields } from "../../contract/chat_fields.ts";
import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_message_require_fields, chat_reason_field } from "./steps/message_form.ts";
import { chat_push_report } from "../chat/push_announcement.ts";
import { chat_message_report as report_message, chat_report_announcement_due } from "../chat/reports.ts";
import { chat_reporting_allowed } from "../chat/sending_limit.ts";

export const chat_message_report = db_endpoint(
  "chat_message_report",
  "json",
  { form: ChatMessageFields },
  async (ctx) => {
    // 1.-2. Method check, user check, the message and the optional reason.
    api_require_method(ctx, "POST");
    const { actor, message_id } = await chat_message_require_fields(ctx);
    const reason = chat_reason_field(ctx, ctx.fields.reason);

    // 3. Within the resident's limit of reports.
    const limit = ctx.services.limits.chat_reports_per_hour;
    if (!(await chat_reporting_allowed(ctx.db, actor.username, limit))) api_refuse(ctx, "report_too_many");

    // 4. Someone else's message, not removed, reported by this resident for the first time.
    const outcome = await db_attempt(
      () => report_message(ctx.db, message_id, actor.username, reason),
      () => api_refuse(ctx, "report_not_saved"),
    );
    if (outcome !== "reported") api_refuse(ctx, outcome);

    // 5. The managers' browsers hear of it, once for all reports of a short while; their pages count each
    // among the open reports.
    if (await chat_report_announcement_due(ctx.db))
      await chat_push_report(ctx.db, ctx.services.chat_channel_managers);

    // 6. Answer.
    api_respond(ctx, OkAnswer, { status: "ok" });
  },
);
