// The results of a poll as its card shows them, from the poll body of its message. Pure rules without page
// elements, shared by the poll card and what a vote does to the thread.
import type { ChatMessageBody, ChatPoll } from "../../../contract/message_body.ts";
import type { ChatTexts } from "../chatbot_context.ts";
import { repairPotentialMojibake } from "../chatbot_text.ts";

/** A poll's body: the poll and its results as served. */
export type ChatPollBody = Extract<ChatMessageBody, { kind: "poll" }>;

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
export function getPollResultState({ poll, results }: ChatPollBody): PollResultState {
  return {
    counts: poll.options.map((_option, index) => results?.counts[index] ?? 0),
    votersByOption: poll.options.map((_option, index) =>
      cleanVoters(results?.voters_by_option[index] ?? [], results?.own_voter_positions[index] ?? -1),
    ),
    totalVotes: results?.total_votes ?? 0,
    userVotes: results?.user_votes ?? [],
    isClosed: results?.is_closed ?? false,
    allowMultiple: results?.allow_multiple ?? poll.allow_multiple,
    closedBy: results?.closed_by ?? "",
    closedAt: results?.closed_at ?? "",
  };
}

/** An option's share of the total in whole percent, halves rounded up; 0 without votes. */
export function pollShare(votes: number, total: number): number {
  return total > 0 ? Math.round((votes * 100) / total) : 0;
}

/** The options that have voters, in option order; none without votes. */
export function pollVoterGroups(poll: ChatPoll, state: PollResultState): PollVoterGroup[] {
  if (state.totalVotes <= 0) return [];
  return poll.options
    .map((option, index) => ({ option: option.trim(), voters: state.votersByOption[index] ?? [] }))
    .filter((group) => group.voters.length > 0);
}

/** "vote" for exactly 1, else "votes", in the current language. */
export function voteWord(texts: ChatTexts, count: number): string {
  return count === 1 ? texts.tChat("pollVotesOne", "vote") : texts.tChat("pollVotesMany", "votes");
}
