// Sends a notification to every registered Android device except the sender's own, through the FCM
// HTTP v1 API, signed in as the configured service account.
import { PUSH_GENERIC_BODY, PUSH_GENERIC_TITLE, type NativePushResult } from "../../contract/push.ts";
import { db_fallback } from "../frame/db_failures.ts";
import type { RequestDb } from "../frame/request_db.ts";
import { DeliveryTally, map_bounded, type PushRound } from "./bounded.ts";
import { http_json_request, rfc3986_encode } from "./http_exchange.ts";
import {
  delete_native_push_token,
  fetch_native_push_tokens,
  type NativePushTarget,
} from "./native_subscriptions.ts";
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

/**
 * Reads which devices to reach for a notification of `sender_username` (the request's connection is
 * needed only here and in the finish). Gives the finished result when there is nothing to deliver.
 */
export async function send_native_push_notifications(
  db: RequestDb,
  sender_username: string,
  title: string,
  body: string,
  url = "",
  quiet: readonly string[] = [],
): Promise<PushRound<NativePushResult>> {
  // 1.-3. Project, key file and signing.
  const { fcm } = get_push_config();
  if (fcm.projectId === "" || fcm.serviceAccountFile === "") {
    return { result: { status: "skipped", reason: "fcm-not-configured" } };
  }
  if (!(await is_regular_file(fcm.serviceAccountFile))) {
    return { result: { status: "skipped", reason: "fcm-service-account-missing" } };
  }
  if (!rsa_sha256_available()) return { result: { status: "skipped", reason: "openssl-missing" } };

  // 4. The devices of everyone but the sender and the quiet.
  let targets: NativePushTarget[];
  try {
    targets = await fetch_native_push_tokens(db, sender_username, quiet);
  } catch (error) {
    return { result: { status: "error", reason: "prepare-failed", error: (error as Error).message } };
  }
  if (targets.length === 0) {
    return { result: { status: "ok", queued: 0, sent: 0, removed: 0, failed: 0 } };
  }

  const tally = new DeliveryTally(targets.length);
  return {
    so_far: () => ({
      status: "ok",
      queued: tally.queued,
      sent: tally.sent,
      removed: 0,
      failed: tally.ended - tally.sent,
      pending: tally.pending,
    }),
    async deliver(deadline) {
      // 5. One access token for this send.
      const access_token = await get_fcm_access_token(fcm.serviceAccountFile, deadline);
      if (!access_token) return () => Promise.resolve({ status: "error", reason: "fcm-auth-failed" });

      // 6. One message per device, a bounded number at a time, none waited on beyond the deadline. Anyone
      // can register a device without signing in, so such a device never gets a sender's name or text.
      const send_url = `${fcm.apiBaseUrl}/v1/projects/${rfc3986_encode(fcm.projectId)}/messages:send`;
      const headers = { Authorization: `Bearer ${access_token}` };
      const outcomes = await map_bounded(targets, NATIVE_PUSH_CONCURRENCY, async ({ token, owned }) => {
        const shown = owned ? { title, body } : { title: PUSH_GENERIC_TITLE, body: PUSH_GENERIC_BODY };
        const message = {
          token,
          notification: shown,
          data: { url, ...shown },
          android: { priority: "high" },
        };
        const answer = await http_json_request(send_url, headers, { message }, deadline);
        tally.count(answer.ok);
        if (answer.ok) return "sent";
        return native_push_response_is_invalid_token(answer.body) ? "invalid" : "failed";
      });

      return async (db) => {
        // Invalid tokens leave the registry.
        let removed = 0;
        for (const [index, outcome] of outcomes.entries()) {
          const target = targets[index];
          if (outcome === "invalid" && target) {
            const deleted = await db_fallback(() => delete_native_push_token(db, target.token), 0);
            removed += deleted > 0 ? 1 : 0;
          }
        }

        // 7. The counts.
        const sent = outcomes.filter((outcome) => outcome === "sent").length;
        return { status: "ok", queued: targets.length, sent, removed, failed: targets.length - sent };
      };
    },
  };
}
