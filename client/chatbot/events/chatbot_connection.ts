// Whether the server answers: a sync or a send that got no answer, or one the server could not serve
// (a 5xx, from it or from a proxy in front of it), marks the connection lost until a sync is answered
// again. Pure: no page, no network.
import type { ChatState } from "./chatbot_state.ts";

export function afterServerUnreachable(state: ChatState): ChatState {
  return state.connectionLost ? state : { ...state, connectionLost: true };
}

export function afterServerAnswered(state: ChatState): ChatState {
  return state.connectionLost ? { ...state, connectionLost: false } : state;
}

/** What the page's badge shows. */
export interface ChatBadge {
  text: string;
  hidden: boolean;
  /** The counts may be behind: the server has not answered lately. */
  stale: boolean;
}

/**
 * The unread total in full, hidden at 0. While the connection is lost the total may have grown unseen:
 * the badge says so ("3?", or "?" with nothing counted) instead of showing an empty, all-read badge.
 */
export function chatBadgeOf(total: number, connectionLost: boolean): ChatBadge {
  if (connectionLost) return { text: total > 0 ? `${total}?` : "?", hidden: false, stale: true };
  return { text: total > 0 ? String(total) : "", hidden: total <= 0, stale: false };
}
