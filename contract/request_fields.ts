// The kinds of request field, as schemas that decode what a form, a query or a JSON body sends: the
// lenient reading every endpoint applies (numbers sent as text, flags as 1, names trimmed, a missing field
// as empty). None of them refuses a value; an endpoint checks the decoded values in the order of its steps
// and answers a failing one with that field's refusal.
import { Type } from "typebox";
import { flag_of, int_of, text_of, trim_field } from "./field_text.ts";

/** A repeated key or field keeps its last value. */
function last(value: unknown): unknown {
  return Array.isArray(value) ? value[value.length - 1] : value;
}

/** Any value, "" when the field is missing. */
const SentOrEmpty = Type.Unknown({ default: "" });
/** Any value, null when the field is missing. */
const SentOrNull = Type.Unknown({ default: null });

/** Text, trimmed of the edge blanks; numbers and flags of a JSON body spelled out. */
export const TextField = Type.Decode(SentOrEmpty, (value) => trim_field(text_of(last(value))));

/** Text exactly as sent: passwords are not trimmed. */
export const RawTextField = Type.Decode(SentOrEmpty, (value) => text_of(last(value)));

/** Text, trimmed, or null when the field is missing. */
export const OptionalTextField = Type.Decode(SentOrNull, (value) =>
  value === null ? null : trim_field(text_of(last(value))),
);

/** The leading integer of the trimmed text ("12abc" is 12), 0 without one; `missing` for a missing field. */
export function IntField(missing = 0) {
  return Type.Decode(SentOrNull, (value) =>
    value === null ? missing : int_of(trim_field(text_of(last(value)))),
  );
}

/** The leading integer, or null when the field is missing or empty. */
export const OptionalIntField = Type.Decode(SentOrNull, (value) => {
  const text = value === null ? "" : trim_field(text_of(last(value)));
  return text === "" ? null : int_of(text);
});

/** "1", "true", "on" or "yes" in any letter case. */
export const FlagField = Type.Decode(SentOrEmpty, (value) => flag_of(last(value)));

/** A message's id: up to ten digits and nothing else; 0 (no message) for anything else. */
export const MessageIdField = Type.Decode(SentOrEmpty, (value) => {
  const text = trim_field(text_of(last(value)));
  return /^\d{1,10}$/.test(text) ? int_of(text) : 0;
});

/** A message's id as `MessageIdField` reads it, or null when the field is missing or empty. */
export const OptionalMessageIdField = Type.Decode(SentOrNull, (value) => {
  const text = value === null ? "" : trim_field(text_of(last(value)));
  if (text === "") return null;
  return /^\d{1,10}$/.test(text) ? int_of(text) : 0;
});

/** A member of a JSON body as it was sent, for the endpoint's own checks of its structure. */
export const JsonMember = Type.Optional(Type.Unknown());
