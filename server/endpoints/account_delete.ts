import { AccountDeleteFields } from "../../contract/own_account.ts";
import { OkAnswer } from "../../contract/answers.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { account_name_key } from "../accounts/account_names.ts";
import { delete_account_records, own_message_ids } from "../accounts/account_deletion.ts";
import { own_user_row } from "../accounts/own_account.ts";
import { app_clear_authenticated_user } from "../session/app_session.ts";
import { chat_actor } from "../chat/rules.ts";
import { chat_message_take_back_step } from "./steps/message_removal.ts";
import { api_require_own_session } from "./steps/user_check.ts";

/** "Mein Konto": deletes the account once its name is typed again; its messages stay as tombstones. */
export const account_delete = db_endpoint(
  "account_delete",
  "json",
  { form: AccountDeleteFields },
  async (ctx) => {
    // 1. POST only; signed-in users only.
    api_require_method(ctx, "POST");
    const { username } = await api_require_own_session(ctx);

    // 2. The name typed again must be the account's own.
    if (account_name_key(ctx.fields.username) !== account_name_key(username)) {
      api_refuse(ctx, "account_delete_name_mismatch");
    }
    const user = await own_user_row(ctx.db, username);
    if (!user) api_refuse(ctx, "account_not_found");

    // 3. Every own message is taken back as by its author: a tombstone without text or versions stays, an
    // open SOS ends with its record, and the notification of each is withdrawn.
    const actor = chat_actor(ctx.services.chat_channel_managers, user.Username);
    for (const message_id of await own_message_ids(ctx.db, user.Username)) {
      const refusal = await chat_message_take_back_step(ctx, message_id, {
        removal: "author",
        actor,
        reason: "",
      });
      // Taken back meanwhile by its author in another tab, or by a manager: nothing left to do for it.
      if (refusal !== null && refusal !== "message_removed") api_refuse(ctx, refusal);
    }

    // 4. Votes, read markers, sessions, browsers, devices and the account itself, together; then this
    // browser is signed out.
    if (!(await delete_account_records(ctx.db, user))) api_refuse(ctx, "account_not_saved");
    await app_clear_authenticated_user(ctx);
    api_respond(ctx, OkAnswer, { status: "ok" });
  },
);
