// The channel browser: one card per listed channel with its badges, preview, time and unread count,
// drawn from the state only when what it shows has changed. What its cards do goes to the actions it
// is given.
import { buildChannelCard, type ChannelCardModel } from "./chatbot_channel_cards.ts";
import { ChatbotChannelReordering } from "./chatbot_channel_reordering.ts";
import type { ChatbotChannelService } from "../services/chatbot_channel_service.ts";
import type { ChatContext } from "../chatbot_context.ts";
import { formatChatTime } from "./chatbot_time.ts";
import { renderWhenChanged } from "./chatbot_view_render.ts";
import { callsReader, channelLevel } from "../events/chatbot_channel_levels.ts";
import { LEVEL_TEXTS } from "./chatbot_level_choice.ts";
import type { MessagePreviewSource } from "../chatbot_types.ts";

/** What the cards do. */
export interface ChannelBrowserActions {
  selectChatChannel(channelId: string): Promise<void>;
  showChannelComposer(channelId: string): void;
  deleteChatChannel(channelId: string): Promise<void>;
  /**
   * The result tells whether the order was saved: a move by keys is announced only on true, while
   * a drop does not read it.
   */
  reorderChatChannels(channelIds: readonly string[]): Promise<boolean>;
  getChatMessagePreview(message: MessagePreviewSource): string;
  announce(message: string): void;
}

/**
 * Each render turns the directory and the chat state into plain card models. These models are
 * compared with the last drawing, searched for risen unread counts, and built into elements if
 * anything changed. The drag state lives in `reordering`, and while it names a dragged channel,
 * render only notes that a drawing is due.
 */
export class ChatbotChannelBrowser {
  readonly reordering: ChatbotChannelReordering;
  /** A channel list that changed while a drag ran; drawn when the drag ends. */
  private pending = false;
  /** The unread counts last drawn, per channel, from the first summary on; null before it. */
  private heardCounts: Map<string, number> | null = null;

  constructor(
    private readonly context: ChatContext,
    private readonly directory: ChatbotChannelService,
    private readonly actions: ChannelBrowserActions,
  ) {
    // The host reads the list and the permission anew at each call, so a drop or key step works on
    // the order as it stands then, not as it was at construction.
    this.reordering = new ChatbotChannelReordering({
      doc: context.win.document,
      canReorderChannels: () => directory.canReorderChannels(),
      listedChannelIds: () => this.listedChannelIds(),
      reorderChatChannels: (ids) => actions.reorderChatChannels(ids),
      announceMove: (id) => this.announceMove(id),
      // `endChannelDrag` clears the dragged channel before it calls this. If it were still set,
      // render would take the drag for running and put the drawing off again.
      dragEnded: () => {
        if (this.pending) this.render();
      },
    });
  }

  private t(key: string, fallback: string, replacements: Record<string, string | number> = {}): string {
    return this.context.tChat(key, fallback, replacements);
  }

  /**
   * Gives an empty string when there is no time to show; the card then leaves its time out of its
   * spoken description.
   */
  formatChatChannelTimestamp(timestamp: unknown): string {
    const time = formatChatTime(this.context.win, timestamp);
    return time ? `${this.t("channelLatestLabel", "Latest")}: ${time}` : "";
  }

  private listedChannelIds(): string[] {
    return this.directory.getChatChannels().map((channel) => channel.id);
  }

  /**
   * Called once the new order is saved, so the place is read from the list as it stands by then.
   * Places count from 1: index 0 of three channels is read as "position 1 of 3".
   */
  private announceMove(channelId: string): void {
    const ids = this.listedChannelIds();
    this.actions.announce(
      this.t("channelMovedTo", "{name}: position {position} of {count}", {
        name: this.directory.getChatChannelName(channelId),
        position: ids.indexOf(channelId) + 1,
        count: ids.length,
      }),
    );
  }

  /** What every card of the browser shows, in list order. */
  private channelCards(): ChannelCardModel[] {
    const directory = this.directory;
    const suggested = directory.getSuggestedChannelIdForCurrentPage();
    const reorder = directory.canReorderChannels();
    return directory.getChatChannels().map((channel) => {
      // A channel without a summary still gets a card: "No messages yet", no time and an unread
      // count of 0.
      const summary = this.context.state.chatChannelSummaries.get(channel.id);
      const latest = summary?.latestMessage ?? null;
      const unread = summary?.unreadCount ?? 0;
      const name = directory.getChatChannelName(channel.id);
      const manage = directory.canManageChannel(channel.id);
      const level = channelLevel(this.context.state, channel.id);
      // Holds only strings and numbers, because render compares cards by their JSON text; a Map or
      // a function in here could change unnoticed.
      return {
        id: channel.id,
        name,
        openLabel: `${this.t("channelOpen", "Open channel")}: ${name}`,
        description: directory.getChatChannelDescription(channel.id),
        preview: latest
          ? this.actions.getChatMessagePreview(latest)
          : this.t("channelNoMessages", "No messages yet"),
        time: latest ? this.formatChatChannelTimestamp(latest.created_at) : "",
        icon: channel.icon ?? "",
        imageSrc: channel.imageSrc ?? "",
        recommended: channel.id === suggested ? this.t("channelRecommended", "Recommended on this page") : "",
        custom: channel.isDynamic ? this.t("channelCustom", "Custom channel") : "",
        edit: manage ? this.t("channelEdit", "Edit channel") : "",
        delete: manage ? this.t("channelDelete", "Delete channel") : "",
        dragHandle: manage && reorder ? this.t("channelDragHandle", "Drag to reorder") : "",
        unread,
        unreadTitle:
          unread === 1
            ? this.t("channelUnreadOne", "{count} unread", { count: unread })
            : this.t("channelUnreadMany", "{count} unread", { count: unread }),
        mentioned: this.context.state.mentionedChannels.has(channel.id)
          ? this.t("channelMentioned", "You were mentioned")
          : "",
        quiet: level === "all" ? "" : this.t(...LEVEL_TEXTS[level]),
      };
    });
  }

  /** Draws the cards; while a drag runs, not before it ends (the dragged card would go from under it). */
  render(): void {
    const container = this.context.dom.byId("chatbot-channel-browser");
    if (!container) return;
    // Leaving before the unread counts are compared keeps rises during a drag for the drawing
    // after it: 3 to 4 to 5 is then announced once, as 5.
    if (this.reordering.draggedChannelId !== null) {
      this.pending = true;
      return;
    }
    this.pending = false;
    const reorder = this.directory.canReorderChannels();
    const intro = this.t("channelBrowserIntro", "Choose a channel to open the related conversation thread.");
    const cards = this.channelCards();
    // Stands outside the drawing callback so that the counts are noted on each pass, even when the
    // list is not rebuilt.
    this.announceUnreadRises(cards);
    container.classList.toggle("is-reorder-enabled", reorder);
    // `reorder` is part of the key because drag handlers are attached only while cards are built.
    // For a user who manages no channel the models are the same with and without it.
    renderWhenChanged(container, JSON.stringify([intro, reorder, cards]), () => {
      const list = this.context.win.document.createElement("ul");
      list.className = "chatbot-channel-list";
      for (const card of cards) list.append(this.cardElement(card, reorder));
      const introduction = this.context.win.document.createElement("p");
      introduction.className = "chatbot-channel-intro";
      introduction.textContent = intro;
      return [introduction, list];
    });
  }

  /**
   * Tells assistive technology, while the browser shows, of each channel whose unread count rose since
   * it was last drawn, once per rise; not of channels that keep quiet by the reader's level.
   */
  private announceUnreadRises(cards: readonly ChannelCardModel[]): void {
    const state = this.context.state;
    // Leaves the heard counts null until there is a baseline, so the first real counts are not
    // taken for rises from 0.
    if (!state.hasChatSummaryBaseline) return;
    const before = this.heardCounts;
    // Stored before the next check, so that counts rising while a channel is open are not
    // announced late on return. Example: a first count of 5 stays silent, 7 is announced, a fall
    // to 2 is silent, and 3 is announced again.
    this.heardCounts = new Map(cards.map((card) => [card.id, card.unread]));
    if (before === null || state.activeChannelId !== null) return;
    const risen = cards.filter((card) => {
      // A channel not listed at the last drawing counts as 0, so one that appears with 2 unread is
      // a rise.
      if (card.unread <= (before.get(card.id) ?? 0)) return false;
      return callsReader(state, card.id, false, state.mentionedChannels.has(card.id));
    });
    if (risen.length === 0) return;
    this.actions.announce(
      risen
        .map((card) =>
          this.t("channelUnreadAnnounce", "{name}: {count} unread", { name: card.name, count: card.unread }),
        )
        .join("\n"),
    );
  }

  private cardElement(card: ChannelCardModel, reorder: boolean): HTMLElement {
    const element = buildChannelCard(this.context.win.document, card, {
      open: () => {
        // The click a browser may send when a dragged card is let go falls within the suppressed
        // time and must not open the channel. Keys skip this check.
        if (!this.reordering.suppressesClicks()) void this.actions.selectChatChannel(card.id);
      },
      edit: () => this.actions.showChannelComposer(card.id),
      delete: () => void this.actions.deleteChatChannel(card.id),
      key: (_, event) => this.handleCardKey(card.id, event),
    });
    // Must follow the building of the card, as `attach` looks for the drag handle inside it; a
    // card without one gets no pointer drag.
    if (reorder) this.reordering.attach(element, card.id);
    return element;
  }

  /** Enter and Space open the channel; the reordering keys move its card. */
  private handleCardKey(channelId: string, event: KeyboardEvent): boolean {
    // The card's button is a div with a role, which gets no click from the browser on these keys.
    // Returning true also stops their default, such as Space scrolling the list.
    if (event.key === "Enter" || event.key === " ") {
      void this.actions.selectChatChannel(channelId);
      return true;
    }
    return this.reordering.handleCardKey(channelId, event);
  }
}
