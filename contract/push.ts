// Push notifications: what the senders deliver and the results they report back to the client.
import { Type, type Static } from "typebox";
import { PAGE_SUFFIX } from "./paths.ts";
import { JsonMember, OptionalTextField, TextField } from "./request_fields.ts";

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

/**
 * Who receives a Web Push: everyone but the sender and those whom the message must not call (`quiet`,
 * name keys: their level for its channel), or only the named users.
 */
export type PushAudience = { except: string; quiet?: readonly string[] } | { only: readonly string[] };

/** Where a click on a chat notification leads: the page `index`, with its chat closed. */
export const PUSH_INDEX_URL = `/index${PAGE_SUFFIX}`;

/**
 * The notification that tells only that something new is there: the default of a manual send, and what a
 * device registered by nobody gets instead of a message's sender and text.
 */
export const PUSH_GENERIC_TITLE = "Neue Chatnachricht";
export const PUSH_GENERIC_BODY = "Sie haben eine neue Nachricht.";

export const PushCounts = Type.Object({
  queued: Type.Integer(),
  sent: Type.Integer(),
  removed: Type.Integer(),
  /** Deliveries still running when the answer went out (absent when none); they end on their own. */
  pending: Type.Optional(Type.Integer()),
});
export type PushCounts = Static<typeof PushCounts>;

export const WebPushResult = Type.Union([
  Type.Object({
    status: Type.Literal("skipped"),
    reason: Type.Union([
      Type.Literal("vendor-autoload-missing"),
      Type.Literal("webpush-library-missing"),
      Type.Literal("vapid-not-configured"),
    ]),
  }),
  Type.Object({
    status: Type.Literal("error"),
    reason: Type.Literal("prepare-failed"),
    error: Type.String(),
  }),
  Type.Object({ status: Type.Literal("ok"), ...PushCounts.properties }),
]);
export type WebPushResult = Static<typeof WebPushResult>;

export const NativePushResult = Type.Union([
  Type.Object({
    status: Type.Literal("skipped"),
    reason: Type.Union([
      Type.Literal("fcm-not-configured"),
      Type.Literal("fcm-service-account-missing"),
      Type.Literal("openssl-missing"),
    ]),
  }),
  Type.Object({ status: Type.Literal("error"), reason: Type.Literal("fcm-auth-failed") }),
  Type.Object({
    status: Type.Literal("error"),
    reason: Type.Literal("prepare-failed"),
    error: Type.String(),
  }),
  Type.Object({ status: Type.Literal("ok"), ...PushCounts.properties, failed: Type.Integer() }),
]);
export type NativePushResult = Static<typeof NativePushResult>;

/** The member `push` of the `chat_save` answer, and the body of the `push_send` answer besides `status`. */
export const PushSendResults = Type.Object({ web: WebPushResult, native: NativePushResult });
export type PushSendResults = Static<typeof PushSendResults>;

/** The answer of `push_send`. */
export const PushSendAnswer = Type.Object({
  status: Type.Literal("ok"),
  web: WebPushResult,
  native: NativePushResult,
});

/** The answer of the old address of `push_send`, which sends nothing. */
export const PushSendMovedAnswer = Type.Object({ status: Type.Literal("moved"), message: Type.String() });

/** The answer of `vapid_public_key`. */
export const VapidPublicKeyAnswer = Type.Object({ publicKey: Type.String(), configured: Type.Boolean() });
export type VapidPublicKeyAnswer = Static<typeof VapidPublicKeyAnswer>;

/** `push_subscribe`, a JSON body: the browser's subscription as sent, checked by the registry. */
export const PushSubscribeFields = Type.Object({ username: TextField, subscription: JsonMember });

/** `push_native_subscribe`, a JSON body: the app's registration. */
export const NativePushSubscribeFields = Type.Object({
  token: TextField,
  username: TextField,
  device_id: TextField,
  platform: TextField,
  app_version: TextField,
  model: TextField,
});

/** `push_send`, from the form or, failing that, the query; a missing field takes its default. */
export const PushSendFields = Type.Object({
  sender_username: OptionalTextField,
  title: OptionalTextField,
  body: OptionalTextField,
  url: OptionalTextField,
});
