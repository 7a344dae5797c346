// Reading request fields (trimmed text as `contract/field_text.ts` reads it) and the JSON body.
import { text_of, trim_field } from "../../contract/field_text.ts";
import type { ApiContext } from "./context.ts";

export function form_text(ctx: ApiContext, name: string): string {
  return trim_field(ctx.form[name] ?? "");
}

/** A form field exactly as sent (passwords are not trimmed). */
export function form_raw(ctx: ApiContext, name: string): string {
  return ctx.form[name] ?? "";
}

export function query_text(ctx: ApiContext, name: string): string {
  return trim_field(ctx.query[name] ?? "");
}

/** A request header as text, trimmed; empty when absent. */
export function header_text(ctx: ApiContext, name: string): string {
  const value = ctx.headers[name];
  return trim_field(Array.isArray(value) ? value.join(", ") : (value ?? ""));
}

export function json_text(body: JsonObject, name: string): string {
  return trim_field(text_of(body[name]));
}

export type JsonObject = Record<string, unknown>;

/** The body parsed as JSON when it is an object or array; anything else reads as an empty map. Never fails. */
export function api_read_json_body(ctx: ApiContext): JsonObject {
  try {
    const parsed: unknown = JSON.parse(ctx.raw_body);
    if (Array.isArray(parsed)) return { ...parsed };
    if (parsed !== null && typeof parsed === "object") return parsed as JsonObject;
  } catch {
    // invalid JSON reads as an empty map
  }
  return {};
}
