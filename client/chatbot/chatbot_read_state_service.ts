// Keeps the chat in step with the server: the summaries every second, and while a channel is open its
// messages and read marker; marks the open channel read and saves the marker. Markers only rise.
import { API_SUFFIX } from "../../contract/paths.ts";
import type { ChatbotApp } from "./chatbot_app.ts";
import { registerChatbotClass } from "./chatbot_classes.ts";
import {
  CHAT_THREAD_WINDOW,
  mergeNewer,
  mergeOlder,
  newestId,
  oldestId,
  openedThread,
  openingLimit,
  windowAnswerOf,
  type ChatThreadWindow,
} from "./chatbot_message_window.ts";
import { normalizeChatChannelId } from "./chatbot_text.ts";
import type { ChatCachedMessage } from "./chatbot_types.ts";

const CHAT_LOAD = `chat_load${API_SUFFIX}`;
const CHAT_LAST_READ = `chat_last_read${API_SUFFIX}`;

function query(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join("&");
}

export class ChatbotReadStateService {
  /** The sync that runs now, and the one requested while it ran (at most one waits). */
  private running: Promise<void> | null = null;
  private followUp: Promise<void> | null = null;

  constructor(private readonly app: ChatbotApp) {}

  private get state() {
    return this.app.state;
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

  private startSync(): Promise<void> {
    const run = this.runSync().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async runSync(): Promise<void> {
    // Every request names the user, and the server refuses any name but the session's.
    await this.app.whenUserKnown();
    const ui = this.app.uiController;
    const username = this.app.getLoggedInUsername();

    // 1. Summaries: the directory first, then the channel browser.
    const summary = await this.app.api.getJson<unknown>(
      `${CHAT_LOAD}?${query({ summary: "1", username })}`,
      null,
    );
    const body = summary.data;
    const rows = Array.isArray(body)
      ? body
      : body !== null && typeof body === "object"
        ? (body as { summaries?: unknown }).summaries
        : undefined;
    if (summary.ok && Array.isArray(rows)) {
      this.app.channelService.handleIncomingChannelDirectory(body);
      ui.handleIncomingChannelSummary(rows);
    } else {
      ui.renderChatChannelList();
      ui.updateChatbotBadge();
    }

    // 2. The thread of the open channel, if any.
    const noted = this.state.activeChannelId;
    if (noted === null) return;

    // 3.-5. Its messages: the newest window on opening, then only what is new since the newest held
    // message. An answer for a channel no longer open is dropped.
    const held = this.state.chatThread?.channelId === noted ? this.state.chatThread : null;
    const messages = await this.app.api.getJson<unknown>(
      `${CHAT_LOAD}?${query({ username, channel_id: noted, ...this.windowQuery(noted, held) })}`,
      [],
    );
    const answer = messages.ok ? windowAnswerOf(messages.data) : null;
    if (!answer) {
      ui.loadMessagesWithSound();
      ui.updateChatbotBadge();
      return;
    }
    if (this.state.activeChannelId !== noted) return;
    // A thread opened again while the answer was on the way starts from its own newest window.
    const thread = this.state.chatThread;
    if (thread?.channelId === noted) this.showThread(mergeNewer(thread, noted, answer));
    else if (held === null) this.showThread(openedThread(noted, answer));
    else return;

    // 6.-7. Its marker: the greater of the client's and the server's.
    const serverMarker = await this.fetchLastReadIndex(noted);
    if (this.state.activeChannelId !== noted) return;
    const marker = Math.max(this.app.channelService.getChannelLastReadIndex(noted), serverMarker);
    this.state.lastReadIndex = marker;
    this.app.channelService.setChannelLastReadIndex(noted, marker);
    this.state.lastNotifiedMsgId = Math.max(this.state.lastNotifiedMsgId, marker);

    // 8. Show it.
    ui.loadMessagesWithSound();
    ui.updateChatbotBadge();
  }

  /** The query keys of the thread's next messages: its newest window, or what follows the held ones. */
  private windowQuery(channelId: string, held: ChatThreadWindow | null): Record<string, string> {
    if (held === null) {
      return { limit: String(openingLimit(this.app.channelService.getChannelUnreadCount(channelId))) };
    }
    return { after_id: String(newestId(held)), poll_version: String(held.pollVersion) };
  }

  /** Holds the thread and shows it with the echoes of its outgoing messages that it does not hold. */
  private showThread(thread: ChatThreadWindow): void {
    this.state.chatThread = thread;
    this.state.chatCache = this.app.transportService.loadedThreadWithEchoes(
      thread.channelId,
      thread.messages,
    );
  }

  /**
   * Loads the messages before the oldest one the open thread holds and shows them; does nothing while
   * such a load runs or when the thread holds the channel's oldest message.
   */
  async loadOlderMessages(): Promise<void> {
    const thread = this.state.chatThread;
    const before = thread === null ? null : oldestId(thread);
    if (thread === null || before === null || !thread.hasOlder || this.state.loadingOlderMessages) return;
    const channel = thread.channelId;
    this.state.loadingOlderMessages = true;
    this.app.uiController.loadMessagesWithSound();
    const older = await this.app.api.getJson<unknown>(
      `${CHAT_LOAD}?${query({
        username: this.app.getLoggedInUsername(),
        channel_id: channel,
        before_id: String(before),
        limit: String(CHAT_THREAD_WINDOW),
      })}`,
      [],
    );
    this.state.loadingOlderMessages = false;
    const answer = older.ok ? windowAnswerOf(older.data) : null;
    const current = this.state.chatThread;
    if (answer && current !== null && this.state.activeChannelId === channel) {
      this.showThread(mergeOlder(current, channel, answer));
      this.state.keepScrollOffset = true;
    }
    this.app.uiController.loadMessagesWithSound();
  }

  async fetchLastReadIndex(channelId: unknown = this.state.activeChannelId ?? "general"): Promise<number> {
    const id = normalizeChatChannelId(channelId);
    const answer = await this.app.api.getJson<unknown>(
      `${CHAT_LAST_READ}?${query({ username: this.app.getLoggedInUsername(), channel_id: id })}`,
      {},
    );
    const value =
      answer.data !== null && typeof answer.data === "object"
        ? (answer.data as { last_read?: unknown }).last_read
        : undefined;
    return answer.ok && Number.isInteger(value) ? (value as number) : -1;
  }

  /**
   * Marks the open channel read up to its newest message from someone else. Gives whether the marker
   * was taken (a thread of the user's own messages only leaves it as it is).
   */
  markChatAsRead(refreshView = true): boolean {
    const ui = this.app.uiController;
    const channel = this.state.activeChannelId;
    if (channel === null) {
      ui.updateChatbotBadge();
      return false;
    }
    const cache = this.state.chatCache;
    let key: number | null = null;
    for (let index = cache.length - 1; index >= 0; index -= 1) {
      const message = cache[index] as ChatCachedMessage;
      if (!this.app.isOwnMessage(message.username)) {
        key = this.app.getMessageKey(message, index);
        break;
      }
    }
    if (key === null) {
      ui.updateChatbotBadge();
      return false;
    }
    this.state.lastReadIndex = Math.max(this.state.lastReadIndex, key);
    this.state.lastNotifiedMsgId = Math.max(this.state.lastNotifiedMsgId, key);
    this.app.channelService.setChannelLastReadIndex(channel, this.state.lastReadIndex);
    const notified = this.state.lastNotifiedByChannel.get(channel) ?? -1;
    this.state.lastNotifiedByChannel.set(channel, Math.max(notified, key));
    const summary = this.state.chatChannelSummaries.get(channel);
    if (summary) summary.unreadCount = 0;
    this.persistLastReadIndex();
    ui.updateChatbotBadge();
    ui.renderChatChannelList();
    if (refreshView) ui.loadMessagesWithSound();
    return true;
  }

  /** Saves the open channel's marker; not awaited, and a failure waits for the next marking read. */
  persistLastReadIndex(): void {
    void this.app.api.postForm(
      CHAT_LAST_READ,
      {
        username: this.app.getLoggedInUsername(),
        channel_id: normalizeChatChannelId(this.state.activeChannelId ?? "general"),
        last_read: this.state.lastReadIndex,
      },
      null,
    );
  }
}

registerChatbotClass("ChatbotReadStateService", ChatbotReadStateService);
