// Reactions to a message: what the message record holds of them, and the emoji a resident may react with.
import { Type, type Static } from "typebox";

/** The emoji of the picker that every chat text input with an emoji button shares. */
export const CHAT_EMOJIS: readonly string[] = [
  "😀", "😁", "😂", "😊", "😍", "😎", "🤔", "🙌", "👍", "👎",
  "👏", "🙏", "🎉", "❤️", "🔥", "🚨", "✅", "❌", "🏠", "📢",
]; // prettier-ignore

/** The reactions offered beside every message, in this order. */
export const CHAT_QUICK_REACTIONS: readonly string[] = ["👍", "❤️", "😂", "😮", "🙏"];

/** Every emoji `chat_reaction_toggle` takes: the quick ones, then the picker's; reactions are listed so. */
export const CHAT_REACTION_EMOJIS: readonly string[] = [
  ...new Set([...CHAT_QUICK_REACTIONS, ...CHAT_EMOJIS]),
];

/**
 * One emoji's reactions to a message: the names of the residents who reacted with it, earliest first, and
 * whether the requester is one of them (by the account's key: names can look alike).
 */
export const ChatReaction = Type.Object({
  emoji: Type.String(),
  names: Type.Array(Type.String()),
  own: Type.Boolean(),
});
export type ChatReaction = Static<typeof ChatReaction>;

/** The answer of `chat_reaction_toggle`: whether the resident's reaction stands now. */
export const ChatReactionAnswer = Type.Object({ status: Type.Literal("ok"), reacted: Type.Boolean() });
export type ChatReactionAnswer = Static<typeof ChatReactionAnswer>;
