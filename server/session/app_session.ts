// The sign-in session of a request, bound to the browser by the session cookie.
import { SESSION_COOKIE } from "../../contract/accounts.ts";
import type { DbContext, SessionState } from "../frame/context.ts";
import {
  empty_session_record,
  new_session_id,
  session_destroy,
  session_id_hash,
  session_load,
  session_save,
} from "./session_store.ts";

export const APP_SESSION_LIFETIME_REMEMBERED = 2_592_000;

export function app_session_cookie_lifetime(remember: boolean): number {
  return remember ? APP_SESSION_LIFETIME_REMEMBERED : 0;
}

function session_cookie(ctx: DbContext, value: string, expires: Date | null, max_age: number | null): string {
  const parts = [`${SESSION_COOKIE}=${value}`, "Path=/"];
  if (expires) parts.push(`Expires=${expires.toUTCString()}`);
  if (max_age !== null) parts.push(`Max-Age=${max_age}`);
  parts.push("HttpOnly", "SameSite=Lax");
  if (ctx.secure) parts.push("Secure");
  return parts.join("; ");
}

/** Resumes the session the request's cookie names, or begins an empty one; once per request. */
export async function app_session_start(ctx: DbContext): Promise<SessionState> {
  if (ctx.session) return ctx.session;
  const id = ctx.cookies[SESSION_COOKIE] ?? "";
  const record = id ? await session_load(ctx.db, id) : null;
  ctx.session = record ? { id, record } : { id: null, record: empty_session_record() };
  return ctx.session;
}

/**
 * Signs the user in under a new session id; the record of the old id is deleted. With `waiting` (the
 * account waits for approval) the session reaches nothing but its own state until the approval.
 */
export async function app_set_authenticated_user(
  ctx: DbContext,
  username: string,
  remember = false,
  waiting = false,
): Promise<void> {
  const previous = await app_session_start(ctx);
  const id = new_session_id();
  const record = { authenticated: true, username: username.trim(), remember_me: remember, waiting };
  await session_save(ctx.db, id, record);
  if (previous.id) await session_destroy(ctx.db, previous.id);
  ctx.session = { id, record };
  const lifetime = app_session_cookie_lifetime(remember);
  ctx.set_cookies.push(
    session_cookie(ctx, id, lifetime ? new Date(Date.now() + lifetime * 1000) : null, lifetime || null),
  );
}

export async function app_get_authenticated_username(ctx: DbContext): Promise<string> {
  return (await app_session_start(ctx)).record.username.trim();
}

export async function app_is_authenticated(ctx: DbContext): Promise<boolean> {
  const session = await app_session_start(ctx);
  return session.record.authenticated && session.record.username.trim() !== "";
}

/** Is the signed-in account waiting for approval, while the settings hold new accounts back? */
export async function app_is_waiting(ctx: DbContext): Promise<boolean> {
  const session = await app_session_start(ctx);
  return session.record.waiting && ctx.services.registration_approval === "managers";
}

/** Ends the session: the record is destroyed and the browser is told to drop the cookie. */
export async function app_clear_authenticated_user(ctx: DbContext): Promise<void> {
  const session = await app_session_start(ctx);
  if (session.id) {
    await session_destroy(ctx.db, session.id);
    ctx.services.live?.session_ended(session.id);
  }
  ctx.session = { id: null, record: empty_session_record() };
  ctx.set_cookies.push(session_cookie(ctx, "", new Date(Date.now() - 3600 * 1000), null));
}

/** The key of the request's signed-in session, for what it registers (push receivers); null without one. */
export async function app_session_key(ctx: DbContext): Promise<Buffer | null> {
  const session = await app_session_start(ctx);
  return session.id && session.record.authenticated ? session_id_hash(session.id) : null;
}
