// Reading message texts as text or poll, and the results of a poll as its card shows them. Pure rules
// without page elements, shared by the message list, the channel browser's preview and the notifications.
import { decode_chat_poll_payload } from "../../../contract/message_body.ts";
import type { ChatTexts } from "../chatbot_context.ts";
import { repairPotentialMojibake } from "../chatbot_text.ts";
import type { ChatCachedMessage } from "../chatbot_types.ts";

/** A message text read as plain text or as a poll. */
export type ChatMessagePayload =
  | { type: "text"; text: string }
  | { type: "poll"; text: string; question: string; options: string[]; allowMultiple: boolean };

export type ChatPollPayloadRead = Extract<ChatMessagePayload, { type: "poll" }>;

/** A voter as the voter window names it; `own`: the server says it is the reader's vote. */
export interface PollVoter {
  name: string;
  own: boolean;
}

/** What a poll's card shows, made from the served results. */
export interface PollResultState {
  counts: number[];
  votersByOption: PollVoter[][];
  totalVotes: number;
  userVotes: number[];
  isClosed: boolean;
  allowMultiple: boolean;
  closedBy: string;
  closedAt: string;
}

/** An option with the people who chose it, for the voter window. */
export interface PollVoterGroup {
  option: string;
  voters: PollVoter[];
}

/** A message text as text or poll, by the contract's decoder: a text that is no valid poll stays text. */
export function parseChatPayload(value: string): ChatMessagePayload {
  const poll = decode_chat_poll_payload(value);
  if (!poll) return { type: "text", text: value };
  const { question, options, allow_multiple: allowMultiple } = poll;
  return { type: "poll", text: value, question, options, allowMultiple };
}

/**
 * An option's voters, names repaired and trimmed, the one at `ownPosition` the reader's; blanks and
 * repeats of a stored name dropped, the first kept. Names that only repair alike stay apart: they are
 * different accounts.
 */
export function cleanVoters(names: readonly string[], ownPosition: number): PollVoter[] {
  const kept = new Map<string, PollVoter>();
  names.forEach((name, position) => {
    const raw = name.trim();
    const own = position === ownPosition;
    const known = kept.get(raw);
    if (known) known.own ||= own;
    else if (raw !== "") kept.set(raw, { name: repairPotentialMojibake(raw).trim(), own });
  });
  return [...kept.values()];
}

/** What a poll's card shows: the served results by option, or an open poll without votes. */
export function getPollResultState(
  message: Pick<ChatCachedMessage, "poll_results">,
  poll: ChatPollPayloadRead,
): PollResultState {
  const results = message.poll_results;
  return {
    counts: poll.options.map((_option, index) => results?.counts[index] ?? 0),
    votersByOption: poll.options.map((_option, index) =>
      cleanVoters(results?.voters_by_option[index] ?? [], results?.own_voter_positions[index] ?? -1),
    ),
    totalVotes: results?.total_votes ?? 0,
    userVotes: results?.user_votes ?? [],
    isClosed: results?.is_closed ?? false,
    allowMultiple: results?.allow_multiple ?? poll.allowMultiple,
    closedBy: results?.closed_by ?? "",
    closedAt: results?.closed_at ?? "",
  };
}

/** An option's share of the total in whole percent, halves rounded up; 0 without votes. */
export function pollShare(votes: number, total: number): number {
  return total > 0 ? Math.round((votes * 100) / total) : 0;
}

/** The options that have voters, in option order; none without votes. */
export function pollVoterGroups(poll: ChatPollPayloadRead, state: PollResultState): PollVoterGroup[] {
  if (state.totalVotes <= 0) return [];
  return poll.options
    .map((option, index) => ({ option: option.trim(), voters: state.votersByOption[index] ?? [] }))
    .filter((group) => group.voters.length > 0);
}

/** "vote" for exactly 1, else "votes", in the current language. */
export function voteWord(texts: ChatTexts, count: number): string {
  return count === 1 ? texts.tChat("pollVotesOne", "vote") : texts.tChat("pollVotesMany", "votes");
}
