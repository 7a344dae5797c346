// The answer operations. Each one ends the request: it throws the finished answer, which the endpoint
// runner sends, so nothing of the endpoint runs after it and every request gets exactly one answer.
import { createHash } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import type { Static, TArray, TObject, TSchema } from "typebox";
import type { AnswerKind, ApiContext } from "./context.ts";
import type { RefusalAnswer } from "../../contract/answers.ts";
import { SERVER_ANSWERS, type ServerAnswer, type ServerAnswerName } from "../../contract/server_answers.ts";

const CONTENT_TYPES: Record<AnswerKind, string> = {
  json: "application/json; charset=utf-8",
  text: "text/plain; charset=utf-8",
};

/**
 * A JSON answer before it is written: the endpoint runner serializes `payload` by its `schema` (Fastify's
 * serializer, compiled once per schema). `etag`: the tag of a polled answer, "body" for one made from the
 * written body; null for an answer that is not polled.
 */
export interface JsonBody {
  payload: unknown;
  schema: TSchema;
  etag: string | null;
}

/** A finished answer on its way to the client; a failure answer may carry its cause for the log. */
export class ApiAnswer {
  cause: unknown;

  constructor(
    readonly status: number,
    readonly content_type: string,
    readonly body: string | Buffer | Readable | JsonBody,
  ) {}
}

/** The schema of a JSON answer: an object, or a list. */
export type AnswerSchema = TObject | TArray;

/** The tag that stands for "the tag of the written body" in a `JsonBody`. */
export const ETAG_OF_BODY = "body";

/**
 * The named refusal in the given form: the error object in JSON, the bare text otherwise. `changes`
 * replace the table's text (the database's own, a reason behind it) or status where the frame knows better.
 */
export function refusal_answer(
  kind: AnswerKind,
  code: ServerAnswerName,
  changes: Partial<ServerAnswer> = {},
): ApiAnswer {
  const { text, status } = { ...SERVER_ANSWERS[code], ...changes };
  return new ApiAnswer(status, CONTENT_TYPES[kind], kind === "json" ? refusal_body(code, text) : text);
}

function refusal_body(code: ServerAnswerName, text: string = SERVER_ANSWERS[code].text): string {
  return JSON.stringify({ error: text, code } satisfies RefusalAnswer);
}

/** The payload written by its schema; non-ASCII characters stay themselves. */
export function api_respond<S extends AnswerSchema>(
  ctx: ApiContext,
  schema: S,
  payload: Static<S>,
  status = 200,
): never {
  throw new ApiAnswer(status, CONTENT_TYPES[ctx.kind], { payload, schema, etag: null });
}

/**
 * Refuses the request with the named answer, in the endpoint's form. `text` replaces the table's text
 * where the answer carries the database's own (`database_error`).
 */
export function api_refuse(ctx: ApiContext, name: ServerAnswerName, text?: string): never {
  throw refusal_answer(ctx.kind, name, text === undefined ? {} : { text });
}

export function api_text_respond(ctx: ApiContext, message: string, status = 200): never {
  throw new ApiAnswer(status, CONTENT_TYPES[ctx.kind], message);
}

/**
 * A markup fragment; every value in it is escaped by the caller (see `html_escape`). The type is this one
 * answer's own: the endpoint's refusals stay plain text.
 */
export function api_html_respond(markup: string): never {
  throw new ApiAnswer(200, "text/html; charset=utf-8", markup);
}

/**
 * Stored bytes (a picture) under their own type, with the caching `cache_control` allows. The browser is
 * told not to guess another type from the content.
 */
export function api_bytes_respond(
  ctx: ApiContext,
  content_type: string,
  content: Buffer,
  cache_control: string,
): never {
  ctx.response_headers["cache-control"] = cache_control;
  ctx.response_headers["x-content-type-options"] = "nosniff";
  throw new ApiAnswer(200, content_type, content);
}

/**
 * A stream of server-sent events: sent as it is written, never cached, and never held back by a buffering
 * proxy (nginx reads `X-Accel-Buffering`). The route leaves it uncompressed (`stream` in its options).
 */
export function api_event_stream(ctx: ApiContext, body: Readable): never {
  ctx.response_headers["cache-control"] = "no-cache, no-transform";
  ctx.response_headers["x-accel-buffering"] = "no";
  throw new ApiAnswer(200, "text/event-stream; charset=utf-8", body);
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
  Object.assign(ctx.response_headers, tag_headers(etag));
  if (client_holds(ctx.headers, etag)) throw unchanged_answer(ctx.kind);
}

/** The headers of a tagged answer, which the browser asks again for each time. */
export function tag_headers(etag: string): Record<string, string> {
  return { etag, "cache-control": "private, no-cache" };
}

/** The request's `If-None-Match` names the tag. */
export function client_holds(headers: IncomingHttpHeaders, etag: string): boolean {
  const held = headers["if-none-match"];
  return typeof held === "string" && held.split(",").some((tag) => tag.trim() === etag);
}

export function unchanged_answer(kind: AnswerKind): ApiAnswer {
  return new ApiAnswer(304, CONTENT_TYPES[kind], "");
}

/**
 * `api_respond` for answers that clients poll: tagged with `etag`, by default one of the written body, and
 * 304 without a body when the client already holds it.
 */
export function api_respond_cached<S extends AnswerSchema>(
  ctx: ApiContext,
  schema: S,
  payload: Static<S>,
  etag: string = ETAG_OF_BODY,
): never {
  throw new ApiAnswer(200, CONTENT_TYPES[ctx.kind], { payload, schema, etag });
}

/** Answers the error object in text endpoints too, under their own content type: the clients read it so. */
export function api_require_method(ctx: ApiContext, method: string): void {
  if (ctx.method.toUpperCase() === method.toUpperCase()) return;
  const { status } = SERVER_ANSWERS.method_not_allowed;
  throw new ApiAnswer(status, CONTENT_TYPES[ctx.kind], refusal_body("method_not_allowed"));
}
