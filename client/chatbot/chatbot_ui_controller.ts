// The chat window's views: the channel browser and the thread of one channel, the message list, the
// summary intake with its alert and the page badge. This first form shows the channels as a plain list
// and the thread as a plain list of messages, newest first.
import type { ChatLatestMessage } from "../../contract/chat.ts";
import type { ChatbotApp } from "./chatbot_app.ts";
import { registerChatbotClass } from "./chatbot_classes.ts";
import { normalizeChatChannelId } from "./chatbot_text.ts";
import type { ChannelSummary, ChatCachedMessage } from "./chatbot_types.ts";

function integerOf(value: unknown): number {
  const number = typeof value === "number" ? value : Number.parseInt(String(value ?? ""), 10);
  return Number.isInteger(number) ? number : 0;
}

/** A summary row of the server as the client keeps it; rows of wrong shape give zeros. */
export function channelSummaryOf(row: unknown): ChannelSummary | null {
  if (row === null || typeof row !== "object") return null;
  const record = row as Record<string, unknown>;
  const channelId = normalizeChatChannelId(record.channel_id);
  const latest = record.latest_message;
  return {
    channelId,
    messageCount: integerOf(record.message_count),
    unreadCount: integerOf(record.unread_count),
    latestMessage:
      latest !== null && typeof latest === "object" && !Array.isArray(latest)
        ? ({ ...(latest as ChatLatestMessage), channel_id: channelId } as ChatLatestMessage)
        : null,
  };
}

export class ChatbotUiController {
  draggedChannelId: string | null = null;
  channelDragSuppressUntil = 0;

  constructor(private readonly app: ChatbotApp) {}

  private get state() {
    return this.app.state;
  }

  private get dom() {
    return this.app.dom;
  }

  private create<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className = "",
    text = "",
  ): HTMLElementTagNameMap[K] {
    const element = this.app.win.document.createElement(tag);
    if (className) element.className = className;
    if (text) element.textContent = text;
    return element;
  }

  // --- window structure and views ---

  ensureChatChannelUi(): void {
    const chat = this.dom.byId("myChatbot");
    const header = chat?.querySelector<HTMLElement>(".chatbot-header");
    const form = this.dom.byId("chatbot-form");
    if (!chat || !header || !form) return;
    if (!this.dom.byId("chatbot-header-title")) {
      const title = this.create("div", "chatbot-header-title");
      title.id = "chatbot-header-title";
      header.prepend(title);
    }
    if (!this.dom.byId("chatbot-channel-browser")) {
      const browser = this.create("div", "chatbot-channel-browser");
      browser.id = "chatbot-channel-browser";
      chat.insertBefore(browser, form);
    }
    if (!this.dom.byId("chatbot-thread-header")) {
      const threadHeader = this.create("div", "chatbot-thread-header");
      threadHeader.id = "chatbot-thread-header";
      threadHeader.hidden = true;
      const heading = this.create("div", "chatbot-thread-heading");
      const title = this.create("strong");
      title.id = "chatbot-thread-title";
      const description = this.create("div", "chatbot-thread-description");
      description.id = "chatbot-thread-description";
      heading.append(title, description);
      const back = this.create("button", "chatbot-channel-back");
      back.type = "button";
      back.id = "chatbot-channel-back";
      back.addEventListener("click", () => this.showChatChannelBrowser());
      threadHeader.append(heading, back);
      chat.append(threadHeader);
    }
    let thread = this.dom.byId("chatbot-thread-view");
    if (!thread) {
      thread = this.create("div", "chatbot-thread-view");
      thread.id = "chatbot-thread-view";
      chat.append(thread);
    }
    for (const id of ["chatbot-thread-header", "chatbot-form", "chatbot-status", "chatbot-messages"]) {
      const part = this.dom.byId(id);
      if (part && part.parentElement !== thread) thread.append(part);
    }
    this.updateChatHeaderTitle();
    this.updateChatThreadHeader();
    this.renderChatChannelList();
  }

  isChannelBrowserView(): boolean {
    return this.state.activeChannelId === null;
  }

  applyChatViewState(): void {
    const browserView = this.isChannelBrowserView();
    const chat = this.dom.byId("myChatbot");
    this.dom.toggleClass(chat, "is-channel-browser", browserView);
    this.dom.toggleClass(chat, "is-channel-thread", !browserView);
    const status = this.dom.byId("chatbot-status");
    if (browserView) {
      this.dom.show(this.dom.byId("chatbot-channel-browser"), "flex");
      for (const id of ["chatbot-thread-view", "chatbot-thread-header", "chatbot-form", "chatbot-messages"]) {
        this.dom.hide(this.dom.byId(id));
      }
      this.dom.hide(status);
    } else {
      this.dom.hide(this.dom.byId("chatbot-channel-browser"));
      for (const id of ["chatbot-thread-view", "chatbot-thread-header", "chatbot-form"]) {
        this.dom.show(this.dom.byId(id), "flex");
      }
      this.dom.show(this.dom.byId("chatbot-messages"), "block");
      if (status?.textContent) this.dom.show(status);
      else this.dom.hide(status);
    }
    this.updateChatHeaderTitle();
    this.updateChatThreadHeader();
  }

  updateChatHeaderTitle(): void {
    const title = this.dom.byId("chatbot-header-title");
    if (!title) return;
    const channel = this.state.activeChannelId;
    title.textContent =
      channel === null
        ? this.app.tChat("channelBrowserTitle", "Channels")
        : this.app.channelService.getChatChannelName(channel);
  }

  updateChatThreadHeader(): void {
    const header = this.dom.byId("chatbot-thread-header");
    const back = this.dom.byId("chatbot-channel-back");
    const title = this.dom.byId("chatbot-thread-title");
    const description = this.dom.byId("chatbot-thread-description");
    if (!header || !back || !title || !description) return;
    const label = this.app.tChat("channelBack", "Back to channel list");
    back.textContent = label;
    back.setAttribute("aria-label", label);
    const channel = this.state.activeChannelId;
    description.textContent = "";
    if (channel === null) {
      title.textContent = "";
      this.dom.hide(header);
      return;
    }
    title.textContent = this.app.channelService.getChatChannelName(channel);
    this.dom.show(header, "flex");
  }

  showChatChannelBrowser(): void {
    this.state.activeChannelId = null;
    this.hideThreadOverlays();
    this.app.setChatbotStatus("");
    this.applyChatViewState();
    this.renderChatChannelList();
  }

  /** Opens a channel's thread; ends once its messages are loaded and marked read. */
  async selectChatChannel(channelId: unknown): Promise<void> {
    const id = normalizeChatChannelId(channelId);
    this.state.activeChannelId = id;
    this.state.lastReadIndex = this.app.channelService.getChannelLastReadIndex(id);
    this.state.chatCache = [];
    const list = this.dom.byId("chatbot-messages");
    if (list) list.textContent = "";
    this.hideThreadOverlays();
    this.app.setChatbotStatus("");
    this.applyChatViewState();
    await this.app.readStateService.syncChatFromServer();
    if (this.state.activeChannelId !== id) return;
    this.app.readStateService.markChatAsRead(true);
    this.dom.byId("chatbot-input")?.focus();
  }

  private hideThreadOverlays(): void {
    const composer = this.app.composerController;
    composer.hidePollComposer();
    composer.hideChannelComposer();
    composer.hidePollVoterModal();
  }

  // --- the message list ---

  /** Renders the open channel's messages, newest first, with the unread divider. Plays no sound. */
  loadMessagesWithSound(): void {
    const list = this.dom.byId("chatbot-messages");
    const channel = this.state.activeChannelId;
    if (!list || channel === null) return;
    const cache = this.state.chatCache;
    let dividerKey: number | null = null;
    cache.forEach((message, index) => {
      const key = this.app.getMessageKey(message, index);
      if (dividerKey === null && key > this.state.lastReadIndex && !this.app.isOwnMessage(message.username)) {
        dividerKey = key;
      }
    });
    const atTop = list.scrollTop <= 8;
    const oldHeight = list.scrollHeight;
    const oldOffset = list.scrollTop;
    list.textContent = "";
    let dividerPlaced = false;
    for (let index = cache.length - 1; index >= 0; index -= 1) {
      const message = cache[index] as ChatCachedMessage;
      list.append(this.messageElement(message));
      if (!dividerPlaced && dividerKey !== null && this.app.getMessageKey(message, index) === dividerKey) {
        list.append(
          this.create("div", "chatbot-unread-divider", this.app.tChat("unreadDivider", "Unread messages")),
        );
        dividerPlaced = true;
      }
    }
    if (this.state.forceScrollToLatest || atTop) {
      list.scrollTop = 0;
      this.state.forceScrollToLatest = false;
    } else {
      list.scrollTop = oldOffset + Math.max(0, list.scrollHeight - oldHeight);
    }
  }

  private messageElement(message: ChatCachedMessage): HTMLElement {
    const composer = this.app.composerController;
    const payload = composer.parseChatPayload(message.text);
    const block = this.create("div", "chatbot-message");
    if (payload.type === "poll") block.classList.add("chatbot-message-poll");
    const meta = this.create("div", "chatbot-message-meta");
    meta.append(this.create("strong", "", `${message.username}:`));
    const time = this.formatChatTime(message.created_at);
    if (time) meta.append(` ${time}`);
    const body = this.create("div", "chatbot-message-body");
    composer.renderChatMessageBody(body, payload, message);
    block.append(meta, body);
    if (message.sendFailed && message.clientId) block.append(this.createSendFailedControls(message.clientId));
    return block;
  }

  /** The marks of a message the server did not store: send it again, or discard it. */
  createSendFailedControls(clientId: string): HTMLElement {
    const transport = this.app.transportService;
    const controls = this.create("div", "chatbot-send-failed");
    const retry = this.create(
      "button",
      "chatbot-send-retry",
      this.app.tChat("sendFailed", "Not sent. Try again?"),
    );
    retry.type = "button";
    retry.addEventListener("click", () => void transport.retryChatMessage(clientId));
    const discard = this.create("button", "chatbot-send-discard", this.app.tChat("sendDiscard", "Discard"));
    discard.type = "button";
    discard.addEventListener("click", () => transport.discardChatMessage(clientId));
    controls.append(retry, discard);
    return controls;
  }

  /** Day/month/year and hours:minutes in local time; a time without zone counts as local. */
  formatChatTime(timestamp: unknown): string {
    const text = typeof timestamp === "string" ? timestamp.trim() : "";
    if (text === "") return "";
    const local = /^(\d{4})-(\d\d)-(\d\d)[ T](\d\d):(\d\d)(?::(\d\d))?$/.exec(text);
    const date = local
      ? new Date(+local[1]!, +local[2]! - 1, +local[3]!, +local[4]!, +local[5]!, +(local[6] ?? 0))
      : new Date(text);
    if (Number.isNaN(date.getTime())) return "";
    const two = (n: number) => String(n).padStart(2, "0");
    const locale = this.app.win.I18n?.getLocale() ?? "de-DE";
    const clock = date.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit", hour12: false });
    return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${date.getFullYear()} ${clock}`;
  }

  // --- the channel browser ---

  renderChatChannelList(): void {
    const container = this.dom.byId("chatbot-channel-browser");
    if (!container) return;
    const directory = this.app.channelService;
    container.textContent = "";
    container.append(
      this.create(
        "p",
        "chatbot-channel-intro",
        this.app.tChat("channelBrowserIntro", "Choose a channel to open the related conversation thread."),
      ),
    );
    const list = this.create("ul", "chatbot-channel-list");
    for (const channel of directory.getChatChannels()) {
      const item = this.create("li");
      const card = this.create("button", "chatbot-channel-card");
      card.type = "button";
      card.dataset.channelId = channel.id;
      const name = directory.getChatChannelName(channel.id);
      card.append(this.create("span", "chatbot-channel-icon", channel.imageSrc ? "" : (channel.icon ?? "")));
      card.append(this.create("span", "chatbot-channel-name", name));
      const unread = directory.getChannelUnreadCount(channel.id);
      if (unread > 0) {
        card.append(this.create("span", "chatbot-channel-unread", unread > 99 ? "99+" : String(unread)));
      }
      card.setAttribute("aria-label", `${this.app.tChat("channelOpen", "Open channel")}: ${name}`);
      card.addEventListener("click", () => void this.selectChatChannel(channel.id));
      item.append(card);
      list.append(item);
    }
    container.append(list);
  }

  /** Takes in a summary list; after the first one, raises at most one alert, for the newest new message. */
  handleIncomingChannelSummary(rows: unknown): void {
    const previous = this.state.chatChannelSummaries;
    const next = new Map<string, ChannelSummary>();
    for (const row of Array.isArray(rows) ? (rows as unknown[]) : []) {
      const summary = channelSummaryOf(row);
      if (summary) next.set(summary.channelId, summary);
    }
    let candidate: ChannelSummary | null = null;
    for (const summary of next.values()) {
      const latest = summary.latestMessage;
      const id = latest ? integerOf(latest.id) : 0;
      if (!latest || !Number.isInteger(latest.id)) continue;
      if (!this.state.hasChatSummaryBaseline) {
        this.state.lastNotifiedByChannel.set(summary.channelId, id);
        continue;
      }
      const known =
        this.state.lastNotifiedByChannel.get(summary.channelId) ??
        this.app.channelService.getChannelLastReadIndex(summary.channelId);
      const before = previous.get(summary.channelId)?.unreadCount ?? 0;
      const grew = summary.unreadCount > 0 && summary.unreadCount > before;
      if (!grew || this.app.isOwnMessage(latest.username) || id <= known) continue;
      if (!candidate || id > integerOf(candidate.latestMessage?.id)) candidate = summary;
    }
    this.state.chatChannelSummaries = next;
    this.state.hasChatSummaryBaseline = true;
    const message = candidate?.latestMessage;
    if (candidate && message) {
      this.state.lastNotifiedByChannel.set(candidate.channelId, message.id);
      this.state.lastNotifiedMsgId = Math.max(this.state.lastNotifiedMsgId, message.id);
      const notifications = this.app.notificationService;
      if (this.app.shouldUseWebAudio()) notifications.playChatNotificationSound();
      if (this.app.shouldUsePushNotification()) {
        void notifications.notifyNewChatMessage(message, candidate.channelId);
      }
    }
    this.renderChatChannelList();
    this.updateChatbotBadge();
  }

  /** The unread total beside the page's chat link, in full; hidden at 0. */
  updateChatbotBadge(): void {
    const total = this.app.channelService.getTotalUnreadCount();
    for (const badge of this.app.win.document.querySelectorAll<HTMLElement>(".chatbot-badge")) {
      badge.textContent = total > 0 ? String(total) : "";
      badge.hidden = total <= 0;
    }
  }

  refreshChatLanguage(): void {
    this.updateChatHeaderTitle();
    this.updateChatThreadHeader();
    this.renderChatChannelList();
    if (this.state.activeChannelId !== null && this.state.chatCache.length > 0) this.loadMessagesWithSound();
  }
}

registerChatbotClass("ChatbotUiController", ChatbotUiController);
