// When two user names belong to one account, on the server and in the browser alike.
import { trim_field } from "./field_text.ts";

/**
 * The form in which names are compared everywhere: compatibility-normalised (NFKC, so a KELVIN SIGN is a
 * K and a full-width letter its plain one), lower-cased, trimmed. Two names with the same key are one
 * account; the database's collation alone does not decide that, as it keeps some of these apart.
 */
export function account_name_key(name: string): string {
  return trim_field(name.normalize("NFKC").toLowerCase());
}
