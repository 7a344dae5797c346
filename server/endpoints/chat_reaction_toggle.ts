import { ChatReactionFields } from "../../contract/chat_fields.ts";
import { CHAT_REACTION_EMOJIS, ChatReactionAnswer } from "../../contract/reactions.ts";
import { flag_of } from "../../contract/field_text.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { api_require_user } from "./steps/user_check.ts";
import { chat_reaction_set } from "../chat/reactions.ts";
import { chat_reacting_allowed } from "../chat/sending_limit.ts";

export const chat_reaction_toggle = db_endpoint(
  "chat_reaction_toggle",
  "json",
  { form: ChatReactionFields },
  async (ctx) => {
    // 1. Method check, user check.
    api_require_method(ctx, "POST");
    const { username, message_id, emoji, reacted } = ctx.fields;
    const resident = await api_require_user(ctx, username);

    // 2. A message and one of the emoji on offer.
    if (message_id <= 0 || !CHAT_REACTION_EMOJIS.includes(emoji)) api_refuse(ctx, "reaction_invalid");

    // 3. Within the resident's limit of reactions.
    const limit = ctx.services.limits.chat_reactions_per_minute;
    if (!(await chat_reacting_allowed(ctx.db, resident, limit))) api_refuse(ctx, "reaction_too_many");

    // 4. Given, taken back or turned over, on a message that stands; open pages hear of it by the
    // channel's change version, nobody by a push.
    const wanted = reacted === null ? null : flag_of(reacted);
    const outcome = await db_attempt(
      () => chat_reaction_set(ctx.db, message_id, resident, emoji, wanted),
      () => api_refuse(ctx, "reaction_not_saved"),
    );
    if (typeof outcome === "string") api_refuse(ctx, outcome);

    // 5. Answer.
    api_respond(ctx, ChatReactionAnswer, { status: "ok", reacted: outcome.reacted });
  },
);
