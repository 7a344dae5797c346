// Where the chat keeps each account's unsent messages in the browser: one local storage entry per account,
// named by its account key. Signing out forgets them all, so the next resident on the device neither sees
// nor sends them; two accounts never share one entry.
import { account_name_key } from "../../contract/account_names.ts";
import { storageRemove } from "./storage.ts";

const KEY_PREFIX = "deravodi-chat-outbox:";

/** The entry of this user's outbox; none for a blank name (nobody is signed in). */
export function keptOutboxKeyOf(username: string): string | null {
  const key = account_name_key(username);
  return key === "" ? null : `${KEY_PREFIX}${key}`;
}

/** Removes every account's kept outbox from the storage. */
export function forgetKeptOutboxes(storage: Storage): void {
  let keys: string[];
  try {
    keys = Array.from({ length: storage.length }, (_, index) => storage.key(index) ?? "");
  } catch {
    // Storage that cannot be read holds nothing this page could have kept.
    return;
  }
  for (const key of keys) if (key.startsWith(KEY_PREFIX)) storageRemove(storage, key);
}
