// The answer operations. Each one ends the request: it throws the finished answer, which the endpoint
// runner sends, so nothing of the endpoint runs after it and every request gets exactly one answer.
import { createHash } from "node:crypto";
import type { ApiContext } from "./context.ts";
import { SERVER_TEXTS } from "../../contract/server_texts.ts";

export type AnswerKind = "json" | "text";

const CONTENT_TYPES: Record<AnswerKind, string> = {
  json: "application/json; charset=utf-8",
  text: "text/plain; charset=utf-8",
};

/** A finished answer on its way to the client. */
export class ApiAnswer {
  constructor(
    readonly status: number,
    readonly content_type: string,
    readonly body: string,
  ) {}
}

export function api_json_headers(ctx: ApiContext): void {
  ctx.kind = "json";
}

export function api_text_headers(ctx: ApiContext): void {
  ctx.kind = "text";
}

/** JSON keeps non-ASCII characters as themselves; JSON.stringify already does. */
export function api_respond(ctx: ApiContext, payload: object, status = 200): never {
  throw new ApiAnswer(status, CONTENT_TYPES[ctx.kind], JSON.stringify(payload));
}

export function api_error(
  ctx: ApiContext,
  message: string,
  status = 400,
  extra: Record<string, unknown> = {},
): never {
  api_respond(ctx, { error: message, ...extra }, status);
}

export function api_text_respond(ctx: ApiContext, message: string, status = 200): never {
  throw new ApiAnswer(status, CONTENT_TYPES[ctx.kind], message);
}

/** A markup fragment; every value in it is escaped by the caller (see `html_escape`). */
export function api_html_respond(_ctx: ApiContext, markup: string, status = 200): never {
  throw new ApiAnswer(status, "text/html; charset=utf-8", markup);
}

export function api_text_error(ctx: ApiContext, message: string, status = 400): never {
  api_text_respond(ctx, message, status);
}

/** A short tag of some text, for ETags. */
export function api_etag_of(text: string): string {
  return `"${createHash("sha256").update(text).digest("base64url").slice(0, 27)}"`;
}

/**
 * Tags a polled answer and answers 304 without a body when the client's `If-None-Match` already names the
 * tag. Endpoints that know their state's tag before reading the answer call it first and spare the read.
 */
export function api_respond_if_unchanged(ctx: ApiContext, etag: string): void {
  ctx.response_headers["etag"] = etag;
  ctx.response_headers["cache-control"] = "private, no-cache";
  const held = ctx.headers["if-none-match"];
  if (typeof held === "string" && held.split(",").some((tag) => tag.trim() === etag)) {
    throw new ApiAnswer(304, CONTENT_TYPES[ctx.kind], "");
  }
}

/**
 * `api_respond` for answers that clients poll: tagged with `etag`, by default one of the body, and 304
 * without a body when the client already holds it.
 */
export function api_respond_cached(ctx: ApiContext, payload: object, etag?: string): never {
  const body = JSON.stringify(payload);
  api_respond_if_unchanged(ctx, etag ?? api_etag_of(body));
  throw new ApiAnswer(200, CONTENT_TYPES[ctx.kind], body);
}

export function api_require_method(ctx: ApiContext, method: string): void {
  if (ctx.method.toUpperCase() !== method.toUpperCase()) api_error(ctx, SERVER_TEXTS.method_not_allowed, 405);
}

export function text_content_type(): string {
  return CONTENT_TYPES.text;
}

/** The answer to a failure no endpoint step expected, in the endpoint's own form. */
export function unexpected_failure(ctx: ApiContext): ApiAnswer {
  const body =
    ctx.kind === "json" ? JSON.stringify({ error: SERVER_TEXTS.server_error }) : SERVER_TEXTS.server_error;
  return new ApiAnswer(500, CONTENT_TYPES[ctx.kind], body);
}
