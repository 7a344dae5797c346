// The registry of browser push subscriptions: one row per endpoint in `push_subscriptions`.
import { account_name_key } from "../accounts/account_names.ts";
import { ensure_user_key_column, rekey_user_column, USER_KEY_TYPE } from "../frame/byte_columns.ts";
import { db_fallback } from "../frame/db_failures.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import { trim_field, type JsonObject } from "../../contract/field_text.ts";
import type { PushAudience } from "../../contract/push.ts";

// `username` holds the owner's key (`account_name_key`), compared byte for byte, so that no collation makes
// a look-alike account the owner: a reset of "kái" must not forget the browsers of "kai".
export async function ensure_push_subscriptions_table(db: RequestDb): Promise<void> {
  await db.statement(`CREATE TABLE IF NOT EXISTS push_subscriptions (
    id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
    username ${USER_KEY_TYPE} NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT,
    auth_key TEXT,
    user_agent TEXT,
    session_hash BINARY(32) DEFAULT NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
    UNIQUE KEY uniq_endpoint (endpoint(255)),
    KEY idx_push_subscriptions_user (username, updated_at),
    KEY idx_push_subscriptions_session (session_hash)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  // The session that registered the browser: its logout takes the subscription with it.
  await db.add_missing_column("push_subscriptions", "session_hash", "BINARY(32) DEFAULT NULL");
  await db.add_missing_index("push_subscriptions", "idx_push_subscriptions_session", "(session_hash)");
  // Every subscribe keeps only the user's newest rows: that lookup needs the user's rows, not the table.
  await db.add_missing_index("push_subscriptions", "idx_push_subscriptions_user", "(username, updated_at)");
  if (await ensure_user_key_column(db, "push_subscriptions", "username", "NOT NULL")) {
    await rekey_user_column(db, "push_subscriptions", "username", account_name_key);
  }
}

export const push_subscriptions_table: TableSchema = {
  table: "push_subscriptions",
  ensure: ensure_push_subscriptions_table,
};

/** A browser's subscription as it registers it. */
export interface PushSubscriptionRecord {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A stored subscription as the sender addresses it; missing keys read as empty. */
export interface StoredPushSubscription {
  endpoint: string;
  p256dh: string;
  auth_key: string;
}

function is_object(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A key member: absent gives empty, a string is trimmed, anything else makes the subscription invalid. */
function key_text(keys: JsonObject, name: string): string | null {
  const value = keys[name];
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? trim_field(value) : null;
}

/** Push services are HTTPS; any other address is no subscription (and no place for the server to post to). */
function is_https_url(text: string): boolean {
  try {
    return new URL(text).protocol === "https:";
  } catch {
    return false;
  }
}

/** The member `subscription` of a registration, or null when it is not a usable subscription. */
export function extract_push_subscription_payload(subscription: unknown): PushSubscriptionRecord | null {
  if (!is_object(subscription) || typeof subscription["endpoint"] !== "string") return null;
  const endpoint = trim_field(subscription["endpoint"]);
  if (endpoint === "" || !is_https_url(endpoint)) return null;
  const keys = subscription["keys"] ?? {};
  if (!is_object(keys)) return null;
  const p256dh = key_text(keys, "p256dh");
  const auth = key_text(keys, "auth");
  if (p256dh === null || auth === null) return null;
  return { endpoint, p256dh, auth };
}

/** The stored owner of a subscription: the name's key, "shared" when there is none. */
export function normalize_push_username(text?: string | null): string {
  const name = account_name_key(text ?? "");
  return name === "" ? "shared" : name;
}

/** The owner of a device registration as stored: the name's key, empty when there is none. */
export function normalize_optional_push_username(text?: string | null): string {
  return account_name_key(text ?? "");
}

/** `prepare_error` carries the database's text when it refused the statement itself. */
export type StoreOutcome = { ok: true } | { ok: false; prepare_error?: string };

const UPSERT_SUBSCRIPTION = `INSERT INTO push_subscriptions (username, endpoint, p256dh, auth_key, user_agent, session_hash)
  VALUES (?, ?, ?, ?, ?, ?)
  ON DUPLICATE KEY UPDATE username = VALUES(username), p256dh = VALUES(p256dh),
    auth_key = VALUES(auth_key), user_agent = VALUES(user_agent), session_hash = VALUES(session_hash)`;

/** Browsers a user may keep subscribed; a new one beyond these pushes out the one least recently registered. */
export const PUSH_SUBSCRIPTIONS_PER_USER = 10;

/**
 * Stores the subscription; an endpoint already stored is re-assigned to this user with the new keys. The
 * user keeps the newest subscriptions only, so that nobody can make every message wait on a host of theirs.
 */
export async function upsert_push_subscription(
  db: RequestDb,
  username: string,
  subscription: PushSubscriptionRecord,
  user_agent: string,
  session_hash: Buffer | null,
): Promise<StoreOutcome> {
  // A statement the table still refuses once its ensure step has run is answered with the database's own
  // text, whatever the failure: no frame answer replaces it.
  try {
    await db.with_tables([push_subscriptions_table], () => db.prepare(UPSERT_SUBSCRIPTION));
  } catch (error) {
    return { ok: false, prepare_error: (error as Error).message };
  }
  return db_fallback<StoreOutcome>(
    async () => {
      const { endpoint, p256dh, auth } = subscription;
      const owner = normalize_push_username(username);
      await db.run(UPSERT_SUBSCRIPTION, [owner, endpoint, p256dh, auth, user_agent, session_hash]);
      await db.run(
        `DELETE FROM push_subscriptions WHERE username = ? AND id NOT IN (
           SELECT id FROM (SELECT id FROM push_subscriptions WHERE username = ?
                            ORDER BY updated_at DESC, id DESC LIMIT ${PUSH_SUBSCRIPTIONS_PER_USER}) AS newest)`,
        [owner, owner],
      );
      return { ok: true };
    },
    { ok: false },
  );
}

/** The audience's subscriptions (names compared by their keys). */
export async function fetch_push_subscriptions(
  db: RequestDb,
  audience: PushAudience,
): Promise<StoredPushSubscription[]> {
  if ("only" in audience && audience.only.length === 0) return [];
  const quiet = "quiet" in audience ? (audience.quiet ?? []) : [];
  const [condition, names] =
    "only" in audience
      ? [`username IN (${audience.only.map(() => "?").join(", ")})`, audience.only.map(account_name_key)]
      : [
          `username <> ?${quiet.length === 0 ? "" : ` AND username NOT IN (${quiet.map(() => "?").join(", ")})`}`,
          [account_name_key(audience.except), ...quiet],
        ];
  const rows = await db.with_tables([push_subscriptions_table], () =>
    db.rows<{ endpoint: string; p256dh: string | null; auth_key: string | null }>(
      `SELECT endpoint, p256dh, auth_key FROM push_subscriptions WHERE ${condition}`,
      names,
    ),
  );
  return rows.map((row) => ({
    endpoint: row.endpoint,
    p256dh: row.p256dh ?? "",
    auth_key: row.auth_key ?? "",
  }));
}

/** Deletes the subscription of a gone endpoint; gives the number of rows deleted. */
export async function delete_push_subscription(db: RequestDb, endpoint: string): Promise<number> {
  const result = await db.run("DELETE FROM push_subscriptions WHERE endpoint = ?", [endpoint]);
  return result.affectedRows;
}

/** Forgets the browsers that the session with this hash registered (its logout). */
export async function delete_push_subscriptions_of_session(
  db: RequestDb,
  session_hash: Buffer,
): Promise<void> {
  await db.with_tables([push_subscriptions_table], () =>
    db.run("DELETE FROM push_subscriptions WHERE session_hash = ?", [session_hash]),
  );
}

/** Forgets every browser of the account (a password reset); the caller ensures the table first. */
export async function delete_push_subscriptions_of_user(db: RequestDb, username: string): Promise<void> {
  await db.run("DELETE FROM push_subscriptions WHERE username = ?", [account_name_key(username)]);
}
