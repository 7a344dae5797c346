// The registry of Android devices: one row per FCM registration token in `native_push_subscriptions`.
import { account_name_key } from "../accounts/account_names.ts";
import { ensure_user_key_column, rekey_user_column, USER_KEY_TYPE } from "../frame/byte_columns.ts";
import { db_fallback } from "../frame/db_failures.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import type { StaticDecode } from "typebox";
import { trim_field } from "../../contract/field_text.ts";
import type { NativePushSubscribeFields } from "../../contract/push.ts";
import { normalize_optional_push_username, type StoreOutcome } from "./subscriptions.ts";

// `username` holds the owner's key, compared byte for byte (see push_subscriptions); empty for nobody.
export async function ensure_native_push_subscriptions_table(db: RequestDb): Promise<void> {
  await db.statement(`CREATE TABLE IF NOT EXISTS native_push_subscriptions (
    id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
    username ${USER_KEY_TYPE} NOT NULL DEFAULT '',
    device_id VARCHAR(191) NOT NULL DEFAULT '',
    platform VARCHAR(50) NOT NULL DEFAULT 'android',
    token VARCHAR(255) NOT NULL,
    app_version VARCHAR(50) NOT NULL DEFAULT '',
    model VARCHAR(191) NOT NULL DEFAULT '',
    user_agent TEXT,
    session_hash BINARY(32) DEFAULT NULL,
    created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
    UNIQUE KEY uniq_native_token (token),
    KEY idx_native_username (username),
    KEY idx_native_device (device_id),
    KEY idx_native_owner_updated (username, updated_at),
    KEY idx_native_session (session_hash)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  // The session that registered the device: its logout takes the token with it.
  await db.add_missing_column("native_push_subscriptions", "session_hash", "BINARY(32) DEFAULT NULL");
  await db.add_missing_index("native_push_subscriptions", "idx_native_session", "(session_hash)");
  // Every ownerless registration keeps only the newest ownerless rows: that lookup needs its own index.
  await db.add_missing_index(
    "native_push_subscriptions",
    "idx_native_owner_updated",
    "(username, updated_at)",
  );
  if (await ensure_user_key_column(db, "native_push_subscriptions", "username", "NOT NULL DEFAULT ''")) {
    await rekey_user_column(db, "native_push_subscriptions", "username", account_name_key);
  }
}

export const native_push_subscriptions_table: TableSchema = {
  table: "native_push_subscriptions",
  ensure: ensure_native_push_subscriptions_table,
};

/** A device registration as the app sends it. */
export interface NativePushRecord {
  token: string;
  username: string;
  device_id: string;
  platform: string;
  app_version: string;
  model: string;
}

/**
 * The form FCM registration tokens have: letters, digits, "-", "_" and ":", some 150 characters (the
 * column's 255 at most). Anything else is no device of ours.
 */
export const FCM_TOKEN_PATTERN = /^[A-Za-z0-9_:-]{100,255}$/;

/** Devices registered by nobody that are kept; older ones make room for new ones. */
export const NATIVE_PUSH_OWNERLESS_KEPT = 300;

type NativePushFields = StaticDecode<typeof NativePushSubscribeFields>;

/** The registration in a request body, or null without a token of FCM's form. */
export function extract_native_push_payload(sent: NativePushFields): NativePushRecord | null {
  if (!FCM_TOKEN_PATTERN.test(sent.token)) return null;
  return {
    token: sent.token,
    username: normalize_optional_push_username(sent.username),
    device_id: sent.device_id,
    platform: sent.platform || "android",
    app_version: sent.app_version,
    model: sent.model,
  };
}

/**
 * Stores the registration; a token already stored takes the new owner and device details. Of the devices
 * registered by nobody only the newest are kept, so made-up tokens cannot pile up in front of real ones.
 */
export async function upsert_native_push_subscription(
  db: RequestDb,
  record: NativePushRecord,
  user_agent: string,
  session_hash: Buffer | null,
): Promise<StoreOutcome> {
  const { token, device_id, platform, app_version, model } = record;
  const username = normalize_optional_push_username(record.username);
  return db_fallback<StoreOutcome>(
    async () => {
      await db.with_tables([native_push_subscriptions_table], () =>
        db.run(
          `INSERT INTO native_push_subscriptions
             (username, device_id, platform, token, app_version, model, user_agent, session_hash)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?)
          ON DUPLICATE KEY UPDATE username = VALUES(username), device_id = VALUES(device_id),
            platform = VALUES(platform), app_version = VALUES(app_version), model = VALUES(model),
            user_agent = VALUES(user_agent), session_hash = VALUES(session_hash)`,
          [username, device_id, platform, token, app_version, model, user_agent, session_hash],
        ),
      );
      if (username === "") {
        await db.run(
          `DELETE FROM native_push_subscriptions WHERE username = '' AND id NOT IN (
             SELECT id FROM (SELECT id FROM native_push_subscriptions WHERE username = ''
                              ORDER BY updated_at DESC, id DESC LIMIT ${NATIVE_PUSH_OWNERLESS_KEPT}) AS newest)`,
        );
      }
      return { ok: true };
    },
    { ok: false },
  );
}

/** A device to address; a device registered by nobody is told only that something new is there. */
export interface NativePushTarget {
  token: string;
  /** Registered by a signed-in user: the device may show the message itself. */
  owned: boolean;
}

/**
 * The devices to address for a message of `sender_username`: devices of other users first (but those of
 * `quiet`, name keys, whom the message must not call), then devices registered without a user, each most
 * recently registered first and each token once. A token without FCM's form (written into the table by
 * hand) is no device and goes nowhere.
 */
export async function fetch_native_push_tokens(
  db: RequestDb,
  sender_username: string,
  quiet: readonly string[] = [],
): Promise<NativePushTarget[]> {
  const leave_out = quiet.length === 0 ? "" : ` AND username NOT IN (${quiet.map(() => "?").join(", ")})`;
  const rows = await db.with_tables([native_push_subscriptions_table], () =>
    db.rows<{ token: string; username: string }>(
      `SELECT token, username FROM native_push_subscriptions
        WHERE token <> '' AND (username = '' OR username <> ?)${leave_out}
        ORDER BY username = '', updated_at DESC, id DESC`,
      [account_name_key(sender_username), ...quiet],
    ),
  );
  const targets = new Map<string, NativePushTarget>();
  for (const row of rows) {
    const token = trim_field(row.token);
    if (FCM_TOKEN_PATTERN.test(token) && !targets.has(token)) {
      targets.set(token, { token, owned: row.username !== "" });
    }
  }
  return [...targets.values()];
}

export async function delete_native_push_token(db: RequestDb, token: string): Promise<number> {
  const result = await db.run("DELETE FROM native_push_subscriptions WHERE token = ?", [token]);
  return result.affectedRows;
}

/** Forgets the devices that the session with this hash registered (its logout). */
export async function delete_native_push_tokens_of_session(
  db: RequestDb,
  session_hash: Buffer,
): Promise<void> {
  await db.with_tables([native_push_subscriptions_table], () =>
    db.run("DELETE FROM native_push_subscriptions WHERE session_hash = ?", [session_hash]),
  );
}

/** Forgets every device of the account (a password reset); the caller ensures the table first. */
export async function delete_native_push_tokens_of_user(db: RequestDb, username: string): Promise<void> {
  await db.run("DELETE FROM native_push_subscriptions WHERE username = ?", [account_name_key(username)]);
}
