// The chat's part of the live stream: a message from it goes to the event flow like any answer, a notice
// becomes the sync that fetches what it names, and the timer sync slows to a safety net while the stream
// is healthy. A hidden tab then makes no requests of its own: it syncs when it shows again. The rest of
// the page (the board) hears of every event and of the stream's health from here.
import { registerChatbotClass } from "../chatbot_classes.ts";
import type { ChatPage, ChatUser } from "../chatbot_context.ts";
import type { ChatbotEventFlow } from "../events/chatbot_event_flow.ts";
import type { LiveEvent } from "../answers/chatbot_live_answers.ts";
import type { LiveMessage } from "../events/chatbot_live_intake.ts";
import { ChatbotLiveLink } from "./chatbot_live_link.ts";
import { isSosMark } from "../events/chatbot_sos.ts";
import { announceLiveSignal, timerSyncDue } from "../../site/live_signal.ts";

/** The sync as the live part uses it. */
export interface LiveSync {
  syncChatFromServer(): Promise<void>;
  /** A sync is on its way: an event may come between its answers. */
  readonly isSyncing: boolean;
  /** When the last sync started (ms since the epoch); 0 before the first. */
  readonly lastSyncStartedAt: number;
}

export class ChatbotLiveService {
  private readonly link: ChatbotLiveLink;
  /** A notice came while the tab was hidden: it syncs once it shows. */
  private owed = false;

  constructor(
    private readonly page: ChatPage & ChatUser,
    private readonly flow: ChatbotEventFlow,
    private readonly sync: LiveSync,
  ) {
    this.link = new ChatbotLiveLink(page.win, {
      event: (event) => {
        this.take(event);
        announceLiveSignal(page.win, { healthy: this.link.isHealthy, event });
      },
      health: (healthy) => {
        // The stream broke: the one-second sync takes over at once.
        if (!healthy) void this.sync.syncChatFromServer();
        announceLiveSignal(page.win, { healthy, event: null });
      },
    });
  }

  /** Opens the stream once the page knows its user (the stream is the session's). */
  start(): void {
    void this.page.whenUserKnown().then(() => this.link.start());
    this.page.win.document.addEventListener("visibilitychange", () => {
      if (this.page.win.document.hidden || !this.owed) return;
      this.owed = false;
      void this.sync.syncChatFromServer();
    });
  }

  /** The live stream (this tab's or the leader's) is healthy. */
  get isLive(): boolean {
    return this.link.isHealthy;
  }

  /**
   * The sync that follows a change of the resident's own (a message sent, edited or removed, a vote):
   * none while the stream is healthy, which brings the change itself (the message, or the notice that
   * fetches the edit, the removal or the vote); otherwise the sync such a change always had.
   */
  syncAfterOwnChange(): Promise<void> {
    return this.link.isHealthy ? Promise.resolve() : this.sync.syncChatFromServer();
  }

  /** The timer's question: sync on this tick? */
  timerSyncDue(): boolean {
    const since = Date.now() - this.sync.lastSyncStartedAt;
    // A stream can stay open while the server fails every sync (its heartbeats need no database): until
    // a sync is answered again, each tick tries.
    const live = this.link.isHealthy && !this.page.state.connectionLost;
    return timerSyncDue(live, this.page.win.document.hidden, since);
  }

  private take(event: LiveEvent): void {
    switch (event.kind) {
      case "ready":
        // A new stream starts from now; what came before it, the page fetches once.
        if (!event.resumed) this.syncSoon();
        return;
      case "message":
        return this.takeMessage(event.message);
      case "polls":
        if (this.page.state.activeChannelId === event.channelId) this.syncSoon();
        return;
      // An edit or removal can change any channel's preview, counts and a shown notification.
      case "changes":
      case "channels":
      case "markers":
      case "sync":
        return this.syncSoon();
      // The board's own: the chat has nothing to fetch.
      case "board":
        return;
    }
  }

  /**
   * A message goes into the state as it is. A sync on its way may answer from before it and take it out
   * of the counts again, and a thread still opening has no place for it yet: then one more sync follows.
   * An SOS comes with its record (the address, the answers, the banner) only in the summary: it syncs too.
   */
  private takeMessage(message: LiveMessage): void {
    this.flow.apply([{ kind: "liveMessage", message, duringSync: this.sync.isSyncing }]);
    const state = this.page.state;
    const opening =
      state.activeChannelId === message.channel_id && state.chatThread?.channelId !== message.channel_id;
    if (this.sync.isSyncing || opening || isSosMark(message)) this.syncSoon();
  }

  private syncSoon(): void {
    if (this.page.win.document.hidden && this.link.isHealthy) {
      this.owed = true;
      return;
    }
    void this.sync.syncChatFromServer();
  }
}

registerChatbotClass("ChatbotLiveService", ChatbotLiveService);
