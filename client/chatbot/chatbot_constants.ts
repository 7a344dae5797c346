// The chat's constants: built-in channels, emoji, poll limits, alert mode and the SOS text.
import type { BuiltinChannel } from "./chatbot_types.ts";

export type ChatAlertMode = "auto" | "audio" | "push";

/**
 * Typed as the whole union and not as the single value, so a module that imports it can compare it
 * with "audio" or "push" without the type checker rejecting the test as impossible.
 */
export const CHAT_ALERT_MODE: ChatAlertMode = "auto";
export {
  CHAT_POLL_MAX_OPTIONS,
  CHAT_POLL_MIN_OPTIONS,
  CHAT_POLL_OPTION_MAX_LENGTH,
  CHAT_POLL_PREFIX,
  CHAT_POLL_QUESTION_MAX_LENGTH,
} from "../../contract/chat.ts";
/**
 * Has to equal the `id` of an entry in `CHAT_BUILTIN_CHANNELS`. The text is written out in both
 * places and the compiler does not compare them, so change both together.
 */
export const CHAT_EMERGENCY_CHANNEL_ID = "danger";
export const CHAT_CARRYING_HELP_CHANNEL_ID = "carrying-help";
/** Sent in this wording whatever the page's language. */
export const CHAT_EMERGENCY_MESSAGE = "I need your help as soon as possible.";
/**
 * The read state service writes "general" out itself as its channel when none is open, so a new id
 * here would not reach it.
 */
export const CHAT_GENERAL_CHANNEL_ID = "general";
export { CHAT_EMOJIS, CHAT_QUICK_REACTIONS } from "../../contract/reactions.ts";
/**
 * Each text is a key with an English fallback, the pair that `tChat` takes. The ids differ from
 * one another, which nothing checks when an entry is added. "bins" is the one entry with an empty
 * `icon`; it names a picture in `imageSrc` instead. `readonly` holds for the type checker only, as
 * the array is not frozen.
 */
export const CHAT_BUILTIN_CHANNELS: readonly BuiltinChannel[] = [
  {
    id: "general",
    icon: "💬",
    nameKey: "channelGeneralName",
    nameFallback: "General Topics",
    descriptionKey: "channelGeneralDescription",
    descriptionFallback: "General discussion for the community.",
  },
  {
    id: "carrying-help",
    icon: "📦",
    nameKey: "channelCarryingName",
    nameFallback: "Help Carrying Goods",
    descriptionKey: "channelCarryingDescription",
    descriptionFallback: "Ask neighbors for help carrying heavy items.",
  },
  {
    id: "power-outage",
    icon: "🔌",
    nameKey: "channelPowerName",
    nameFallback: "Power Outage",
    descriptionKey: "channelPowerDescription",
    descriptionFallback: "Reports and updates related to power outages.",
  },
  {
    id: "danger",
    icon: "🚨",
    nameKey: "channelDangerName",
    nameFallback: "Danger",
    descriptionKey: "channelDangerDescription",
    descriptionFallback: "Fast warnings for urgent danger situations.",
  },
  {
    id: "property-management",
    icon: "🏠",
    nameKey: "channelPropertyName",
    nameFallback: "Property Management",
    descriptionKey: "channelPropertyDescription",
    descriptionFallback: "Messages for and about property management.",
  },
  {
    id: "bins",
    icon: "",
    imageSrc: "img/channel-Mülltonne.png",
    nameKey: "channelBinsName",
    nameFallback: "Bins",
    descriptionKey: "channelBinsDescription",
    descriptionFallback: "Coordination and updates about bins and collection.",
  },
  {
    id: "tools",
    icon: "🧰",
    nameKey: "channelToolsName",
    nameFallback: "Tools",
    descriptionKey: "channelToolsDescription",
    descriptionFallback: "Discussion about available tools and borrowing.",
  },
];

/** The chat's sync interval, and how long the status line shows a message. */
export const CHAT_SYNC_INTERVAL_MS = 1000;
/**
 * In milliseconds, like the interval above: 3200 / 1000 is 3.2, so a message outlasts three sync
 * intervals.
 */
export const CHAT_STATUS_CLEAR_MS = 3200;
