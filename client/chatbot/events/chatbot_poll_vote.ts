// What a stored vote of the user does to the open thread before the sync that confirms it. Pure.
import type { ChatPollResults } from "../../../contract/chat.ts";
import { getPollResultState } from "../answers/chatbot_poll.ts";
import { withPollResults } from "../answers/chatbot_served_messages.ts";
import type { ChatState } from "./chatbot_state.ts";

/** A vote as stored: on the poll `messageId`, for option `index`; `adding` false takes it back. */
export interface OwnVote {
  messageId: number;
  index: number;
  multiple: boolean;
  adding: boolean;
}

/** The poll's results with the vote in: a single choice moves, a multiple choice adds or drops. */
export function afterOwnVote(state: ChatState, vote: OwnVote, me: string): ChatState {
  const thread = state.chatThread;
  const message = thread?.messages.find((candidate) => candidate.id === vote.messageId);
  if (!thread || message?.body.kind !== "poll") return state;
  const results = getPollResultState(message.body);
  const counts = [...results.counts];
  const voters = results.votersByOption.map((names) => [...names]);
  const drop = (option: number) => {
    counts[option] = Math.max(0, (counts[option] ?? 0) - 1);
    voters[option] = (voters[option] ?? []).filter((voter) => !voter.own);
  };
  const add = (option: number) => {
    counts[option] = (counts[option] ?? 0) + 1;
    voters[option] = [...(voters[option] ?? []), { name: me, own: true }];
  };
  let votes = results.userVotes;
  if (!vote.adding) {
    if (votes.includes(vote.index)) drop(vote.index);
    votes = votes.filter((index) => index !== vote.index);
  } else if (!votes.includes(vote.index)) {
    if (!vote.multiple) votes.forEach(drop);
    add(vote.index);
    votes = vote.multiple ? [...votes, vote.index] : [vote.index];
  }
  const poll_results: ChatPollResults = {
    counts,
    voters_by_option: voters.map((option) => option.map((voter) => voter.name)),
    total_votes: counts.reduce((sum, count) => sum + count, 0),
    user_votes: votes,
    user_vote: votes[0] ?? null,
    own_voter_positions: voters.map((option) => option.findIndex((voter) => voter.own)),
    allow_multiple: results.allowMultiple,
    is_closed: results.isClosed,
    closed_by: results.closedBy || null,
    closed_at: results.closedAt || null,
  };
  const messages = thread.messages.map((candidate) =>
    candidate === message ? withPollResults(candidate, poll_results) : candidate,
  );
  return { ...state, chatThread: { ...thread, messages } };
}
