import { ChatPollVoteFields } from "../../contract/chat_fields.ts";
import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { api_require_user } from "./steps/user_check.ts";
import { chat_message_find } from "../chat/messages.ts";
import { decode_chat_poll_payload } from "../../contract/message_body.ts";
import { chat_poll_is_closed, chat_poll_vote_store } from "../chat/polls.ts";

const FAILURE_ANSWERS = {
  remove_failed: "poll_previous_vote_not_removed",
  store_failed: "poll_vote_not_saved",
} as const;

/** `selected`: the usual words for no, and the empty text, are false; anything else is true. */
function selected_of(value: string | null): boolean {
  if (value === null) return true;
  return !["0", "false", "off", "no", ""].includes(value.toLowerCase());
}

export const chat_poll_vote = db_endpoint(
  "chat_poll_vote",
  "json",
  { form: ChatPollVoteFields },
  async (ctx) => {
    // 1. Method check, user check; fields.
    api_require_method(ctx, "POST");
    const { username, message_id, option_index } = ctx.fields;
    const voter = await api_require_user(ctx, username);
    const selected = selected_of(ctx.fields.selected);

    // 2. A user, a message and an option.
    if (username === "" || message_id <= 0 || option_index < 0) api_refuse(ctx, "poll_vote_invalid");

    // 3.-5. The message must be a poll.
    const message = await chat_message_find(ctx.db, message_id);
    if (!message) api_refuse(ctx, "poll_not_found");
    const poll = decode_chat_poll_payload(message.text);
    if (!poll) api_refuse(ctx, "poll_not_a_poll");

    // 6. A closed poll takes no votes, whatever the option.
    if (await chat_poll_is_closed(ctx.db, message_id)) {
      api_refuse(ctx, "poll_closed");
    }

    // 7. The option must be one of the poll's.
    if (option_index >= poll.options.length) api_refuse(ctx, "poll_option_invalid");

    // 8.-10. Store: single choice replaces the user's vote, multiple choice adds or takes back one.
    const mode = !poll.allow_multiple ? "single" : selected ? "add" : "remove";
    const failure = await chat_poll_vote_store(ctx.db, message_id, voter, option_index, mode);
    if (failure) api_refuse(ctx, FAILURE_ANSWERS[failure]);

    // 11. Answer.
    api_respond(ctx, OkAnswer, { status: "ok" });
  },
);
