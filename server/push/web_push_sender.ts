// Sends a notification to every subscribed browser except the sender's own, through the browsers' push
// services (Web Push with VAPID).
import type { PushAudience, PushPayload, PushWithdrawal, WebPushResult } from "../../contract/push.ts";
import { db_fallback } from "../frame/db_failures.ts";
import type { RequestDb } from "../frame/request_db.ts";
import { DeliveryTally, map_bounded, until_deadline, type PushRound } from "./bounded.ts";
import { get_push_config } from "./push_config.ts";
import { public_push_agent, push_endpoint_address_allowed } from "./push_service_address.ts";
import {
  delete_push_subscription,
  fetch_push_subscriptions,
  type StoredPushSubscription,
} from "./subscriptions.ts";
import {
  load_web_push_facility,
  type WebPushFacility,
  type WebPushOptions,
  type WebPushUrgency,
} from "./web_push_facility.ts";

/** Deliveries in flight at once. */
const WEB_PUSH_CONCURRENCY = 20;
/** A push service that does not answer within this time counts as a failed delivery. */
const WEB_PUSH_TIMEOUT_MS = 15_000;

/** What became of one notification. */
interface DeliveryReport {
  endpoint: string;
  delivered: boolean;
  /** The push service's HTTP status; 0 when no answer came. */
  status: number;
  /** The push service's answer body on failure. */
  answer: string;
}

/** The push service says the subscription no longer exists (a transport failure never says so). */
function subscription_is_gone(report: DeliveryReport): boolean {
  if (report.status === 404 || report.status === 410) return true;
  return report.status !== 0 && report.answer.toLowerCase().includes("expired");
}

/** What every notification of one send shares. */
interface Delivery {
  facility: WebPushFacility;
  payload: string;
  options: WebPushOptions;
  allow_private: boolean;
}

async function deliver(delivery: Delivery, subscription: StoredPushSubscription): Promise<DeliveryReport> {
  const { endpoint } = subscription;
  if (!delivery.allow_private && !push_endpoint_address_allowed(endpoint)) {
    return { endpoint, delivered: false, status: 0, answer: "" };
  }
  try {
    const keys = { p256dh: subscription.p256dh, auth: subscription.auth_key };
    await delivery.facility.sendNotification({ endpoint, keys }, delivery.payload, delivery.options);
    return { endpoint, delivered: true, status: 0, answer: "" };
  } catch (error) {
    const { statusCode, body } = error as { statusCode?: unknown; body?: unknown };
    return {
      endpoint,
      delivered: false,
      status: typeof statusCode === "number" ? statusCode : 0,
      answer: typeof body === "string" ? body : "",
    };
  }
}

/**
 * Reads whom of the audience to reach with the message (the request's connection is needed only here and
 * in the finish). Gives the finished result when there is nothing to deliver.
 */
export async function send_web_push_notifications(
  db: RequestDb,
  audience: PushAudience,
  message: PushPayload | PushWithdrawal,
  urgency?: WebPushUrgency,
): Promise<PushRound<WebPushResult>> {
  // 1. The library must be there.
  const library = await load_web_push_facility();
  if (!library.ok) return { result: { status: "skipped", reason: library.reason } };

  // 2. The VAPID key pair and subject.
  const config = get_push_config();
  const { subject, publicKey, privateKey } = config.vapid;
  if (subject === "" || publicKey === "" || privateKey === "") {
    return { result: { status: "skipped", reason: "vapid-not-configured" } };
  }

  // 3. The audience's subscriptions.
  let subscriptions: StoredPushSubscription[];
  try {
    subscriptions = await fetch_push_subscriptions(db, audience);
  } catch (error) {
    return { result: { status: "error", reason: "prepare-failed", error: (error as Error).message } };
  }

  // 4. Nobody to reach.
  if (subscriptions.length === 0) {
    return { result: { status: "ok", queued: 0, sent: 0, removed: 0 } };
  }

  const tally = new DeliveryTally(subscriptions.length);
  return {
    so_far: () => ({
      status: "ok",
      queued: tally.queued,
      sent: tally.sent,
      removed: 0,
      pending: tally.pending,
    }),
    async deliver(deadline) {
      // 5. One payload for all; no push service is waited on beyond the deadline.
      const allow_private = config.allowPrivateEndpoints;
      const delivery: Delivery = {
        facility: library.facility,
        payload: JSON.stringify(message),
        options: {
          vapidDetails: { subject, publicKey, privateKey },
          timeout: WEB_PUSH_TIMEOUT_MS,
          ...(allow_private ? {} : { agent: public_push_agent }),
          ...(urgency ? { urgency } : {}),
        },
        allow_private,
      };

      // 6. Deliver, a bounded number at a time, one report each.
      const reports = await map_bounded(subscriptions, WEB_PUSH_CONCURRENCY, async (subscription) => {
        const report = await until_deadline(() => deliver(delivery, subscription), deadline, {
          endpoint: subscription.endpoint,
          delivered: false,
          status: 0,
          answer: "",
        });
        tally.count(report.delivered);
        return report;
      });

      return async (db) => {
        // 7. Count, and forget the subscriptions their push service reports gone.
        let sent = 0;
        let removed = 0;
        for (const report of reports) {
          if (report.delivered) sent += 1;
          else if (subscription_is_gone(report)) {
            removed += await db_fallback(() => delete_push_subscription(db, report.endpoint), 0);
          }
        }

        // 8. The counts.
        return { status: "ok", queued: subscriptions.length, sent, removed };
      };
    },
  };
}
