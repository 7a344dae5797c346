// The chat window's views: the channel browser with its cards and their order, and the thread of one
// channel with its header and message list; the summary intake with its one alert per summary and the
// page badge. Both lists are rebuilt only when what they show has changed.
import type { ChatLatestMessage } from "../../contract/chat.ts";
import { API_SUFFIX } from "../../contract/paths.ts";
import type { ChatbotApp } from "./chatbot_app.ts";
import { buildChannelCard, type ChannelCardModel } from "./chatbot_channel_cards.ts";
import { channelOrderAfterDrop, channelOrderAfterStep } from "./chatbot_channel_order.ts";
import { ChatbotChannelPointerDrag } from "./chatbot_channel_pointer_drag.ts";
import { registerChatbotClass } from "./chatbot_classes.ts";
import { normalizeChatChannelId } from "./chatbot_text.ts";
import { formatChatTimestamp } from "./chatbot_time.ts";
import type { ChannelSummary, ChatCachedMessage } from "./chatbot_types.ts";
import { clearRendered, FOCUS_KEY_ATTRIBUTE, renderWhenChanged } from "./chatbot_view_render.ts";

const CHAT_CHANNEL_DELETE = `chat_channel_delete${API_SUFFIX}`;
const CHAT_CHANNEL_REORDER = `chat_channel_reorder${API_SUFFIX}`;

/** Clicks on cards this long after a drag starts or ends are taken as part of the drag. */
export const CHANNEL_DRAG_CLICK_SUPPRESS_MS = 250;
/** A reader this close to the top of the message list (the newest message) stays pinned there. */
const PINNED_TO_NEWEST_PX = 8;

const THREAD_PARTS = ["chatbot-thread-header", "chatbot-form", "chatbot-status", "chatbot-messages"];

/** A base-10 integer, or null for anything else. */
function integerOrNull(value: unknown): number | null {
  const number = typeof value === "number" ? value : Number.parseInt(String(value ?? ""), 10);
  return Number.isInteger(number) ? number : null;
}

function text(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/** A summary row of the server as the client keeps it; rows of wrong shape give zeros and no message. */
export function channelSummaryOf(row: unknown): ChannelSummary | null {
  if (row === null || typeof row !== "object" || Array.isArray(row)) return null;
  const record = row as Record<string, unknown>;
  const channelId = normalizeChatChannelId(record.channel_id);
  const latest = record.latest_message;
  let latestMessage: ChatLatestMessage | null = null;
  if (latest !== null && typeof latest === "object" && !Array.isArray(latest)) {
    const message = latest as Record<string, unknown>;
    latestMessage = {
      ...(message as Partial<ChatLatestMessage>),
      id: message.id as number,
      username: text(message.username),
      text: text(message.text),
      created_at: text(message.created_at),
      channel_id: channelId,
      seq: integerOrNull(message.seq) ?? 0,
    };
  }
  return {
    channelId,
    messageCount: integerOrNull(record.message_count) ?? 0,
    unreadCount: integerOrNull(record.unread_count) ?? 0,
    latestMessage,
  };
}

export class ChatbotUiController {
  /** The channel whose card is being dragged; null when no drag runs. */
  draggedChannelId: string | null = null;
  /** Clicks on cards before this moment (ms) are ignored. */
  channelDragSuppressUntil = 0;
  /** A channel list that changed while a drag ran; drawn when the drag ends. */
  private channelListPending = false;
  /** Per open channel, the newest message of others that assistive technology has heard of. */
  private readonly announcedMessageKeys = new Map<string, number>();
  /**
   * The thread as it was opened: its read marker before opening marked it read, and the marker that
   * marking set (null while it runs). The divider stays where the reader's unread messages began until
   * the marker rises again.
   */
  private openedThread: { channelId: string; marker: number; readTo: number | null } | null = null;

  constructor(private readonly app: ChatbotApp) {}

  private get state() {
    return this.app.state;
  }

  private get dom() {
    return this.app.dom;
  }

  private get doc(): Document {
    return this.app.win.document;
  }

  private create<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className = "",
    content = "",
  ): HTMLElementTagNameMap[K] {
    const element = this.doc.createElement(tag);
    if (className) element.className = className;
    if (content) element.textContent = content;
    return element;
  }

  private button(className: string, content: string, label: string): HTMLButtonElement {
    const button = this.create("button", className, content);
    button.type = "button";
    button.title = label;
    button.setAttribute("aria-label", label);
    return button;
  }

  private now(): number {
    return Date.now();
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
    this.ensureHeaderActions(header);
    if (!this.dom.byId("chatbot-announcer")) {
      // Inside the header, which shows in both views and when minimised.
      const announcer = this.create("div", "chatbot-visually-hidden");
      announcer.id = "chatbot-announcer";
      announcer.setAttribute("aria-live", "polite");
      announcer.setAttribute("aria-atomic", "true");
      header.append(announcer);
    }
    if (!this.dom.byId("chatbot-channel-browser")) {
      const browser = this.create("div", "chatbot-channel-browser");
      browser.id = "chatbot-channel-browser";
      chat.insertBefore(browser, form);
    }
    if (!this.dom.byId("chatbot-thread-header")) chat.append(this.buildThreadHeader());
    let thread = this.dom.byId("chatbot-thread-view");
    if (!thread) {
      thread = this.create("div", "chatbot-thread-view");
      thread.id = "chatbot-thread-view";
      chat.append(thread);
    }
    for (const id of THREAD_PARTS) {
      const part = this.dom.byId(id);
      if (part && part.parentElement !== thread) thread.append(part);
    }
    const messages = this.dom.byId("chatbot-messages");
    if (messages) {
      // A log for assistive technology; it is rebuilt as a whole, so the announcer speaks new messages.
      messages.setAttribute("role", "log");
      messages.setAttribute("aria-live", "off");
    }
    const poll = this.dom.byId("chatbot-poll-composer");
    if (poll && chat.lastElementChild !== poll) chat.append(poll);
    this.updateChatHeaderTitle();
    this.updateChatThreadHeader();
    this.renderChatChannelList();
  }

  /** The window header's end: the minimise button before the page's close button. */
  private ensureHeaderActions(header: HTMLElement): void {
    if (this.dom.byId("chatbot-minimize-toggle")) return;
    const actions = this.create("div", "chatbot-header-actions");
    const minimize = this.button("chatbot-minimize", "-", this.app.tChat("minimizeAria", "Minimize chat"));
    minimize.id = "chatbot-minimize-toggle";
    minimize.addEventListener("click", () => this.app.toggleChatbotMinimize());
    actions.append(minimize);
    const close = header.querySelector("[data-chatbot-close]");
    if (close) actions.append(close);
    header.append(actions);
  }

  private buildThreadHeader(): HTMLElement {
    const threadHeader = this.create("div", "chatbot-thread-header");
    threadHeader.id = "chatbot-thread-header";
    threadHeader.hidden = true;
    const heading = this.create("div", "chatbot-thread-heading");
    const title = this.create("strong", "chatbot-thread-title");
    title.id = "chatbot-thread-title";
    const description = this.create("div", "chatbot-thread-description");
    description.id = "chatbot-thread-description";
    heading.append(title, description);
    const back = this.create("button", "chatbot-channel-back");
    back.type = "button";
    back.id = "chatbot-channel-back";
    back.addEventListener("click", () => this.showChatChannelBrowser());
    threadHeader.append(heading, back);
    return threadHeader;
  }

  isChannelBrowserView(): boolean {
    return this.state.activeChannelId === null;
  }

  applyChatViewState(): void {
    const browserView = this.isChannelBrowserView();
    const chat = this.dom.byId("myChatbot");
    this.dom.toggleClass(chat, "is-channel-browser", browserView);
    this.dom.toggleClass(chat, "is-channel-thread", !browserView);
    const browser = this.dom.byId("chatbot-channel-browser");
    if (browserView) {
      this.dom.show(browser, "flex");
      for (const id of ["chatbot-thread-view", "chatbot-thread-header", "chatbot-form", "chatbot-messages"]) {
        this.dom.hide(this.dom.byId(id));
      }
    } else {
      this.dom.hide(browser);
      for (const id of ["chatbot-thread-view", "chatbot-thread-header", "chatbot-form"]) {
        this.dom.show(this.dom.byId(id), "flex");
      }
      this.dom.show(this.dom.byId("chatbot-messages"), "block");
    }
    this.placeStatusLine(browserView);
    this.updateChatHeaderTitle();
    this.updateChatThreadHeader();
  }

  /**
   * The status line shows in both views while it holds text: above the cards in the browser, so that a
   * manager sees how a reorder, a delete or an edit went, and below the message form in the thread.
   */
  private placeStatusLine(browserView: boolean): void {
    const status = this.dom.byId("chatbot-status");
    if (!status) return;
    const browser = this.dom.byId("chatbot-channel-browser");
    const form = this.dom.byId("chatbot-form");
    if (browserView && browser) browser.before(status);
    else if (!browserView && form?.parentElement?.id === "chatbot-thread-view") form.after(status);
    if (status.textContent) this.dom.show(status);
    else this.dom.hide(status);
  }

  updateChatHeaderTitle(): void {
    const title = this.dom.byId("chatbot-header-title");
    if (!title) return;
    const channel = this.state.activeChannelId;
    const creates = channel === null && this.state.chatCanCreateChannels;
    const label =
      channel === null
        ? this.app.tChat("channelBrowserTitle", "Channels")
        : this.app.channelService.getChatChannelName(channel);
    title.classList.toggle("has-create-button", creates);
    const createLabel = creates ? this.app.tChat("channelCreate", "Create channel") : "";
    renderWhenChanged(title, JSON.stringify([label, createLabel]), () => {
      if (!creates) return [this.doc.createTextNode(label)];
      const create = this.button("chatbot-channel-create", "+", createLabel);
      create.setAttribute(FOCUS_KEY_ATTRIBUTE, "channel-create");
      create.addEventListener("click", () => this.app.composerController.showChannelComposer());
      return [this.create("span", "chatbot-header-label", label), create];
    });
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
    this.openedThread = null;
    this.hideViewOverlays();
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
    this.state.chatThread = null;
    const list = this.dom.byId("chatbot-messages");
    if (list) clearRendered(list);
    this.announcedMessageKeys.delete(id);
    this.openedThread = null;
    this.hideViewOverlays();
    this.app.setChatbotStatus("");
    this.applyChatViewState();
    await this.app.readStateService.syncChatFromServer();
    if (this.state.activeChannelId !== id) return;
    // What the thread shows on opening is read by the reader; only later messages are announced.
    this.announcedMessageKeys.set(id, Math.max(this.state.lastReadIndex, this.newestOtherKey()));
    const opened = { channelId: id, marker: this.state.lastReadIndex, readTo: null as number | null };
    this.openedThread = opened;
    this.app.readStateService.markChatAsRead(true);
    opened.readTo = this.state.lastReadIndex;
    this.dom.byId("chatbot-input")?.focus();
  }

  private hideViewOverlays(): void {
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
    const dividerKey = this.unreadDividerKey(cache);
    const dividerText = this.app.tChat("unreadDivider", "Unread messages");
    const shown = cache.map((message, index) => ({
      key: this.app.getMessageKey(message, index),
      username: message.username,
      time: this.formatChatTime(message.created_at),
      text: message.text,
      poll: message.poll_results ?? null,
      failed: message.sendFailed === true,
    }));
    const olderText = this.state.chatThread?.hasOlder
      ? this.app.tChat("loadOlder", "Load older messages")
      : "";
    const signature = JSON.stringify([this.language(), channel, dividerKey, dividerText, olderText, shown]);
    const atTop = list.scrollTop <= PINNED_TO_NEWEST_PX;
    const oldHeight = list.scrollHeight;
    const oldOffset = list.scrollTop;
    const rebuilt = renderWhenChanged(list, signature, () => {
      const nodes: Node[] = [];
      let dividerPlaced = false;
      for (let index = cache.length - 1; index >= 0; index -= 1) {
        const message = cache[index] as ChatCachedMessage;
        const key = shown[index]!.key;
        nodes.push(this.messageElement(message, key, shown[index]!.time));
        if (!dividerPlaced && key === dividerKey) {
          const divider = this.create("div", "chatbot-unread-divider");
          divider.setAttribute("role", "separator");
          divider.append(this.create("span", "", dividerText));
          nodes.push(divider);
          dividerPlaced = true;
        }
      }
      if (olderText) nodes.push(this.createLoadOlderButton(olderText));
      return nodes;
    });
    if (this.state.forceScrollToLatest || (rebuilt && atTop)) {
      list.scrollTop = 0;
      this.state.forceScrollToLatest = false;
    } else if (rebuilt) {
      // Older messages grow the list below the reader, newer ones above.
      const growth = this.state.keepScrollOffset ? 0 : Math.max(0, list.scrollHeight - oldHeight);
      list.scrollTop = oldOffset + growth;
    }
    if (rebuilt) this.state.keepScrollOffset = false;
    this.announceNewMessages(channel, cache);
  }

  /** The key of the oldest message of others above the read marker; null when there is none. */
  private unreadDividerKey(cache: readonly ChatCachedMessage[]): number | null {
    const marker = this.dividerMarker();
    for (const [index, message] of cache.entries()) {
      const key = this.app.getMessageKey(message, index);
      if (key > marker && !this.app.isOwnMessage(message.username)) return key;
    }
    return null;
  }

  /**
   * The read marker that places the divider. Opening a thread marks it read at once; the divider would
   * vanish before the reader saw it, so it keeps the marker from before the opening until the reader
   * reads further (a later marking read raises the marker).
   */
  private dividerMarker(): number {
    const opened = this.openedThread;
    const marker = this.state.lastReadIndex;
    if (!opened || opened.channelId !== this.state.activeChannelId) return marker;
    if (opened.readTo === null || marker <= opened.readTo) return opened.marker;
    this.openedThread = null;
    return marker;
  }

  private messageElement(message: ChatCachedMessage, key: number, time: string): HTMLElement {
    const composer = this.app.composerController;
    const payload = composer.parseChatPayload(message.text);
    const block = this.create("div", "chatbot-message");
    if (payload.type === "poll") block.classList.add("chatbot-message-poll");
    block.dataset.messageKey = String(key);
    const meta = this.create("div", "chatbot-message-meta");
    meta.append(this.create("strong", "chatbot-message-user", `${message.username}:`));
    if (time) meta.append(" ", this.create("span", "chatbot-message-time", time));
    const body = this.create("div", "chatbot-message-body");
    composer.renderChatMessageBody(body, payload, message);
    block.append(meta, body);
    if (message.sendFailed && message.clientId) block.append(this.createSendFailedControls(message.clientId));
    return block;
  }

  /** The control at the oldest end of the list that loads the messages before the oldest one shown. */
  private createLoadOlderButton(text: string): HTMLElement {
    const button = this.create("button", "chatbot-load-older", text);
    button.type = "button";
    button.setAttribute(FOCUS_KEY_ATTRIBUTE, "load-older");
    button.addEventListener("click", () => void this.loadOlderMessages());
    return button;
  }

  /** Loads older messages; once the oldest is in and the control gone, its focus goes to the list. */
  private async loadOlderMessages(): Promise<void> {
    await this.app.readStateService.loadOlderMessages();
    const list = this.dom.byId("chatbot-messages");
    const focused = this.app.win.document.activeElement;
    if (!list || list.querySelector(".chatbot-load-older")) return;
    if (focused === null || focused === this.app.win.document.body) {
      list.tabIndex = -1;
      list.focus();
    }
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
    retry.setAttribute(FOCUS_KEY_ATTRIBUTE, `retry:${clientId}`);
    retry.addEventListener("click", () => void transport.retryChatMessage(clientId));
    const discard = this.create("button", "chatbot-send-discard", this.app.tChat("sendDiscard", "Discard"));
    discard.type = "button";
    discard.setAttribute(FOCUS_KEY_ATTRIBUTE, `discard:${clientId}`);
    discard.addEventListener("click", () => transport.discardChatMessage(clientId));
    controls.append(retry, discard);
    return controls;
  }

  private newestOtherKey(): number {
    let newest = -1;
    for (const message of this.state.chatCache) {
      const id = integerOrNull(message.id);
      if (id !== null && !this.app.isOwnMessage(message.username)) newest = Math.max(newest, id);
    }
    return newest;
  }

  /** Tells assistive technology once of each message of others that arrived in the open thread. */
  private announceNewMessages(channel: string, cache: readonly ChatCachedMessage[]): void {
    const known = this.announcedMessageKeys.get(channel);
    if (known === undefined) return;
    const fresh = cache.filter((message) => {
      const id = integerOrNull(message.id);
      return id !== null && id > known && !this.app.isOwnMessage(message.username);
    });
    if (fresh.length === 0) return;
    this.announcedMessageKeys.set(channel, this.newestOtherKey());
    const preview = (message: ChatCachedMessage) =>
      this.app.composerController.getChatMessagePreview(message);
    this.announce(fresh.map((message) => `${message.username}: ${preview(message)}`).join("\n"));
  }

  private announce(message: string): void {
    const announcer = this.dom.byId("chatbot-announcer");
    if (announcer) announcer.textContent = message;
  }

  private language(): string {
    return this.app.win.I18n?.getLanguage() ?? "";
  }

  /** Day/month/year and hours:minutes in local time; a time without zone counts as local. */
  formatChatTime(timestamp: unknown): string {
    return formatChatTimestamp(timestamp, this.app.win.I18n?.getLocale() ?? "de-DE");
  }

  formatChatChannelTimestamp(timestamp: unknown): string {
    const time = this.formatChatTime(timestamp);
    return time ? `${this.app.tChat("channelLatestLabel", "Latest")}: ${time}` : "";
  }

  // --- the channel browser ---

  /** What every card of the browser shows, in list order. */
  private channelCards(): ChannelCardModel[] {
    const directory = this.app.channelService;
    const suggested = directory.getSuggestedChannelIdForCurrentPage();
    const reorder = directory.canReorderChannels();
    const t = (key: string, fallback: string) => this.app.tChat(key, fallback);
    return directory.getChatChannels().map((channel) => {
      const summary = this.state.chatChannelSummaries.get(channel.id);
      const latest = summary?.latestMessage ?? null;
      const unread = summary?.unreadCount ?? 0;
      const name = directory.getChatChannelName(channel.id);
      const manage = directory.canManageChannel(channel.id);
      return {
        id: channel.id,
        name,
        openLabel: `${t("channelOpen", "Open channel")}: ${name}`,
        description: directory.getChatChannelDescription(channel.id),
        preview: latest
          ? this.app.composerController.getChatMessagePreview(latest)
          : t("channelNoMessages", "No messages yet"),
        time: latest ? this.formatChatChannelTimestamp(latest.created_at) : "",
        icon: channel.icon ?? "",
        imageSrc: channel.imageSrc ?? "",
        recommended: channel.id === suggested ? t("channelRecommended", "Recommended on this page") : "",
        custom: channel.isDynamic ? t("channelCustom", "Custom channel") : "",
        edit: manage ? t("channelEdit", "Edit channel") : "",
        delete: manage ? t("channelDelete", "Delete channel") : "",
        dragHandle: manage && reorder ? t("channelDragHandle", "Drag to reorder") : "",
        unread,
        unreadTitle:
          unread === 1
            ? this.app.tChat("channelUnreadOne", "{count} unread", { count: unread })
            : this.app.tChat("channelUnreadMany", "{count} unread", { count: unread }),
      };
    });
  }

  renderChatChannelList(): void {
    const container = this.dom.byId("chatbot-channel-browser");
    if (!container) return;
    this.updateChatHeaderTitle();
    if (this.draggedChannelId !== null) {
      // Rebuilding would take the dragged card away under the pointer.
      this.channelListPending = true;
      return;
    }
    this.channelListPending = false;
    const reorder = this.app.channelService.canReorderChannels();
    const intro = this.app.tChat(
      "channelBrowserIntro",
      "Choose a channel to open the related conversation thread.",
    );
    const cards = this.channelCards();
    container.classList.toggle("is-reorder-enabled", reorder);
    renderWhenChanged(container, JSON.stringify([intro, reorder, cards]), () => {
      const list = this.create("ul", "chatbot-channel-list");
      for (const card of cards) list.append(this.channelCardElement(card, reorder));
      return [this.create("p", "chatbot-channel-intro", intro), list];
    });
  }

  private channelCardElement(card: ChannelCardModel, reorder: boolean): HTMLElement {
    const element = buildChannelCard(this.doc, card, {
      open: () => {
        if (this.now() < this.channelDragSuppressUntil) return;
        void this.selectChatChannel(card.id);
      },
      edit: () => this.app.composerController.showChannelComposer(card.id),
      delete: () => void this.deleteChatChannel(card.id),
      key: (_, event) => this.handleCardKey(card.id, event),
    });
    if (!reorder) return element;
    element.classList.add("is-sortable");
    element.draggable = true;
    element.addEventListener("dragstart", (event) => this.handleChannelDragStart(event, card.id, element));
    element.addEventListener("dragover", (event) => this.handleChannelDragOver(event, card.id, element));
    element.addEventListener("dragleave", (event) => this.handleChannelDragLeave(event, element));
    element.addEventListener("dragend", () => this.handleChannelDragEnd());
    element.addEventListener("drop", (event) => void this.handleChannelDrop(event, card.id));
    const handle = element.querySelector<HTMLElement>(".chatbot-channel-drag-handle");
    if (handle) new ChatbotChannelPointerDrag(this, element, card.id, handle);
    return element;
  }

  /** Enter and Space open the channel; Alt+ArrowUp and Alt+ArrowDown move its card one place. */
  private handleCardKey(channelId: string, event: KeyboardEvent): boolean {
    if (event.key === "Enter" || event.key === " ") {
      void this.selectChatChannel(channelId);
      return true;
    }
    const step = event.key === "ArrowUp" ? -1 : event.key === "ArrowDown" ? 1 : 0;
    if (!event.altKey || step === 0 || !this.app.channelService.canReorderChannels()) return false;
    const order = channelOrderAfterStep(this.listedChannelIds(), channelId, step);
    if (order) void this.reorderChatChannels(order, channelId);
    return true;
  }

  private listedChannelIds(): string[] {
    return this.app.channelService.getChatChannels().map((channel) => channel.id);
  }

  private cardElements(): HTMLElement[] {
    return [...this.doc.querySelectorAll<HTMLElement>("#chatbot-channel-browser .chatbot-channel-card")];
  }

  // --- reordering: HTML drag and drop, the pointer on the handle, the keys ---

  /** Starts a drag of a card (also the pointer drag's); false when the user may not reorder. */
  startChannelDrag(channelId: string, card: HTMLElement): boolean {
    if (!this.app.channelService.canReorderChannels()) return false;
    this.draggedChannelId = normalizeChatChannelId(channelId);
    this.channelDragSuppressUntil = this.now() + CHANNEL_DRAG_CLICK_SUPPRESS_MS;
    card.classList.add("is-dragging");
    return true;
  }

  /** Marks the card under the pointer drag as the drop target; its own card is none. */
  hoverChannelDrop(card: HTMLElement | null): void {
    for (const other of this.cardElements()) {
      const target = other === card && other.dataset.channelId !== this.draggedChannelId;
      other.classList.toggle("is-drop-target", target);
    }
  }

  endChannelDrag(): void {
    this.channelDragSuppressUntil = this.now() + CHANNEL_DRAG_CLICK_SUPPRESS_MS;
    this.draggedChannelId = null;
    for (const card of this.cardElements()) card.classList.remove("is-dragging", "is-drop-target");
    if (this.channelListPending) this.renderChatChannelList();
  }

  /** The drop of the dragged card onto a channel's card; completes when the new order is saved. */
  async dropChannelOn(targetChannelId: string): Promise<void> {
    const dragged = this.draggedChannelId;
    const target = normalizeChatChannelId(targetChannelId);
    if (dragged === null || dragged === target) return;
    const order = channelOrderAfterDrop(this.listedChannelIds(), dragged, target);
    if (order) await this.reorderChatChannels(order);
  }

  handleChannelDragStart(event: DragEvent, channelId: string, card: HTMLElement): void {
    if (!this.startChannelDrag(channelId, card)) return;
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = "move";
      event.dataTransfer.setData("text/plain", this.draggedChannelId ?? "");
    }
  }

  handleChannelDragEnd(): void {
    this.endChannelDrag();
  }

  handleChannelDragOver(event: DragEvent, channelId: string, card: HTMLElement): void {
    if (this.draggedChannelId === null || normalizeChatChannelId(channelId) === this.draggedChannelId) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    card.classList.add("is-drop-target");
  }

  handleChannelDragLeave(event: DragEvent, card: HTMLElement): void {
    // Moving onto an element inside the same card is no leaving.
    const next = event.relatedTarget as Node | null;
    if (next && card.contains(next)) return;
    card.classList.remove("is-drop-target");
  }

  async handleChannelDrop(event: DragEvent, targetChannelId: string): Promise<void> {
    event.preventDefault();
    const target = normalizeChatChannelId(targetChannelId);
    for (const card of this.cardElements()) {
      if (card.dataset.channelId === target) card.classList.remove("is-drop-target");
    }
    await this.dropChannelOn(targetChannelId);
  }

  /**
   * Saves a new channel order; the list takes it from the following summary. With `movedChannelId`
   * (a move by key), assistive technology hears where that channel now stands.
   */
  async reorderChatChannels(channelIds: readonly string[], movedChannelId?: string): Promise<void> {
    if (!this.app.channelService.canReorderChannels()) return;
    const answer = await this.app.api.postJson<unknown>(
      CHAT_CHANNEL_REORDER,
      { username: this.app.getLoggedInUsername(), channel_ids: [...channelIds] },
      {},
    );
    if (!answer.ok) {
      this.reportFailure(
        answer,
        "channelReorder",
        "The channel order could not be saved.",
        "saving the channel order",
      );
      return;
    }
    await this.app.readStateService.syncChatFromServer();
    this.app.setChatbotStatus(this.app.tChat("channelReorderSuccess", "Channel order saved."), "success");
    if (movedChannelId !== undefined) {
      const ids = this.listedChannelIds();
      this.announce(
        this.app.tChat("channelMovedTo", "{name}: position {position} of {count}", {
          name: this.app.channelService.getChatChannelName(movedChannelId),
          position: ids.indexOf(movedChannelId) + 1,
          count: ids.length,
        }),
      );
    }
  }

  /** A refusal shows the server's `error` as sent, else the operation's own text; no answer its own. */
  private reportFailure(
    answer: { response: Response | null; data: unknown },
    keyPrefix: "channelReorder" | "channelDelete",
    errorFallback: string,
    doing: string,
  ): void {
    if (answer.response === null) {
      this.app.setChatbotStatus(
        this.app.tChat(`${keyPrefix}NetworkError`, `Network error while ${doing}.`),
        "error",
      );
      return;
    }
    const error =
      answer.data !== null && typeof answer.data === "object"
        ? (answer.data as { error?: unknown }).error
        : undefined;
    const message =
      typeof error === "string" && error !== "" ? error : this.app.tChat(`${keyPrefix}Error`, errorFallback);
    this.app.setChatbotStatus(message, "error");
  }

  async deleteChatChannel(channelId: unknown): Promise<void> {
    const id = normalizeChatChannelId(channelId);
    const directory = this.app.channelService;
    if (!directory.canManageChannel(id)) return;
    const question = [
      this.app.tChat("channelDeleteConfirm", "Do you really want to delete this channel completely?"),
      directory.getChatChannelName(id),
      this.app.tChat(
        "channelDeleteWarning",
        "All messages and the image for this channel will be permanently removed.",
      ),
    ].join("\n\n");
    if (!this.app.win.confirm(question)) return;
    const answer = await this.app.api.postForm<unknown>(
      CHAT_CHANNEL_DELETE,
      { username: this.app.getLoggedInUsername(), channel_id: id },
      {},
    );
    if (!answer.ok) {
      this.reportFailure(
        answer,
        "channelDelete",
        "The channel could not be deleted.",
        "deleting the channel",
      );
      return;
    }
    const state = this.state;
    state.chatDynamicChannels = state.chatDynamicChannels.filter((channel) => channel.id !== id);
    state.chatChannelSummaries.delete(id);
    state.channelLastReadIndexes.delete(id);
    state.lastNotifiedByChannel.delete(id);
    if (state.activeChannelId === id) {
      state.chatCache = [];
      state.chatThread = null;
      state.activeChannelId = null;
      state.lastReadIndex = -1;
    }
    this.showChatChannelBrowser();
    await this.app.readStateService.syncChatFromServer();
    this.app.setChatbotStatus(this.app.tChat("channelDeleteSuccess", "Channel deleted."), "success");
  }

  // --- summaries, alerts and the badge ---

  /** Takes in a summary list; after the first one, raises at most one alert, for the newest new message. */
  handleIncomingChannelSummary(rows: unknown): void {
    const state = this.state;
    const previous = state.chatChannelSummaries;
    const next = new Map<string, ChannelSummary>();
    for (const row of Array.isArray(rows) ? (rows as unknown[]) : []) {
      const summary = channelSummaryOf(row);
      if (summary) next.set(summary.channelId, summary);
    }
    let candidate: { summary: ChannelSummary; id: number } | null = null;
    for (const summary of next.values()) {
      const latest = summary.latestMessage;
      const id = latest ? integerOrNull(latest.id) : null;
      if (!latest || id === null) continue;
      if (!state.hasChatSummaryBaseline) {
        state.lastNotifiedByChannel.set(summary.channelId, id);
        continue;
      }
      const notified = integerOrNull(state.lastNotifiedByChannel.get(summary.channelId));
      const known = notified ?? this.app.channelService.getChannelLastReadIndex(summary.channelId);
      const before = previous.get(summary.channelId)?.unreadCount ?? 0;
      const grew = summary.unreadCount > 0 && summary.unreadCount > before;
      if (!grew || this.app.isOwnMessage(latest.username) || id <= known) continue;
      if (!candidate || id > candidate.id) candidate = { summary, id };
    }
    state.chatChannelSummaries = next;
    state.hasChatSummaryBaseline = true;
    const message = candidate?.summary.latestMessage;
    if (candidate && message) {
      state.lastNotifiedByChannel.set(candidate.summary.channelId, candidate.id);
      state.lastNotifiedMsgId = Math.max(state.lastNotifiedMsgId, candidate.id);
      const notifications = this.app.notificationService;
      if (this.app.shouldUseWebAudio()) notifications.playChatNotificationSound();
      if (this.app.shouldUsePushNotification()) {
        void notifications.notifyNewChatMessage(
          { ...message, id: candidate.id },
          candidate.summary.channelId,
        );
      }
    }
    this.renderChatChannelList();
    this.updateChatbotBadge();
  }

  /** The unread total beside the page's chat link, in full; hidden at 0. */
  updateChatbotBadge(): void {
    const total = this.app.channelService.getTotalUnreadCount();
    for (const badge of this.doc.querySelectorAll<HTMLElement>(".chatbot-badge")) {
      badge.textContent = total > 0 ? String(total) : "";
      badge.hidden = total <= 0;
    }
  }

  // --- the language ---

  refreshChatLanguage(): void {
    const minimize = this.dom.byId("chatbot-minimize-toggle");
    if (minimize) {
      const label = this.app.tChat("minimizeAria", "Minimize chat");
      minimize.setAttribute("aria-label", label);
      minimize.title = label;
      minimize.textContent = "-";
    }
    // The message form's buttons and the composers' placeholders, image line, hint and option rows.
    this.app.composerController.refreshComposerLanguage();
    this.updateChatHeaderTitle();
    this.updateChatThreadHeader();
    this.renderChatChannelList();
    if (this.state.activeChannelId !== null && this.state.chatCache.length > 0) this.loadMessagesWithSound();
  }
}

registerChatbotClass("ChatbotUiController", ChatbotUiController);
