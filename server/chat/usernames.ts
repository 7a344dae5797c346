// User names as the chat compares them.
import { account_name_key } from "../accounts/account_names.ts";

/** Two names are the same chat user exactly when these are equal: the one comparison of accounts. */
export function normalize_chat_username(username: string): string {
  return account_name_key(username);
}
