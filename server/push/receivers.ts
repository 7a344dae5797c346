// Everything that receives an account's messages by push, browsers and devices, forgotten together when
// the session or the password that registered them ends.
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { account_name_key } from "../accounts/account_names.ts";
import {
  delete_native_push_tokens_of_session,
  delete_native_push_tokens_of_user,
  native_push_subscriptions_table,
} from "./native_subscriptions.ts";
import {
  delete_push_subscriptions_of_session,
  delete_push_subscriptions_of_user,
  push_subscriptions_table,
} from "./subscriptions.ts";

/** The tables of push receivers, for callers that forget them inside a transaction. */
export const push_receiver_tables: TableSchema[] = [
  push_subscriptions_table,
  native_push_subscriptions_table,
];

/** A logout: the browsers and devices that this session registered receive nothing more. */
export async function push_receivers_forget_session(db: RequestDb, session_hash: Buffer): Promise<void> {
  await delete_push_subscriptions_of_session(db, session_hash);
  await delete_native_push_tokens_of_session(db, session_hash);
}

/**
 * A password reset: no browser or device of the account receives anything more (whoever registered it,
 * under the old password). Runs in the reset's transaction; the caller ensures `push_receiver_tables`.
 */
export async function push_receivers_forget_user(db: RequestDb, username: string): Promise<void> {
  await delete_push_subscriptions_of_user(db, username);
  await delete_native_push_tokens_of_user(db, username);
}

/**
 * "Sign out everywhere else": the browsers and devices of the account that any other session, or no known
 * session, registered receive nothing more. The caller ensures `push_receiver_tables`.
 */
export async function push_receivers_forget_other_sessions(
  db: RequestDb,
  username: string,
  keep: Buffer,
): Promise<void> {
  for (const table of push_receiver_tables) {
    await db.run(
      `DELETE FROM ${table.table} WHERE username = ? AND (session_hash IS NULL OR session_hash <> ?)`,
      [account_name_key(username), keep],
    );
  }
}
