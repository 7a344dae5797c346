// Poll payload texts as the client writes them, and hand-made ones; poll results as the server gives them.
import { CHAT_POLL_PREFIX, type ChatPollResults } from "../../contract/chat.ts";

export function poll_text(payload: unknown): string {
  return CHAT_POLL_PREFIX + Buffer.from(JSON.stringify(payload), "utf8").toString("base64");
}

/** A poll's results with these counts and nobody's votes; `extra` sets any other field. */
export function poll_results(counts: number[], extra: Partial<ChatPollResults> = {}): ChatPollResults {
  return {
    counts,
    voters_by_option: counts.map(() => []),
    total_votes: counts.reduce((sum, count) => sum + count, 0),
    user_votes: [],
    user_vote: null,
    own_voter_positions: counts.map(() => -1),
    allow_multiple: false,
    is_closed: false,
    closed_by: null,
    closed_at: null,
    ...extra,
  };
}
