import { ChatResidentsAnswer } from "../../contract/chat_levels.ts";
import { api_require_method, api_respond } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { api_require_user } from "./steps/user_check.ts";
import { user_names } from "../accounts/users.ts";

/** The residents' names, which the composer offers after "@"; nothing else of the accounts. */
export const chat_residents = db_endpoint("chat_residents", "json", {}, async (ctx) => {
  // 1. GET only; signed-in residents only.
  api_require_method(ctx, "GET");
  await api_require_user(ctx, "");

  // 2. The names.
  ctx.response_headers["cache-control"] = "no-store";
  api_respond(ctx, ChatResidentsAnswer, { names: await user_names(ctx.db) });
});
