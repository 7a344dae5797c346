// How loudly each channel calls the reader: the levels the reader chose, the channels where an unread
// message mentions the reader, and whether an alert may sound by them. Pure: no page, no network.
import type { ChatNotificationLevel, ChatQuietLevel } from "../../../contract/chat_levels.ts";
import type { SummaryAnswer } from "../answers/chatbot_answers.ts";
import { ownNameTest } from "./chatbot_sos.ts";
import type { ChatState } from "./chatbot_state.ts";
import type { ChatServedMessage } from "../chatbot_types.ts";

/** The reader's level for a channel; "all" where none was chosen. */
export function channelLevel(state: ChatState, channelId: string): ChatNotificationLevel {
  return state.channelLevels.get(channelId) ?? "all";
}

function withLevel(
  levels: Map<string, ChatQuietLevel>,
  channelId: string,
  level: ChatNotificationLevel,
): void {
  if (level === "all") levels.delete(channelId);
  else levels.set(channelId, level);
}

/**
 * Takes in the levels and the mentioned channels of a summary answer. A level chosen here since the last
 * answer stands over the answer's: summaries are asked for one after the other, so only this one can
 * have been asked for before the choice was kept.
 */
export function withCalls(state: ChatState, answer: SummaryAnswer): ChatState {
  const levels = new Map<string, ChatQuietLevel>(Object.entries(answer.levels ?? {}));
  for (const [channelId, level] of state.levelsChosenHere) withLevel(levels, channelId, level);
  return {
    ...state,
    channelLevels: levels,
    levelsChosenHere: new Map(),
    mentionedChannels: new Set(answer.mentioned ?? []),
  };
}

/** The level the server now keeps for the channel. */
export function afterLevelChosen(
  state: ChatState,
  channelId: string,
  level: ChatNotificationLevel,
): ChatState {
  const levels = new Map<string, ChatQuietLevel>(state.channelLevels);
  withLevel(levels, channelId, level);
  const levelsChosenHere = new Map(state.levelsChosenHere).set(channelId, level);
  return { ...state, channelLevels: levels, levelsChosenHere };
}

/** Does the message name the reader among its mentions? */
export function mentionsReader(message: ChatServedMessage, username: string): boolean {
  const isReader = ownNameTest(username);
  return (message.mentions ?? []).some(isReader);
}

/**
 * A live message that mentions the reader marks its channel at once, as the next summary will; not the
 * open channel, where the reader reads it.
 */
export function afterLiveMention(state: ChatState, message: ChatServedMessage, username: string): ChatState {
  const channelId = message.channel_id;
  if (message.own || state.activeChannelId === channelId || state.mentionedChannels.has(channelId))
    return state;
  if (!mentionsReader(message, username)) return state;
  return { ...state, mentionedChannels: new Set(state.mentionedChannels).add(channelId) };
}

/** Opening a channel reads what mentions the reader there. */
export function afterMentionsRead(state: ChatState, channelId: string): ChatState {
  if (!state.mentionedChannels.has(channelId)) return state;
  const mentioned = new Set(state.mentionedChannels);
  mentioned.delete(channelId);
  return { ...state, mentionedChannels: mentioned };
}

/**
 * Whether a new message may sound and notify by the channel's level: an SOS always; on "mentions" only
 * one that mentions the reader; on "muted" none. The unread counts are not the level's business.
 */
export function callsReader(state: ChatState, channelId: string, sos: boolean, mentionsMe: boolean): boolean {
  if (sos) return true;
  const level = channelLevel(state, channelId);
  return level === "all" || (level === "mentions" && mentionsMe);
}
