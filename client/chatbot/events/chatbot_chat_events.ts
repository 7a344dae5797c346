// Everything that changes the chat's state, as events, and the one function that turns the state and an
// event into the new state with what is to happen next (an alert, a marker to save). A new kind of event
// is one case here and one change function in the module of its subject.
import type { SummaryAnswer, SummaryRow } from "../answers/chatbot_answers.ts";
import { afterChannelDeleted } from "./chatbot_channel_changes.ts";
import {
  afterLevelChosen,
  afterLiveMention,
  afterMentionsRead,
  callsReader,
  mentionsReader,
  withCalls,
} from "./chatbot_channel_levels.ts";
import type { ChatNotificationLevel } from "../../../contract/chat_levels.ts";
import { afterLiveMessage, type LiveMessage } from "./chatbot_live_intake.ts";
import { removedIds } from "./chatbot_message_window.ts";
import {
  afterBrowserShown,
  afterChannelOpened,
  afterMessagesLoaded,
  afterOlderLoaded,
  afterOlderRequested,
} from "./chatbot_open_thread.ts";
import { afterServerAnswered, afterServerUnreachable } from "./chatbot_connection.ts";
import {
  afterDiscarded,
  afterKeptElsewhere,
  afterOutboxRestored,
  afterQueued,
  afterSendStatus,
  afterSent,
  nextWaiting,
} from "./chatbot_outbox.ts";
import { afterOwnVote, type OwnVote } from "./chatbot_poll_vote.ts";
import { afterOpeningRead, afterReading, afterServerMarker, type MarkerSave } from "./chatbot_read_marker.ts";
import { newlyComing, ownNameTest } from "./chatbot_sos.ts";
import type { ChatState } from "./chatbot_state.ts";
import { withDirectory, withdrawnPreviews, withSummaries, type ChatAlert } from "./chatbot_summary_intake.ts";
import type { ChatOutgoingMessage, ChatServedWindow, OutgoingStatus } from "../chatbot_types.ts";

/**
 * The union is told apart by `kind`, so each case of `applyChatEvent` sees just the fields of its
 * own event. The switch there has no default: a kind without a case would fall through and return
 * undefined, which the event flow cannot read.
 */
export type ChatEvent =
  | { kind: "directoryLoaded"; answer: SummaryAnswer }
  | { kind: "summariesLoaded"; summaries: readonly SummaryRow[] }
  | { kind: "channelOpened"; channelId: string }
  | { kind: "openingRead" }
  | { kind: "browserShown" }
  | { kind: "messagesLoaded"; channelId: string; answer: ChatServedWindow; asOpening: boolean }
  | { kind: "olderRequested" }
  | { kind: "olderLoaded"; channelId: string; answer: ChatServedWindow | null }
  | { kind: "serverMarkerLoaded"; channelId: string; marker: number }
  | { kind: "read" }
  | { kind: "messageQueued"; message: ChatOutgoingMessage }
  | { kind: "messageStatus"; clientId: string; status: OutgoingStatus }
  | { kind: "messageSent"; clientId: string }
  | { kind: "messageDiscarded"; clientId: string }
  | { kind: "outboxRestored"; messages: readonly ChatOutgoingMessage[] }
  | { kind: "outboxKeptElsewhere"; messages: readonly ChatOutgoingMessage[] }
  | { kind: "serverUnreachable" }
  | { kind: "serverAnswered" }
  | { kind: "ownVoteStored"; vote: OwnVote }
  | { kind: "channelDeleted"; channelId: string }
  /** `duringSync`: a sync was on its way when the message came. */
  | { kind: "liveMessage"; message: LiveMessage; duringSync?: boolean }
  | { kind: "levelChosen"; channelId: string; level: ChatNotificationLevel };

/** Who reads: the signed-in user's name. */
export interface ChatReader {
  /**
   * The event flow reads the name once per batch, so all events of one `apply` call are judged for
   * the same reader.
   */
  username: string;
}

/**
 * `withdrawn`: the ids of removed messages whose notification, if one shows, is to close; `coming`: the
 * residents newly on the way to one's own SOS; `resend`: messages wait and the server may take them now.
 */
export interface ChatOutcome {
  /**
   * The flow stores this before it acts on the other fields, so the next event of a batch starts
   * from it.
   */
  state: ChatState;
  alert: ChatAlert | null;
  save: MarkerSave | null;
  withdrawn: readonly number[];
  coming: readonly string[];
  /**
   * The flow gathers this over the whole batch and sends once, after the render.
   */
  resend: boolean;
}

/**
 * Performs no effect itself: whatever must happen outside the state is returned in the outcome for
 * the event flow to carry out.
 */
export function applyChatEvent(state: ChatState, event: ChatEvent, reader: ChatReader): ChatOutcome {
  // The quiet outcome: a new state and nothing to do. Cases with an effect spread it first and
  // then override single fields.
  const only = (next: ChatState): ChatOutcome => ({
    state: next,
    alert: null,
    save: null,
    withdrawn: [],
    coming: [],
    resend: false,
  });
  // Looks for a waiting message in the state after the change, since restored messages are not in
  // the earlier one.
  const resending = (next: ChatState): ChatOutcome => ({ ...only(next), resend: !!nextWaiting(next) });
  switch (event.kind) {
    case "directoryLoaded": {
      // The second step builds on the first one's result. It also empties `levelsChosenHere`, so a
      // level chosen by the reader outweighs one answer, and the following answer decides again.
      const next = withCalls(withDirectory(state, event.answer), event.answer);
      return { ...only(next), coming: newlyComing(state, next, ownNameTest(reader.username)) };
    }
    case "summariesLoaded": {
      const taken = withSummaries(state, event.summaries);
      // Needs both the state before and the state after, because the withdrawn messages are found
      // by comparing them.
      const withdrawn = withdrawnPreviews(state, taken.state);
      return { ...only(taken.state), alert: taken.alert, withdrawn };
    }
    case "channelOpened":
      // Opening empties the thread even when the same channel is opened again; its messages then
      // come from the opening's answer.
      return only(afterMentionsRead(afterChannelOpened(state, event.channelId), event.channelId));
    case "openingRead":
      // The spread order matters: what `afterOpeningRead` returns must come last to replace the
      // quiet defaults.
      return { ...only(state), ...afterOpeningRead(state) };
    case "browserShown":
      return only(afterBrowserShown(state));
    case "messagesLoaded":
      // The removed ids come from the answer and not from the state, so notifications close even
      // when the answer's messages are dropped because another channel is open by now.
      return {
        ...only(afterMessagesLoaded(state, event.channelId, event.answer, event.asOpening)),
        withdrawn: removedIds(event.answer),
      };
    case "olderRequested":
      return only(afterOlderRequested(state));
    case "olderLoaded":
      // An answer for a channel no longer open adds no messages but still ends the loading,
      // otherwise the flag would stay set.
      return only(afterOlderLoaded(state, event.channelId, event.answer));
    case "serverMarkerLoaded":
      return only(afterServerMarker(state, event.channelId, event.marker));
    case "read":
      return { ...only(state), ...afterReading(state) };
    case "messageQueued":
      return only(afterQueued(state, event.message));
    case "messageStatus":
      return only(afterSendStatus(state, event.clientId, event.status));
    case "messageSent":
      return only(afterSent(state, event.clientId));
    case "messageDiscarded":
      return only(afterDiscarded(state, event.clientId));
    case "outboxRestored":
      return resending(afterOutboxRestored(state, event.messages));
    case "outboxKeptElsewhere":
      return only(afterKeptElsewhere(state, event.messages));
    case "serverUnreachable":
      return only(afterServerUnreachable(state));
    case "serverAnswered":
      // Waiting messages are looked for even if the connection was not marked lost and the state
      // comes back unchanged.
      return resending(afterServerAnswered(state));
    case "ownVoteStored":
      return only(afterOwnVote(state, event.vote, reader.username));
    case "channelDeleted":
      return only(afterChannelDeleted(state, event.channelId));
    case "liveMessage": {
      // The alert memory moves on here, before the level is asked. With 40 remembered, message 41
      // sets it to 41 even if a muted channel silences the alert below.
      const taken = afterLiveMessage(state, event.message, event.duringSync);
      const next = afterLiveMention(taken.state, event.message, reader.username);
      const { alert } = taken;
      // Asked separately, because `afterLiveMention` returns the same state both for no mention
      // and for a channel already marked.
      const mentionsMe = mentionsReader(event.message, reader.username);
      // On level "mentions", a plain message without the reader's name gives false, while an SOS
      // gives true even on "muted".
      const calls =
        alert !== null && callsReader(next, alert.channelId, alert.message.body.kind === "sos", mentionsMe);
      // Only the alert is dropped; the unread count and the newest message in `next` stay.
      return { ...only(next), alert: calls ? alert : null };
    }
    case "levelChosen":
      // The choice is also noted in `levelsChosenHere`, so a directory answer requested earlier
      // cannot undo it.
      return only(afterLevelChosen(state, event.channelId, event.level));
  }
}
