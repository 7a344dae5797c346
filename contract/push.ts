// Push notifications: what the senders deliver and the results they report back to the client.
import { PAGE_SUFFIX } from "./paths.ts";

/**
 * The notification every receiver gets: members in this order. A chat message's notification names the
 * message, so that a withdrawal of it can close it.
 */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
  message_id?: number;
}

/** Tells the browsers that a message was removed: a notification that shows it is closed. */
export interface PushWithdrawal {
  withdrawn_message_id: number;
}

/** Who receives a Web Push: everyone but the sender, or only the named users. */
export type PushAudience = { except: string } | { only: readonly string[] };

/** Where a click on a chat notification leads: the page `index`, with its chat closed. */
export const PUSH_INDEX_URL = `/index${PAGE_SUFFIX}`;

/**
 * The notification that tells only that something new is there: the default of a manual send, and what a
 * device registered by nobody gets instead of a message's sender and text.
 */
export const PUSH_GENERIC_TITLE = "Neue Chatnachricht";
export const PUSH_GENERIC_BODY = "Sie haben eine neue Nachricht.";

export interface PushCounts {
  queued: number;
  sent: number;
  removed: number;
  /** Deliveries still running when the answer went out (absent when none); they end on their own. */
  pending?: number;
}

export type WebPushResult =
  | {
      status: "skipped";
      reason: "vendor-autoload-missing" | "webpush-library-missing" | "vapid-not-configured";
    }
  | { status: "error"; reason: "prepare-failed"; error: string }
  | ({ status: "ok" } & PushCounts);

export type NativePushResult =
  | { status: "skipped"; reason: "fcm-not-configured" | "fcm-service-account-missing" | "openssl-missing" }
  | { status: "error"; reason: "fcm-auth-failed" }
  | { status: "error"; reason: "prepare-failed"; error: string }
  | ({ status: "ok" } & PushCounts & { failed: number });

/** The member `push` of the `chat_save` answer, and the body of the `push_send` answer besides `status`. */
export interface PushSendResults {
  web: WebPushResult;
  native: NativePushResult;
}

/** The answer of `vapid_public_key`. */
export interface VapidPublicKeyAnswer {
  publicKey: string;
  configured: boolean;
}
