import { api_html_respond, api_require_method } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { html_escape } from "../../contract/html.ts";
import { api_require_user } from "./steps/user_check.ts";
import { user_names } from "../accounts/users.ts";

/** A markup fragment listing the users by name, for pages that show a user list. */
export const show_users = db_endpoint("show_users", "text", {}, async (ctx) => {
  // 1. GET only; signed-in users only.
  api_require_method(ctx, "GET");
  await api_require_user(ctx, "");

  // 2. The names, nothing else of the users, each escaped.
  const names = await user_names(ctx.db);
  ctx.response_headers["cache-control"] = "no-store";
  const items = names.map((name) => `<li class="user-list-item">${html_escape(name)}</li>`).join("");
  api_html_respond(`<ul class="user-list-names">${items}</ul>`);
});
