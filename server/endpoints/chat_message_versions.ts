/*
 * Lets a manager read the earlier texts of one edited message: the role check comes first and
 * yields the message id, the lookup runs on that id alone, and a failed lookup is refused instead
 * of answered as an empty list.
 */
import { ChatMessageFields } from "../../contract/chat_fields.ts";
import { ChatMessageVersionsAnswer } from "../../contract/chat.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_message_require_manager } from "./steps/message_form.ts";
import { chat_message_versions as versions_of } from "../chat/message_changes.ts";

/**
 * Takes POST although it only reads, because the message is named in form fields.
 */
export const chat_message_versions = db_endpoint(
  "chat_message_versions",
  "json",
  { form: ChatMessageFields },
  async (ctx) => {
    // 1.-2. Method check, user check, managers only; the message.
    api_require_method(ctx, "POST");
    // Must stay ahead of the lookup, which gets no user and so can't check the role itself.
    const { message_id } = await chat_message_require_manager(ctx, "reports_denied");

    // 3. The texts its edits replaced within the last 30 days, oldest first.
    const versions = await db_attempt(
      () => versions_of(ctx.db, message_id),
      () => api_refuse(ctx, "reports_not_loaded"),
    );

    // 4. Answer.
    api_respond(ctx, ChatMessageVersionsAnswer, { versions });
  },
);
