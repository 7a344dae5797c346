// The open thread's message list: newest first, with the unread divider, the control for older messages,
// the marks of messages not sent, the scroll rules, and the announcement of new messages to assistive
// technology. It draws from the state; what its controls do goes to the actions it is given.
import type { ChatContext } from "../chatbot_context.ts";
import { isEditable } from "../services/chatbot_message_actions.ts";
import { unreadDividerKey } from "../events/chatbot_read_marker.ts";
import { isSosMessage, ownNameTest, sosRecordOf } from "../events/chatbot_sos.ts";
import { renderSosCard, type SosCardActions } from "./chatbot_sos_card.ts";
import { messageKey } from "../chatbot_text.ts";
import { formatChatTime } from "./chatbot_time.ts";
import type { ChatCachedMessage, MessageDraft, MessagePreviewSource } from "../chatbot_types.ts";
import { FOCUS_KEY_ATTRIBUTE, renderWhenChanged } from "./chatbot_view_render.ts";
import { renderMessagePhotos } from "./chatbot_message_photos.ts";
import { ChatbotPhotoViewer } from "./chatbot_photo_viewer.ts";
import type { ChatPhotoRecord } from "../../../contract/photos.ts";
import type { ChatReplyQuote } from "../../../contract/chat.ts";
import { replyQuoteButton } from "./chatbot_reply_quote.ts";
import { reactionsRow, type ReactionActions } from "./chatbot_reactions.ts";

/** A message longer than this, in characters or in lines, shows its first lines with "Show more". */
const LONG_MESSAGE_CHARACTERS = 600;
const LONG_MESSAGE_LINES = 8;

function isLongMessage(text: string): boolean {
  return text.length > LONG_MESSAGE_CHARACTERS || text.split("\n").length > LONG_MESSAGE_LINES;
}

/** How long a message opened from elsewhere (a search's hit) stays marked. */
const MARKED_MS = 4000;

/** A reader this close to the top of the message list (the newest message) stays pinned there. */
const PINNED_TO_NEWEST_PX = 8;

/** How message bodies and their one-line previews are made (the poll card draws polls). */
export interface MessageBodies {
  renderChatMessageBody(element: HTMLElement, message: ChatCachedMessage): void;
  getChatMessagePreview(message: MessagePreviewSource): string;
}

/** What a message's actions menu does (chatbot_message_actions.ts). */
export interface MessageMenuActions {
  startEdit(message: ChatCachedMessage): void;
  deleteMessage(id: number): Promise<void>;
  removeMessage(id: number): Promise<boolean>;
  reportMessage(id: number): Promise<void>;
}

/** One entry of a message's actions menu. */
interface MenuItem {
  name: "reply" | "edit" | "delete" | "report" | "remove";
  text: string;
  run(): void;
}

/** What the list's controls do. */
export interface MessageListActions extends ReactionActions {
  /** The message input answers this message until it is sent or the reply is cancelled. */
  startReply(message: ChatCachedMessage): void;
  /** Brings a message of the open thread into view and marks it, loading older ones until it is held. */
  showChatMessage(messageId: number): Promise<boolean>;
  retryChatMessage(clientId: string): Promise<boolean>;
  /** Gives the discarded message's text and photos, or null. */
  discardChatMessage(clientId: string): MessageDraft | null;
  loadOlderMessages(): Promise<void>;
  /** A discarded message goes back into the composer when that is empty. */
  offerDraft(draft: MessageDraft): void;
  announce(message: string): void;
}

export class ChatbotMessageList {
  /** Per open channel, the number of the newest message of others that assistive technology has heard of. */
  private readonly announcedMessageKeys = new Map<string, number>();
  /** The message whose actions menu is open, the list's own view state; null for none. */
  private menuMessageId: number | null = null;
  /** Long messages the reader opened in full, by message key; kept across the list's rebuilds. */
  private readonly expandedKeys = new Set<number>();
  /** The sends and older parts counted in the state when the list last drew by them. */
  private drawnSends = 0;
  private drawnOlderParts = 0;
  /** A message opened or closed in full: the next rebuild keeps the reader's place. */
  private keepPlace = false;
  /** The message opened from elsewhere, marked for a moment; null for none. */
  private markedMessageId: number | null = null;
  private unmarkTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly photoViewer: ChatbotPhotoViewer;
  /** The message whose quick reactions are open; null for none. */
  private reactingMessageId: number | null = null;

  constructor(
    private readonly context: ChatContext,
    private readonly bodies: MessageBodies,
    private readonly actions: MessageListActions,
    private readonly menuActions: MessageMenuActions,
    private readonly sosActions: SosCardActions,
  ) {
    this.photoViewer = new ChatbotPhotoViewer(context);
  }

  private get state() {
    return this.context.state;
  }

  private get doc(): Document {
    return this.context.win.document;
  }

  /** The texts the list keeps outside its drawing: the open photo viewer's. */
  refreshLanguage(): void {
    this.photoViewer.refreshLanguage();
  }

  /** Renders the open channel's messages, newest first, with the unread divider. Plays no sound. */
  render(): void {
    const list = this.context.dom.byId("chatbot-messages");
    const channel = this.state.activeChannelId;
    if (!list || channel === null) return;
    // Only once the thread has loaded is an empty list a channel without messages.
    const loaded = this.state.chatThread?.channelId === channel;
    // A channel that opens empties the list at once, and nothing is announced until it has loaded.
    if (!loaded) this.announcedMessageKeys.delete(channel);
    const cache = this.state.chatCache;
    const dividerKey = unreadDividerKey(this.state);
    const dividerText = this.context.tChat("unreadDivider", "Unread messages");
    const shown = cache.map((message, index) => ({
      key: messageKey(message, index),
      username: message.username,
      time: formatChatTime(this.context.win, message.created_at),
      body: message.body,
      sendStatus: message.sendStatus ?? "",
      edited: message.edited_at ?? "",
      mentions: message.mentions ?? [],
      photos: message.photos ?? [],
      sos: sosRecordOf(this.state, message.id),
      reply: message.reply_to ?? null,
      reactions: message.reactions ?? [],
    }));
    const olderText = this.state.chatThread?.hasOlder
      ? this.context.tChat("loadOlder", "Load older messages")
      : "";
    const emptyText =
      loaded && cache.length === 0 ? this.context.tChat("channelNoMessages", "No messages yet") : "";
    const language = this.context.win.I18n?.getLanguage() ?? "";
    const moderates = this.state.chatCanCreateChannels;
    const menu = this.menuMessageId;
    const expanded = [...this.expandedKeys];
    const signature = JSON.stringify([
      language,
      channel,
      dividerKey,
      dividerText,
      olderText,
      moderates,
      menu,
      this.reactingMessageId,
      expanded,
      this.markedMessageId,
      emptyText,
      shown,
    ]);
    const atTop = list.scrollTop <= PINNED_TO_NEWEST_PX;
    const oldHeight = list.scrollHeight;
    const oldOffset = list.scrollTop;
    const rebuilt = renderWhenChanged(list, signature, () => {
      const nodes: Node[] = [];
      let dividerPlaced = false;
      for (let index = cache.length - 1; index >= 0; index -= 1) {
        const message = cache[index] as ChatCachedMessage;
        const { key, time } = shown[index]!;
        nodes.push(this.messageElement(message, key, time));
        if (!dividerPlaced && key === dividerKey) {
          const divider = this.context.dom.create("div", "chatbot-unread-divider");
          divider.setAttribute("role", "separator");
          divider.append(this.context.dom.create("span", "", dividerText));
          nodes.push(divider);
          dividerPlaced = true;
        }
      }
      if (olderText) nodes.push(this.loadOlderButton(olderText));
      if (emptyText) nodes.push(this.context.dom.create("p", "chatbot-empty-thread", emptyText));
      return nodes;
    });
    const sent = this.state.sendsQueued !== this.drawnSends;
    this.drawnSends = this.state.sendsQueued;
    if (sent || (rebuilt && atTop)) {
      list.scrollTop = 0;
    } else if (rebuilt) {
      // Older messages grow the list below the reader, newer ones above.
      const keep = this.keepPlace || this.state.olderPartsLoaded !== this.drawnOlderParts;
      list.scrollTop = oldOffset + (keep ? 0 : Math.max(0, list.scrollHeight - oldHeight));
    }
    if (rebuilt) {
      this.keepPlace = false;
      this.drawnOlderParts = this.state.olderPartsLoaded;
    }
    if (loaded) this.announceNewMessages(channel, cache);
  }

  /**
   * Brings a held message into view and marks it for a moment; the reader stays where it puts them until
   * they scroll.
   */
  markMessage(messageId: number): void {
    this.markedMessageId = messageId;
    this.render();
    const list = this.context.dom.byId("chatbot-messages");
    const block = list?.querySelector<HTMLElement>(`[data-message-key="${String(messageId)}"]`);
    block?.scrollIntoView({ block: "center" });
    if (this.unmarkTimer !== null) clearTimeout(this.unmarkTimer);
    this.unmarkTimer = setTimeout(() => {
      this.unmarkTimer = null;
      this.markedMessageId = null;
      list?.querySelector(".chatbot-message.is-marked")?.classList.remove("is-marked");
    }, MARKED_MS);
  }

  private messageElement(message: ChatCachedMessage, key: number, time: string): HTMLElement {
    const body = message.body;
    const block = this.context.dom.create("div", "chatbot-message");
    if (body.kind === "poll") block.classList.add("chatbot-message-poll");
    block.dataset.messageKey = String(key);
    if (message.id === this.markedMessageId) block.classList.add("is-marked");
    const meta = this.context.dom.create("div", "chatbot-message-meta");
    meta.append(this.context.dom.create("strong", "chatbot-message-user", `${message.username}:`));
    if (message.own) {
      // Set apart by colour and side for the eye, and said for screen readers.
      block.classList.add("is-own");
      meta.append(
        this.context.dom.create(
          "span",
          "chatbot-visually-hidden",
          this.context.tChat("messageOwn", "(your message)"),
        ),
      );
    }
    if (time) meta.append(" ", this.context.dom.create("span", "chatbot-message-time", time));
    const element = this.context.dom.create("div", "chatbot-message-body");
    if (body.kind !== "removed" && isSosMessage(this.state, message)) {
      block.classList.add("chatbot-message-sos");
      const reader = {
        own: ownNameTest(this.context.getLoggedInUsername()),
        manages: this.state.chatCanCreateChannels,
      };
      renderSosCard(
        element,
        message,
        sosRecordOf(this.state, message.id),
        this.context,
        reader,
        this.sosActions,
      );
    } else if (body.kind === "removed") {
      block.classList.add("is-removed");
      const tombstone =
        body.removal === "moderator"
          ? this.context.tChat("messageRemovedByModerator", "Removed by a moderator")
          : this.context.tChat("messageDeletedTombstone", "Message deleted");
      element.append(this.context.dom.create("em", "chatbot-message-tombstone", tombstone));
    } else {
      this.bodies.renderChatMessageBody(element, message);
      if (message.edited_at) meta.append(" ", this.editedMark(message.edited_at));
    }
    block.append(meta);
    const quote = message.reply_to;
    if (quote) block.append(replyQuoteButton(this.context, quote, (shown) => void this.showOriginal(shown)));
    if (message.photos?.length && body.kind !== "removed") {
      const open = (photos: readonly ChatPhotoRecord[], index: number) =>
        this.photoViewer.open(photos, index);
      block.append(renderMessagePhotos(this.context, message.photos, key, open));
    }
    block.append(element);
    if (body.kind === "text" && isLongMessage(body.text)) block.append(this.showMoreToggle(element, key));
    if (message.id !== undefined && body.kind !== "removed")
      block.append(this.reactions(message.id, message));
    const status = message.sendStatus;
    if ((status === "failed" || status === "waiting") && message.clientId) {
      block.append(this.sendControls(message.clientId, status));
    }
    const items = this.menuItems(message);
    if (message.id !== undefined && items.length > 0) block.append(this.actionsMenu(message.id, items));
    return block;
  }

  /** The row of a served message's reactions. */
  private reactions(id: number, message: ChatCachedMessage): HTMLElement {
    const row = {
      messageId: id,
      reactions: message.reactions ?? [],
      open: this.reactingMessageId === id,
      toggleOpen: () => {
        this.reactingMessageId = this.reactingMessageId === id ? null : id;
        this.render();
      },
    };
    return reactionsRow(this.context, row, this.actions);
  }

  /**
   * Shows the message a reply answers, loading older messages until the thread holds it; the focus goes
   * to it, so that the keyboard and a screen reader go on from there.
   */
  private async showOriginal(quote: ChatReplyQuote): Promise<void> {
    if (!(await this.actions.showChatMessage(quote.id))) {
      this.context.setChatbotStatus(
        this.context.tChat("replyOriginalMissing", "The message is no longer in the thread."),
        "info",
      );
      return;
    }
    const original = this.context.dom
      .byId("chatbot-messages")
      ?.querySelector<HTMLElement>(`[data-message-key="${String(quote.id)}"]`);
    if (!original) return;
    original.tabIndex = -1;
    original.focus({ preventScroll: true });
  }

  /** A long message shows its first lines until the reader asks for all of it. */
  private showMoreToggle(body: HTMLElement, key: number): HTMLElement {
    const expanded = this.expandedKeys.has(key);
    body.classList.toggle("is-collapsed", !expanded);
    body.id = `chatbot-message-body-${key}`;
    const toggle = this.context.dom.create(
      "button",
      "chatbot-message-more",
      expanded
        ? this.context.tChat("messageShowLess", "Show less")
        : this.context.tChat("messageShowMore", "Show more"),
    );
    toggle.type = "button";
    toggle.setAttribute("aria-expanded", String(expanded));
    toggle.setAttribute("aria-controls", body.id);
    toggle.setAttribute(FOCUS_KEY_ATTRIBUTE, `more:${key}`);
    toggle.addEventListener("click", () => {
      if (expanded) this.expandedKeys.delete(key);
      else this.expandedKeys.add(key);
      this.keepPlace = true;
      this.render();
      this.context.dom
        .byId("chatbot-messages")
        ?.querySelector<HTMLElement>(`[${FOCUS_KEY_ATTRIBUTE}="more:${key}"]`)
        ?.focus();
    });
    return toggle;
  }

  /** "(edited)" with the time of the last edit. */
  private editedMark(editedAt: string): HTMLElement {
    const time = formatChatTime(this.context.win, editedAt);
    const mark = this.context.dom.create(
      "span",
      "chatbot-message-edited",
      this.context.tChat("messageEditedMark", "(edited)"),
    );
    const label = this.context.tChat("messageEditedAt", "Edited {time}", { time });
    mark.title = label;
    mark.setAttribute("aria-label", label);
    return mark;
  }

  /** Every message: reply; own messages: edit (texts) and delete; others': report, and for managers remove. */
  private menuItems(message: ChatCachedMessage): MenuItem[] {
    const id = message.id;
    if (id === undefined || message.body.kind === "removed") return [];
    const t = (key: string, fallback: string) => this.context.tChat(key, fallback);
    const items: MenuItem[] = [
      { name: "reply", text: t("messageReply", "Reply"), run: () => this.actions.startReply(message) },
    ];
    if (message.own) {
      if (isEditable(message)) {
        items.push({
          name: "edit",
          text: t("messageEdit", "Edit"),
          run: () => this.menuActions.startEdit(message),
        });
      }
      items.push({
        name: "delete",
        text: t("messageDelete", "Delete"),
        run: () => void this.menuActions.deleteMessage(id),
      });
      return items;
    }
    items.push({
      name: "report",
      text: t("messageReport", "Report"),
      run: () => void this.menuActions.reportMessage(id),
    });
    if (this.state.chatCanCreateChannels) {
      items.push({
        name: "remove",
        text: t("messageRemove", "Remove"),
        run: () => void this.menuActions.removeMessage(id),
      });
    }
    return items;
  }

  /** The menu button of a message and, while open, its entries; arrows move between them, Escape closes. */
  private actionsMenu(id: number, items: MenuItem[]): HTMLElement {
    const holder = this.context.dom.create("div", "chatbot-message-actions");
    const open = this.menuMessageId === id;
    const toggle = this.context.dom.create("button", "chatbot-message-actions-toggle", "⋯");
    toggle.type = "button";
    toggle.setAttribute(FOCUS_KEY_ATTRIBUTE, `actions:${id}`);
    toggle.setAttribute("aria-label", this.context.tChat("messageActions", "Message actions"));
    toggle.setAttribute("aria-haspopup", "menu");
    toggle.setAttribute("aria-expanded", String(open));
    toggle.addEventListener("click", () => this.setMenu(open ? null : id));
    holder.append(toggle);
    if (!open) return holder;
    const menu = this.context.dom.create("div", "chatbot-message-menu");
    menu.setAttribute("role", "menu");
    for (const item of items) {
      const entry = this.context.dom.create("button", `chatbot-message-menu-item is-${item.name}`, item.text);
      entry.type = "button";
      entry.setAttribute("role", "menuitem");
      entry.setAttribute(FOCUS_KEY_ATTRIBUTE, `action:${id}:${item.name}`);
      entry.addEventListener("click", () => {
        // The focus goes back to the menu's button first: a question window returns it there.
        this.setMenu(null);
        item.run();
      });
      menu.append(entry);
    }
    menu.addEventListener("keydown", (event) => this.onMenuKey(event, menu));
    holder.append(menu);
    return holder;
  }

  private onMenuKey(event: KeyboardEvent, menu: HTMLElement): void {
    const entries = [...menu.querySelectorAll<HTMLElement>("[role=menuitem]")];
    const at = entries.indexOf(this.doc.activeElement as HTMLElement);
    const step = { ArrowDown: 1, ArrowUp: -1 }[event.key as "ArrowDown" | "ArrowUp"];
    if (step !== undefined) {
      event.preventDefault();
      entries[(at + step + entries.length) % entries.length]?.focus();
    } else if (event.key === "Escape") {
      // The menu closes alone; the window stays open.
      event.preventDefault();
      event.stopPropagation();
      this.setMenu(null);
    }
  }

  /** Opens a message's menu (focus on its first entry) or closes it (focus back on its button). */
  private setMenu(id: number | null, focus = true): void {
    const closing = this.menuMessageId;
    this.menuMessageId = id;
    this.render();
    if (!focus) return;
    const list = this.context.dom.byId("chatbot-messages");
    const target =
      id === null
        ? list?.querySelector<HTMLElement>(`[${FOCUS_KEY_ATTRIBUTE}="actions:${closing}"]`)
        : list?.querySelector<HTMLElement>(".chatbot-message-menu [role=menuitem]");
    target?.focus();
  }

  /** The control at the oldest end of the list that loads the messages before the oldest one shown. */
  private loadOlderButton(text: string): HTMLElement {
    const button = this.context.dom.create("button", "chatbot-load-older", text);
    button.type = "button";
    button.setAttribute(FOCUS_KEY_ATTRIBUTE, "load-older");
    button.addEventListener("click", () => void this.loadOlderMessages());
    return button;
  }

  /** Loads older messages; once the oldest is in and the control gone, its focus goes to the list. */
  private async loadOlderMessages(): Promise<void> {
    await this.actions.loadOlderMessages();
    const list = this.context.dom.byId("chatbot-messages");
    const focused = this.doc.activeElement;
    if (!list || list.querySelector(".chatbot-load-older")) return;
    if (focused === null || focused === this.doc.body) {
      list.tabIndex = -1;
      list.focus();
    }
  }

  /**
   * The marks of a message the server did not store: one that waits for the server says so (it goes out by
   * itself), one the server answered offers to send it again; either can be discarded.
   */
  private sendControls(clientId: string, status: "failed" | "waiting"): HTMLElement {
    const dom = this.context.dom;
    const controls = dom.create("div", `chatbot-send-${status}`);
    if (status === "waiting") {
      controls.append(
        dom.create(
          "span",
          "chatbot-send-waiting-mark",
          this.context.tChat("sendWaiting", "Waiting for the connection …"),
        ),
      );
    } else {
      const retry = dom.create(
        "button",
        "chatbot-send-retry",
        this.context.tChat("sendFailed", "Not sent. Try again?"),
      );
      retry.type = "button";
      retry.setAttribute(FOCUS_KEY_ATTRIBUTE, `retry:${clientId}`);
      retry.addEventListener("click", () => void this.actions.retryChatMessage(clientId));
      controls.append(retry);
    }
    const discard = this.context.dom.create(
      "button",
      "chatbot-send-discard",
      this.context.tChat("sendDiscard", "Discard"),
    );
    discard.type = "button";
    discard.setAttribute(FOCUS_KEY_ATTRIBUTE, `discard:${clientId}`);
    discard.addEventListener("click", () => {
      const draft = this.actions.discardChatMessage(clientId);
      if (draft !== null) this.actions.offerDraft(draft);
    });
    controls.append(discard);
    return controls;
  }

  /** The number (`seq`) of the newest message of others in the thread; 0 for none. */
  private newestOtherSeq(): number {
    let newest = 0;
    for (const message of this.state.chatCache) {
      if (message.seq !== undefined && !message.own) newest = Math.max(newest, message.seq);
    }
    return newest;
  }

  /**
   * Tells assistive technology once of each message of others that arrived in the open thread. What the
   * thread shows when it has loaded on opening is read by the reader; only later messages are announced.
   * Messages are compared by their number in the channel, the order they were stored in (ids need not
   * rise in it).
   */
  private announceNewMessages(channel: string, cache: readonly ChatCachedMessage[]): void {
    const known = this.announcedMessageKeys.get(channel);
    if (known === undefined) {
      this.announcedMessageKeys.set(channel, this.newestOtherSeq());
      return;
    }
    const fresh = cache.filter((message) => message.seq !== undefined && message.seq > known && !message.own);
    if (fresh.length === 0) return;
    this.announcedMessageKeys.set(channel, this.newestOtherSeq());
    const preview = (message: ChatCachedMessage) => this.bodies.getChatMessagePreview(message);
    this.actions.announce(fresh.map((message) => `${message.username}: ${preview(message)}`).join("\n"));
  }
}
