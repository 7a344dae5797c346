// The Web Push library (encryption and VAPID), loaded when first needed so that a deployment without
// it still stores and serves messages and reports the push as skipped.
import type { Agent } from "node:https";

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushOptions {
  vapidDetails: { subject: string; publicKey: string; privateKey: string };
  timeout: number;
  agent?: Agent;
  /** RFC 8030 urgency; the push services' default (normal) when absent. */
  urgency?: WebPushUrgency;
}

export type WebPushUrgency = "high";

/** The one operation of the library we call. Rejects with the push service's status code on failure. */
export interface WebPushFacility {
  sendNotification(
    subscription: WebPushSubscription,
    payload: string,
    options: WebPushOptions,
  ): Promise<unknown>;
}

export type WebPushFacilityLoad =
  | { ok: true; facility: WebPushFacility }
  | { ok: false; reason: "vendor-autoload-missing" | "webpush-library-missing" };

export async function load_web_push_facility(specifier = "web-push"): Promise<WebPushFacilityLoad> {
  let library: { sendNotification?: unknown };
  try {
    library = (await import(specifier)) as { sendNotification?: unknown };
  } catch {
    return { ok: false, reason: "vendor-autoload-missing" };
  }
  if (typeof library.sendNotification !== "function") return { ok: false, reason: "webpush-library-missing" };
  return { ok: true, facility: library as WebPushFacility };
}
