// The chat window's views under their published name: the window and its views, the channel browser,
// the message list and the reordering are parts of their own; this class builds them and gives the
// operations the rest of the chat and the page call.
import type { ChatbotChannelActions } from "../services/chatbot_channel_actions.ts";
import { ChatbotChannelBrowser } from "./chatbot_channel_browser.ts";
import type { ChatbotChannelService } from "../services/chatbot_channel_service.ts";
import { registerChatbotClass } from "../chatbot_classes.ts";
import type { ChatContext } from "../chatbot_context.ts";
import type { RenderOptions } from "../events/chatbot_event_flow.ts";
import type { ChatbotMessageActions } from "../services/chatbot_message_actions.ts";
import { ChatbotMessageList, type MessageBodies, type MessageListActions } from "./chatbot_message_list.ts";
import { ChatbotReportsDialog } from "./chatbot_reports_dialog.ts";
import { ChatbotAccountsDialog, type AccountsActions } from "./chatbot_accounts_dialog.ts";
import { ChatbotSearchDialog, type SearchActions } from "./chatbot_search_dialog.ts";
import type { SosCardActions } from "./chatbot_sos_card.ts";
import { formatChatTime } from "./chatbot_time.ts";
import type { ChatbotThreadActions } from "../services/chatbot_thread_actions.ts";
import type { ChatbotLevelActions } from "../services/chatbot_level_actions.ts";
import { ChatbotWindowViews, type WindowViewActions } from "./chatbot_window_views.ts";

/** What the views reach outside them. */
export interface UiCollaborators {
  context: ChatContext;
  directory: ChatbotChannelService;
  /** Opening a channel and going back to the browser. */
  threadActions: ChatbotThreadActions;
  channelActions: ChatbotChannelActions;
  bodies: MessageBodies;
  messageActions: Omit<MessageListActions, "announce">;
  /** Editing, deleting, reporting and removing messages, and the managers' reports. */
  messageChanges: ChatbotMessageActions;
  /** Answering an SOS and giving its all-clear. */
  sosActions: SosCardActions;
  /** The managers' approvals of new accounts. */
  accountActions: AccountsActions;
  /** Choosing a channel's notification level. */
  levelActions: ChatbotLevelActions;
  /** A page of a search's hits. */
  search: SearchActions["search"];
  windowActions: Omit<WindowViewActions, "showChatChannelBrowser" | "chooseLevel"> & {
    showChannelComposer(channelId?: string): void;
    refreshComposerLanguage(): void;
  };
}

export class ChatbotUiController {
  readonly views: ChatbotWindowViews;
  readonly browser: ChatbotChannelBrowser;
  readonly messages: ChatbotMessageList;
  readonly reports: ChatbotReportsDialog;
  readonly accounts: ChatbotAccountsDialog;
  readonly search: ChatbotSearchDialog;

  constructor(private readonly parts: UiCollaborators) {
    const announce = (message: string) => this.views.announce(message);
    const changes = parts.messageChanges;
    this.messages = new ChatbotMessageList(
      parts.context,
      parts.bodies,
      { ...parts.messageActions, announce },
      changes,
      parts.sosActions,
    );
    this.reports = new ChatbotReportsDialog(parts.context, {
      loadReports: () => changes.loadReports(),
      removeMessage: (id, quote) => changes.removeMessage(id, quote),
      dismissReports: (id) => changes.dismissReports(id),
      selectChatChannel: (id) => this.selectChatChannel(id),
      channelName: (id) => parts.directory.getChatChannelName(id),
    });
    this.accounts = new ChatbotAccountsDialog(parts.context, parts.accountActions);
    const directory = parts.directory;
    this.search = new ChatbotSearchDialog(parts.context, {
      search: parts.search,
      openMessage: async (channelId, messageId) => {
        await parts.threadActions.openChatMessage(channelId, messageId);
      },
      channels: () =>
        directory.getChatChannels().map((channel) => ({
          id: channel.id,
          name: directory.getChatChannelName(channel.id),
        })),
      channelName: (id) => directory.getChatChannelName(id),
      failureText: (failure) =>
        parts.context.translateChatServerMessage(
          failure,
          parts.context.tChat("searchFailed", "The search failed."),
        ),
    });
    this.browser = new ChatbotChannelBrowser(parts.context, parts.directory, {
      selectChatChannel: (id) => this.selectChatChannel(id),
      showChannelComposer: (id) => parts.windowActions.showChannelComposer(id),
      deleteChatChannel: (id) => parts.channelActions.deleteChatChannel(id),
      reorderChatChannels: (ids) => parts.channelActions.reorderChatChannels(ids),
      getChatMessagePreview: (message) => parts.bodies.getChatMessagePreview(message),
      announce,
    });
    this.views = new ChatbotWindowViews(parts.context, parts.directory, this.browser, this.messages, {
      ...parts.windowActions,
      showChatChannelBrowser: () => this.showChatChannelBrowser(),
      chooseLevel: (channelId, level) => void parts.levelActions.chooseLevel(channelId, level),
    });
  }

  /** The one pass that draws the window from the state after a change. */
  render(options?: RenderOptions): void {
    this.views.render(options);
    this.reports.render();
    this.accounts.render();
    this.search.render();
    // The banner of open SOS belongs to the page, above its content; the summary keeps it true.
    this.parts.context.win.SiteApp?.showOpenSos(this.parts.context.state.sosRecords);
  }

  ensureChatChannelUi(): void {
    this.views.ensureChatChannelUi();
  }

  isChannelBrowserView(): boolean {
    return this.views.isChannelBrowserView();
  }

  applyChatViewState(): void {
    this.views.applyChatViewState();
  }

  updateChatHeaderTitle(): void {
    this.views.updateChatHeaderTitle();
  }

  updateChatThreadHeader(): void {
    this.views.updateChatThreadHeader();
  }

  showChatChannelBrowser(): void {
    this.parts.threadActions.showChatChannelBrowser();
  }

  selectChatChannel(channelId: unknown): Promise<void> {
    return this.parts.threadActions.selectChatChannel(channelId);
  }

  /** Renders the message list (despite its name it plays no sound). */
  loadMessagesWithSound(): void {
    this.messages.render();
  }

  updateChatbotBadge(): void {
    this.views.updateChatbotBadge();
  }

  reorderChatChannels(channelIds: readonly string[]): Promise<boolean> {
    return this.parts.channelActions.reorderChatChannels(channelIds);
  }

  deleteChatChannel(channelId: unknown): Promise<void> {
    return this.parts.channelActions.deleteChatChannel(channelId);
  }

  formatChatTime(timestamp: unknown): string {
    return formatChatTime(this.parts.context.win, timestamp);
  }

  formatChatChannelTimestamp(timestamp: unknown): string {
    return this.browser.formatChatChannelTimestamp(timestamp);
  }

  /** Texts that follow a language change: the window's own, the composers', and every view. */
  refreshChatLanguage(): void {
    const minimize = this.parts.context.dom.byId("chatbot-minimize-toggle");
    if (minimize) {
      const label = this.parts.context.tChat("minimizeAria", "Minimize chat");
      minimize.setAttribute("aria-label", label);
      minimize.title = label;
      minimize.textContent = "-";
    }
    this.parts.windowActions.refreshComposerLanguage();
    this.search.refreshLanguage();
    this.messages.refreshLanguage();
    this.views.render({ messages: this.parts.context.state.chatCache.length > 0 });
  }
}

registerChatbotClass("ChatbotUiController", ChatbotUiController);
