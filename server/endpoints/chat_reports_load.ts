/*
 * Managers get two lists in one answer, the open reports and the message removals, read one after
 * the other inside a single db_attempt. If either read fails, the whole request is refused, so a
 * page never takes a half-filled answer for an empty list.
 */
import { ChatManagerFields } from "../../contract/chat_fields.ts";
import { ChatReportsAnswer } from "../../contract/chat.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_require_manager } from "./steps/chat_roles.ts";
import { chat_message_removals } from "../chat/message_changes.ts";
import { chat_open_reports } from "../chat/reports.ts";

export const chat_reports_load = db_endpoint(
  "chat_reports_load",
  "json",
  { form: ChatManagerFields },
  async (ctx) => {
    // 1. Method check, user check, managers only.
    api_require_method(ctx, "POST");
    // Awaited for its refusal alone: neither read below takes the manager, so nothing later would
    // stop another resident.
    await chat_require_manager(ctx, ctx.fields.username, "reports_denied");

    // 2. The open reports, oldest first, and the newest removals with who, when and why.
    const answer = await db_attempt(
      async () => ({
        reports: await chat_open_reports(ctx.db),
        removals: await chat_message_removals(ctx.db),
      }),
      () => api_refuse(ctx, "reports_not_loaded"),
    );

    // 3. Answer.
    api_respond(ctx, ChatReportsAnswer, answer);
  },
);
