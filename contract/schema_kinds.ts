// Schemas spelled so that Fastify's serializer writes their members directly, where a union would be tried
// member by member on every answer: null beside one type as a list of JSON types, a choice of texts as an
// enumeration.
import { Type, type Static, type TSchema } from "typebox";

export function Nullable<T extends TSchema & { type: string }>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, "null"] });
}

/** One of the given texts. */
export function OneOf<const T extends readonly string[]>(values: T) {
  return Type.Unsafe<T[number]>({ type: "string", enum: values });
}
