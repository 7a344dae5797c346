// User names as the chat compares them.
import { trim_field } from "../frame/fields.ts";

/** Trimmed and lower-cased (Unicode). Two names are the same chat user exactly when these are equal. */
export function normalize_chat_username(username: string): string {
  return trim_field(username).toLowerCase();
}
