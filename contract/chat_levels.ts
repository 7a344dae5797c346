// How loudly a channel calls a resident, and who a message names: the notification level each resident
// chooses per channel, and the residents a message mentions.
import { Type, type Static } from "typebox";
import { OneOf } from "./schema_kinds.ts";
import { CHAT_SOS_CHANNEL_ID } from "./sos.ts";

/**
 * "all" (the default): every message sounds, notifies and pushes; "mentions": only messages that name the
 * resident do; "muted": none do. Unread counts stay in every level.
 */
export const CHAT_NOTIFICATION_LEVELS = ["all", "mentions", "muted"] as const;
export type ChatNotificationLevel = (typeof CHAT_NOTIFICATION_LEVELS)[number];

export function is_chat_notification_level(value: string): value is ChatNotificationLevel {
  return (CHAT_NOTIFICATION_LEVELS as readonly string[]).includes(value);
}

/** A level other than the default, as the summary lists it. */
export const ChatQuietLevel = OneOf(["mentions", "muted"]);
export type ChatQuietLevel = Static<typeof ChatQuietLevel>;

/** The danger channel always calls everyone: SOS and warnings go there. */
export function is_quietable_chat_channel(channel_id: string): boolean {
  return channel_id !== CHAT_SOS_CHANNEL_ID;
}

/** The most residents one message mentions; further names are not stored as mentions. */
export const CHAT_MENTIONS_MAX = 20;

/**
 * The names a message mentions, as the `mentions` field of `chat_save` carries them: one per line, each
 * written in the text as "@" and the name.
 */
export const CHAT_MENTIONS_SEPARATOR = "\n";

/** Whether the text names `name` as a mention: "@name" not followed by a letter or digit. */
export function chat_text_mentions(text: string, name: string): boolean {
  const at = `@${name}`;
  let from = text.indexOf(at);
  while (from >= 0) {
    const next = text.slice(from + at.length, from + at.length + 1);
    if (!/[\p{L}\p{N}]/u.test(next)) return true;
    from = text.indexOf(at, from + 1);
  }
  return false;
}

/** The answer of `chat_notification_level`: the level now kept for the channel. */
export const ChatNotificationLevelAnswer = Type.Object({
  status: Type.Literal("ok"),
  channel_id: Type.String(),
  level: OneOf(CHAT_NOTIFICATION_LEVELS),
});
export type ChatNotificationLevelAnswer = Static<typeof ChatNotificationLevelAnswer>;

/** The answer of `chat_residents`: every resident's name, for completing mentions. */
export const ChatResidentsAnswer = Type.Object({ names: Type.Array(Type.String()) });
export type ChatResidentsAnswer = Static<typeof ChatResidentsAnswer>;
