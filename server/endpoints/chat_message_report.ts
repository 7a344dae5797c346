import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/database.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_message_require_fields, chat_reason_field } from "./steps/message_form.ts";
import { chat_push_report } from "../chat/push_announcement.ts";
import { chat_message_report as report_message } from "../chat/reports.ts";

export const chat_message_report = db_endpoint("chat_message_report", "json", async (ctx) => {
  // 1.-2. Method check, user check, the message and the optional reason.
  api_require_method(ctx, "POST");
  const { user, message_id } = await chat_message_require_fields(ctx);
  const reason = chat_reason_field(ctx);

  // 3. Someone else's message, not removed, reported by this resident for the first time.
  const outcome = await db_attempt(
    () => report_message(ctx.db, message_id, user, reason),
    () => api_refuse(ctx, "report_not_saved"),
  );
  if (outcome !== "reported") api_refuse(ctx, outcome);

  // 4. The managers' browsers hear of it; their pages count it among the open reports.
  await chat_push_report(ctx.db, ctx.services.chat_channel_managers);

  // 5. Answer.
  api_respond(ctx, { status: "ok" });
});
