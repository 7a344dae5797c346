// Everything that changes the chat's state, as events, and the one function that turns the state and an
// event into the new state with what is to happen next (an alert, a marker to save). A new kind of event
// is one case here and one change function in the module of its subject.
import type { SummaryAnswer, SummaryRow } from "./chatbot_answers.ts";
import { afterChannelDeleted } from "./chatbot_channel_changes.ts";
import { removedIds, type ChatWindowAnswer } from "./chatbot_message_window.ts";
import {
  afterBrowserShown,
  afterChannelOpened,
  afterMessagesLoaded,
  afterOlderLoaded,
  afterOlderRequested,
} from "./chatbot_open_thread.ts";
import { afterDiscarded, afterQueued, afterSendFailed, afterSent } from "./chatbot_outbox.ts";
import { afterOwnVote, type OwnVote } from "./chatbot_poll_vote.ts";
import {
  afterOpeningRead,
  afterReading,
  afterServerMarker,
  withChannelMarker,
  type MarkerSave,
  type OwnTest,
} from "./chatbot_read_marker.ts";
import type { ChatState } from "./chatbot_state_store.ts";
import { withDirectory, withdrawnPreviews, withSummaries, type ChatAlert } from "./chatbot_summary_intake.ts";
import type { ChatOutgoingMessage } from "./chatbot_types.ts";

/**
 * `kind` tells the members apart: inside a case of the switch below, only the fields of that one
 * event can be read. Under strict null checks, a kind added here without a case there fails to
 * compile, because the function could then end without giving an outcome.
 */
export type ChatEvent =
  | { kind: "directoryLoaded"; answer: SummaryAnswer }
  | { kind: "summariesLoaded"; summaries: readonly SummaryRow[] }
  | { kind: "channelOpened"; channelId: string }
  | { kind: "openingRead" }
  | { kind: "browserShown" }
  | { kind: "messagesLoaded"; channelId: string; answer: ChatWindowAnswer; asOpening: boolean }
  | { kind: "olderRequested" }
  | { kind: "olderLoaded"; channelId: string; answer: ChatWindowAnswer | null }
  | { kind: "serverMarkerLoaded"; channelId: string; marker: number }
  | { kind: "markerSet"; channelId: string; marker: unknown }
  | { kind: "read" }
  | { kind: "messageQueued"; message: ChatOutgoingMessage }
  | { kind: "messageFailed"; clientId: string }
  | { kind: "messageSent"; clientId: string }
  | { kind: "messageDiscarded"; clientId: string }
  | { kind: "ownVoteStored"; vote: OwnVote }
  | { kind: "channelDeleted"; channelId: string };

/** Who reads: the signed-in user's name and the test for own messages. */
export interface ChatReader {
  username: string;
  own: OwnTest;
}

/** `withdrawn`: the ids of removed messages whose notification, if one shows, is to close. */
export interface ChatOutcome {
  state: ChatState;
  /**
   * Set by `summariesLoaded` alone; every other event gives null.
   */
  alert: ChatAlert | null;
  /**
   * Comes from `openingRead` and `read`, the two events whose change functions give a marker to
   * save along with the state.
   */
  save: MarkerSave | null;
  withdrawn: readonly number[];
}

/**
 * Alert, save and withdrawn ids are only described in the result; carrying them out is left to the
 * caller, who also has to keep the returned state for the next event.
 */
export function applyChatEvent(state: ChatState, event: ChatEvent, reader: ChatReader): ChatOutcome {
  // For events that change the state and ask for nothing else.
  const only = (next: ChatState): ChatOutcome => ({ state: next, alert: null, save: null, withdrawn: [] });
  switch (event.kind) {
    case "directoryLoaded":
      return only(withDirectory(state, event.answer));
    case "summariesLoaded": {
      const taken = withSummaries(state, event.summaries, reader.own);
      // Needs the state from before the summaries as well as the one after them, so `state` must
      // not be replaced by `taken.state` here.
      const withdrawn = withdrawnPreviews(state, taken.state);
      return { state: taken.state, alert: taken.alert, save: null, withdrawn };
    }
    case "channelOpened":
      return only(afterChannelOpened(state, event.channelId));
    case "openingRead":
      // The spread brings the new state and the marker to save; the two fields after it complete
      // the outcome.
      return { ...afterOpeningRead(state, reader.own), alert: null, withdrawn: [] };
    case "browserShown":
      return only(afterBrowserShown(state));
    case "messagesLoaded":
      // `withdrawn` has to follow the spread, which brings an empty list of its own: with removed
      // ids [41] the outcome holds [41], but in the other order it would hold [].
      return {
        ...only(afterMessagesLoaded(state, event.channelId, event.answer, event.asOpening)),
        withdrawn: removedIds(event.answer),
      };
    case "olderRequested":
      return only(afterOlderRequested(state));
    case "olderLoaded":
      // The answer may be null and is passed on as it is, so the change function has to take that
      // case too.
      return only(afterOlderLoaded(state, event.channelId, event.answer));
    case "serverMarkerLoaded":
      return only(afterServerMarker(state, event.channelId, event.marker));
    case "markerSet":
      // Unlike the server's marker above, this one is typed `unknown`, so nothing up to this call
      // has established that it is a number.
      return only(withChannelMarker(state, event.channelId, event.marker));
    case "read":
      return { ...afterReading(state, reader.own), alert: null, withdrawn: [] };
    case "messageQueued":
      // Only this event carries the whole message; the three that follow name it by its `clientId`
      // alone.
      return only(afterQueued(state, event.message));
    case "messageFailed":
      return only(afterSendFailed(state, event.clientId));
    case "messageSent":
      return only(afterSent(state, event.clientId));
    case "messageDiscarded":
      return only(afterDiscarded(state, event.clientId));
    case "ownVoteStored":
      return only(afterOwnVote(state, event.vote, reader.username, reader.own));
    case "channelDeleted":
      return only(afterChannelDeleted(state, event.channelId));
  }
}
