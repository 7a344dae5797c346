// Request fields, decoded by the endpoint's schemas (their kinds are in contract/request_fields.ts): the
// one decoder serves Fastify's validation of forms, queries and JSON bodies, and the fields of a
// multipart body, which the endpoint reads itself.
import type { StaticDecode, TObject, TSchema } from "typebox";
import { Compile, type Validator } from "typebox/compile";
import { trim_field } from "../../contract/field_text.ts";
import type { ApiContext } from "./context.ts";

const validators = new WeakMap<TSchema, Validator>();

function validator_of(schema: TSchema): Validator {
  let validator = validators.get(schema);
  if (!validator) {
    validator = Compile(schema);
    validators.set(schema, validator);
  }
  return validator;
}

/** The fields as the schema decodes them; a field kind never refuses, so neither does this. */
export function decode_fields<S extends TObject>(schema: S, value: unknown): StaticDecode<S> {
  return validator_of(schema).Decode(value) as StaticDecode<S>;
}

/** Fastify's validation by the schema: the decoded fields, or the failure of a value no kind reads. */
export function fields_validation(
  schema: TSchema,
): (value: unknown) => { value: unknown } | { error: Error } {
  const validator = validator_of(schema);
  return (value) => {
    try {
      return { value: validator.Decode(value) };
    } catch (error) {
      return { error: error as Error };
    }
  };
}

/** The body parsed as JSON when it is an object or array; anything else reads as an empty map. Never fails. */
export function json_object_of(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed)) return { ...parsed };
    if (parsed !== null && typeof parsed === "object") return parsed as Record<string, unknown>;
  } catch {
    // invalid JSON reads as an empty map
  }
  return {};
}

/** A request header as text, trimmed; empty when absent. */
export function header_text(ctx: ApiContext, name: string): string {
  const value = ctx.headers[name];
  return trim_field(Array.isArray(value) ? value.join(", ") : (value ?? ""));
}
