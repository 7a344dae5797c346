// The user check of endpoints that act for a user.
import { api_refuse } from "../../frame/answer.ts";
import type { DbContext } from "../../frame/context.ts";
import { account_name_key } from "../../accounts/account_names.ts";
import {
  app_get_authenticated_username,
  app_is_authenticated,
  app_is_waiting,
  app_session_key,
} from "../../session/app_session.ts";

/** Names are the same user when their account keys are equal. */
function same_user(a: string, b: string): boolean {
  return account_name_key(a) === account_name_key(b);
}

/**
 * 401 when nobody is signed in, 403 for an account that waits for approval: nothing of the residents
 * reaches it. Upload endpoints call it before they read a body.
 */
export async function api_require_signed_in(ctx: DbContext): Promise<void> {
  if (!(await app_is_authenticated(ctx))) api_refuse(ctx, "not_signed_in");
  if (await app_is_waiting(ctx)) api_refuse(ctx, "account_waiting");
}

/**
 * 401 when nobody is signed in, 403 when a non-empty `username` names somebody else. Gives the signed-in
 * name as the session holds it, which is the name to store and look up from then on.
 */
export async function api_require_user(ctx: DbContext, username: string): Promise<string> {
  await api_require_signed_in(ctx);
  const signed_in = await app_get_authenticated_username(ctx);
  if (username.trim() !== "" && !same_user(username, signed_in)) api_refuse(ctx, "other_user");
  return signed_in;
}

/**
 * The page "Mein Konto": 401 when nobody is signed in; else the signed-in name and the key of the asking
 * session. An account waiting for approval passes: what it reaches here is its own data alone, which it
 * may see, correct (an address the managers would decline), take away and delete before anyone approves it.
 */
export async function api_require_own_session(
  ctx: DbContext,
): Promise<{ username: string; session: Buffer }> {
  if (!(await app_is_authenticated(ctx))) api_refuse(ctx, "not_signed_in");
  const username = await app_get_authenticated_username(ctx);
  const session = await app_session_key(ctx);
  if (!session) api_refuse(ctx, "not_signed_in");
  return { username, session };
}
