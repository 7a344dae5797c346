// Sends a notification to every registered Android device except the sender's own, through the FCM
// HTTP v1 API, signed in as the configured service account.
import type { NativePushResult } from "../../contract/push.ts";
import { db_fallback, type RequestDb } from "../frame/database.ts";
import { map_bounded } from "./bounded.ts";
import { http_json_request, rfc3986_encode } from "./http_exchange.ts";
import { delete_native_push_token, fetch_native_push_tokens } from "./native_subscriptions.ts";
import { get_push_config } from "./push_config.ts";
import { get_fcm_access_token, is_regular_file, rsa_sha256_available } from "./service_account.ts";

/** FCM sends in flight at once, so that many devices do not hold the author's request for minutes. */
const NATIVE_PUSH_CONCURRENCY = 10;

const INVALID_TOKEN_MARKS = [
  "unregistered",
  "invalid_argument",
  "registration token is not a valid fcm registration token",
];

/** Does FCM's answer say the token is no longer valid? */
export function native_push_response_is_invalid_token(body: string): boolean {
  const text = body.toLowerCase();
  return INVALID_TOKEN_MARKS.some((mark) => text.includes(mark));
}

export async function send_native_push_notifications(
  db: RequestDb,
  sender_username: string,
  title: string,
  body: string,
  url = "",
): Promise<NativePushResult> {
  // 1.-3. Project, key file and signing.
  const { fcm } = get_push_config();
  if (fcm.projectId === "" || fcm.serviceAccountFile === "") {
    return { status: "skipped", reason: "fcm-not-configured" };
  }
  if (!(await is_regular_file(fcm.serviceAccountFile))) {
    return { status: "skipped", reason: "fcm-service-account-missing" };
  }
  if (!rsa_sha256_available()) return { status: "skipped", reason: "openssl-missing" };

  // 4. The devices of everyone but the sender.
  let tokens: string[];
  try {
    tokens = await fetch_native_push_tokens(db, sender_username);
  } catch (error) {
    return { status: "error", reason: "prepare-failed", error: (error as Error).message };
  }
  if (tokens.length === 0) return { status: "ok", queued: 0, sent: 0, removed: 0, failed: 0 };

  // 5. One access token for this send.
  const access_token = await get_fcm_access_token(fcm.serviceAccountFile);
  if (!access_token) return { status: "error", reason: "fcm-auth-failed" };

  // 6. One message per device, a bounded number at a time; invalid tokens leave the registry.
  const send_url = `${fcm.apiBaseUrl}/v1/projects/${rfc3986_encode(fcm.projectId)}/messages:send`;
  const headers = { Authorization: `Bearer ${access_token}` };
  const outcomes = await map_bounded(tokens, NATIVE_PUSH_CONCURRENCY, async (token) => {
    const message = {
      token,
      notification: { title, body },
      data: { url, title, body },
      android: { priority: "high" },
    };
    const answer = await http_json_request(send_url, headers, { message });
    if (answer.ok) return "sent";
    if (!native_push_response_is_invalid_token(answer.body)) return "failed";
    const deleted = await db_fallback(() => delete_native_push_token(db, token), 0);
    return deleted > 0 ? "removed" : "failed";
  });

  // 7. The counts.
  const count = (kind: string) => outcomes.filter((outcome) => outcome === kind).length;
  const removed = count("removed");
  return {
    status: "ok",
    queued: tokens.length,
    sent: count("sent"),
    removed,
    failed: count("failed") + removed,
  };
}
