// Keeps the chat in step with the server: the summaries every second, and while a channel is open its
// messages and read marker; marks the open channel read. Each answer goes to the event flow as an event;
// this service never draws.
import { isUnavailable } from "../answers/chatbot_answers.ts";
import type { ChatbotApiService } from "./chatbot_api_service.ts";
import type { ChatEvent } from "../events/chatbot_chat_events.ts";
import { registerChatbotClass } from "../chatbot_classes.ts";
import type { ChatPage, ChatUser } from "../chatbot_context.ts";
import type { ChatbotEventFlow } from "../events/chatbot_event_flow.ts";
import {
  CHAT_THREAD_WINDOW,
  newestId,
  oldestId,
  openingLimit,
  type ChatThreadWindow,
} from "../events/chatbot_message_window.ts";
import { normalizeChatChannelId } from "../chatbot_text.ts";

export class ChatbotReadStateService {
  /** The sync that runs now, and the one requested while it ran (at most one waits). */
  private running: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;
  private startedAt = 0;

  constructor(
    private readonly page: ChatPage & ChatUser,
    private readonly api: ChatbotApiService,
    private readonly flow: ChatbotEventFlow,
  ) {}

  private get state() {
    return this.page.state;
  }

  /**
   * A sync that an action asks for: runs now, or once right after the one that is running, whether that
   * one succeeded or failed; the promise ends when that sync is done.
   */
  syncChatFromServer(): Promise<void> {
    if (!this.running) return this.startSync();
    const next = () => {
      this.followUp = null;
      return this.startSync();
    };
    this.followUp ??= this.running.then(next, next);
    return this.followUp;
  }

  /** The timer's sync: skipped while one runs, so a slow server does not get overlapping polls. */
  syncOnTimer(): void {
    if (this.running) return;
    void this.startSync();
  }

  get isSyncing(): boolean {
    return this.running !== null;
  }

  /** When the last sync started (ms since the epoch); 0 before the first. */
  get lastSyncStartedAt(): number {
    return this.startedAt;
  }

  private startSync(): Promise<void> {
    this.startedAt = Date.now();
    const run = this.runSync().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async runSync(): Promise<void> {
    // Every request names the user, and the server refuses any name but the session's.
    await this.page.whenUserKnown();
    const username = this.page.getLoggedInUsername();

    // 1. Summaries: the directory first, then the channel browser; an answer tells that the server is
    // there, a failure for want of one that it is not. Any other failure only redraws.
    const summary = await this.api.loadSummary(username);
    const unreachable = !summary.ok && isUnavailable(summary);
    const events: ChatEvent[] = summary.ok
      ? [
          { kind: "serverAnswered" },
          { kind: "directoryLoaded", answer: summary.value },
          { kind: "summariesLoaded", summaries: summary.value.summaries },
        ]
      : [];
    this.flow.apply(unreachable ? [{ kind: "serverUnreachable" }] : events);
    // 2. Without the server there is nothing more to ask.
    if (unreachable) return;

    // 3. The thread of the open channel, if any.
    const noted = this.state.activeChannelId;
    if (noted === null) return;

    // 4.-6. Its messages: the newest window on opening, then only what is new since the newest held
    // message. An answer for a channel no longer open is dropped.
    const held = this.state.chatThread?.channelId === noted ? this.state.chatThread : null;
    const messages = await this.api.loadMessages(username, noted, this.windowQuery(noted, held));
    if (!messages.ok) {
      this.flow.apply([]);
      return;
    }
    // The list is drawn once its marker is known, so the divider does not jump.
    this.flow.apply(
      [{ kind: "messagesLoaded", channelId: noted, answer: messages.value, asOpening: held === null }],
      { messages: false },
    );
    if (this.state.activeChannelId !== noted || this.state.chatThread?.channelId !== noted) return;

    // 7.-9. Its marker: the greater of the client's and the server's.
    const serverMarker = await this.fetchLastReadIndex(noted);
    this.flow.apply([{ kind: "serverMarkerLoaded", channelId: noted, marker: serverMarker }]);
  }

  /** The query keys of the thread's next messages: its newest window, or what follows the held ones. */
  private windowQuery(channelId: string, held: ChatThreadWindow | null): Record<string, string> {
    if (held === null) {
      const unread = this.state.chatChannelSummaries.get(channelId)?.unreadCount ?? 0;
      return { limit: String(openingLimit(unread)) };
    }
    return {
      after_id: String(newestId(held)),
      poll_version: String(held.pollVersion),
      change_version: String(held.changeVersion),
    };
  }

  /**
   * Loads the messages before the oldest one the open thread holds (`limit` of them) and shows them;
   * does nothing while such a load runs or when the thread holds the channel's oldest message.
   */
  async loadOlderMessages(limit = CHAT_THREAD_WINDOW): Promise<void> {
    const thread = this.state.chatThread;
    const before = thread === null ? null : oldestId(thread);
    if (thread === null || before === null || !thread.hasOlder || this.state.loadingOlderMessages) return;
    const channel = thread.channelId;
    this.flow.apply([{ kind: "olderRequested" }]);
    const older = await this.api.loadMessages(this.page.getLoggedInUsername(), channel, {
      before_id: String(before),
      limit: String(limit),
    });
    this.flow.apply([{ kind: "olderLoaded", channelId: channel, answer: older.ok ? older.value : null }]);
  }

  /** The server's marker of a channel; -1 on any failure. */
  async fetchLastReadIndex(channelId: unknown = this.state.activeChannelId ?? "general"): Promise<number> {
    const answer = await this.api.loadLastRead(
      this.page.getLoggedInUsername(),
      normalizeChatChannelId(channelId),
    );
    return answer.ok ? answer.value : -1;
  }

  /**
   * Marks the open channel read up to its newest message from someone else and saves the marker;
   * without `refreshView` the message list stays as drawn.
   */
  markChatAsRead(refreshView = true): void {
    this.flow.apply([{ kind: "read" }], { messages: refreshView });
  }
}

registerChatbotClass("ChatbotReadStateService", ChatbotReadStateService);
