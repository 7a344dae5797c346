// The chat window's structure and its two views: the channel browser and the thread of one channel,
// with the window header, the thread header and the page badge. `render` is the one pass that draws
// everything from the state after a change.
import type { ChatbotChannelBrowser } from "./chatbot_channel_browser.ts";
import type { ChatbotChannelService } from "../services/chatbot_channel_service.ts";
import { chatBadgeOf } from "../events/chatbot_connection.ts";
import type { ChatContext } from "../chatbot_context.ts";
import type { RenderOptions } from "../events/chatbot_event_flow.ts";
import type { ChatbotMessageList } from "./chatbot_message_list.ts";
import { FOCUS_KEY_ATTRIBUTE, renderWhenChanged } from "./chatbot_view_render.ts";
import { buildLevelChoice, updateLevelChoice } from "./chatbot_level_choice.ts";
import type { ChatNotificationLevel } from "../../../contract/chat_levels.ts";

const THREAD_PARTS = ["chatbot-thread-header", "chatbot-form", "chatbot-status", "chatbot-messages"];

/** What the window's own controls and view changes reach outside the views. */
export interface WindowViewActions {
  toggleChatbotMinimize(): void;
  showChannelComposer(): void;
  showChatChannelBrowser(): void;
  chooseLevel(channelId: string, level: ChatNotificationLevel): void;
}

export class ChatbotWindowViews {
  constructor(
    private readonly context: ChatContext,
    private readonly directory: ChatbotChannelService,
    private readonly browser: ChatbotChannelBrowser,
    private readonly messages: ChatbotMessageList,
    private readonly actions: WindowViewActions,
  ) {}

  private get dom() {
    return this.context.dom;
  }

  private get doc(): Document {
    return this.context.win.document;
  }

  private button(className: string, content: string, label: string): HTMLButtonElement {
    const button = this.dom.create("button", className, content);
    button.type = "button";
    button.title = label;
    button.setAttribute("aria-label", label);
    return button;
  }

  /**
   * Draws what changed: the view with its headers, the connection notice, the channel list, the message
   * list, the badge.
   */
  render(options: RenderOptions = { messages: true }): void {
    this.applyChatViewState();
    this.updateConnectionNotice();
    this.browser.render();
    if (options.messages) this.messages.render();
    this.updateChatbotBadge();
  }

  // --- structure ---

  ensureChatChannelUi(): void {
    const chat = this.dom.byId("myChatbot");
    const header = chat?.querySelector<HTMLElement>(".chatbot-header");
    const form = this.dom.byId("chatbot-form");
    if (!chat || !header || !form) return;
    if (!this.dom.byId("chatbot-header-title")) {
      const title = this.dom.create("div", "chatbot-header-title");
      title.id = "chatbot-header-title";
      header.prepend(title);
    }
    this.ensureHeaderActions(header);
    if (!this.dom.byId("chatbot-announcer")) {
      // Inside the header, which shows in both views and when minimised.
      const announcer = this.dom.create("div", "chatbot-visually-hidden");
      announcer.id = "chatbot-announcer";
      announcer.setAttribute("aria-live", "polite");
      announcer.setAttribute("aria-atomic", "true");
      header.append(announcer);
    }
    if (!this.dom.byId("chatbot-connection-notice")) {
      // Below the header, in both views, for as long as the server does not answer.
      const notice = this.dom.create("div", "chatbot-connection-notice");
      notice.id = "chatbot-connection-notice";
      notice.setAttribute("role", "status");
      notice.hidden = true;
      header.after(notice);
    }
    if (!this.dom.byId("chatbot-channel-browser")) {
      const browser = this.dom.create("div", "chatbot-channel-browser");
      browser.id = "chatbot-channel-browser";
      chat.insertBefore(browser, form);
    }
    if (!this.dom.byId("chatbot-thread-header")) chat.append(this.buildThreadHeader());
    let thread = this.dom.byId("chatbot-thread-view");
    if (!thread) {
      thread = this.dom.create("div", "chatbot-thread-view");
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
    this.browser.render();
  }

  /** The window header's end: the minimise button before the page's close button. */
  private ensureHeaderActions(header: HTMLElement): void {
    if (this.dom.byId("chatbot-minimize-toggle")) return;
    const actions = this.dom.create("div", "chatbot-header-actions");
    const minimize = this.button(
      "chatbot-minimize",
      "-",
      this.context.tChat("minimizeAria", "Minimize chat"),
    );
    minimize.id = "chatbot-minimize-toggle";
    minimize.addEventListener("click", () => this.actions.toggleChatbotMinimize());
    actions.append(minimize);
    const close = header.querySelector("[data-chatbot-close]");
    if (close) actions.append(close);
    header.append(actions);
  }

  private buildThreadHeader(): HTMLElement {
    const threadHeader = this.dom.create("div", "chatbot-thread-header");
    threadHeader.id = "chatbot-thread-header";
    threadHeader.hidden = true;
    const heading = this.dom.create("div", "chatbot-thread-heading");
    // The window's title already shows the channel's name; here it is said only to screen readers, and
    // the line shows what the channel is for.
    const title = this.dom.create("strong", "chatbot-thread-title chatbot-visually-hidden");
    title.id = "chatbot-thread-title";
    const description = this.dom.create("div", "chatbot-thread-description");
    description.id = "chatbot-thread-description";
    heading.append(title, description);
    const back = this.dom.create("button", "chatbot-channel-back");
    back.type = "button";
    back.id = "chatbot-channel-back";
    back.addEventListener("click", () => this.actions.showChatChannelBrowser());
    const level = buildLevelChoice(this.context, (channelId, chosen) =>
      this.actions.chooseLevel(channelId, chosen),
    );
    threadHeader.append(heading, level, back);
    return threadHeader;
  }

  // --- views ---

  isChannelBrowserView(): boolean {
    return this.context.state.activeChannelId === null;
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
    if (browserView && browser) {
      if (status.nextElementSibling !== browser) browser.before(status);
    } else if (!browserView && form?.parentElement?.id === "chatbot-thread-view") {
      if (form.nextElementSibling !== status) form.after(status);
    }
    if (status.textContent) this.dom.show(status);
    else this.dom.hide(status);
  }

  updateChatHeaderTitle(): void {
    const title = this.dom.byId("chatbot-header-title");
    if (!title) return;
    const channel = this.context.state.activeChannelId;
    const creates = channel === null && this.context.state.chatCanCreateChannels;
    const label =
      channel === null
        ? this.context.tChat("channelBrowserTitle", "Channels")
        : this.directory.getChatChannelName(channel);
    title.classList.toggle("has-create-button", creates);
    const createLabel = creates ? this.context.tChat("channelCreate", "Create channel") : "";
    renderWhenChanged(title, JSON.stringify([label, createLabel]), () => {
      if (!creates) return [this.doc.createTextNode(label)];
      const create = this.button("chatbot-channel-create", "+", createLabel);
      create.setAttribute(FOCUS_KEY_ATTRIBUTE, "channel-create");
      create.addEventListener("click", () => this.actions.showChannelComposer());
      return [this.dom.create("span", "chatbot-header-label", label), create];
    });
  }

  updateChatThreadHeader(): void {
    const header = this.dom.byId("chatbot-thread-header");
    const back = this.dom.byId("chatbot-channel-back");
    const title = this.dom.byId("chatbot-thread-title");
    const description = this.dom.byId("chatbot-thread-description");
    if (!header || !back || !title || !description) return;
    const label = this.context.tChat("channelBack", "Back to channel list");
    back.textContent = label;
    back.setAttribute("aria-label", label);
    const channel = this.context.state.activeChannelId;
    description.textContent = "";
    if (channel === null) {
      title.textContent = "";
      this.dom.hide(header);
      return;
    }
    title.textContent = this.directory.getChatChannelName(channel);
    description.textContent = this.directory.getChatChannelDescription(channel);
    updateLevelChoice(this.context);
    this.dom.show(header, "flex");
  }

  private connectionLostText(): string {
    return this.context.tChat("connectionLost", "Connection lost – retrying …");
  }

  /** The notice that the server does not answer, while it does not. */
  private updateConnectionNotice(): void {
    const notice = this.dom.byId("chatbot-connection-notice");
    if (!notice) return;
    const lost = this.context.state.connectionLost;
    const text = lost ? this.connectionLostText() : "";
    if (notice.textContent !== text) notice.textContent = text;
    notice.hidden = !lost;
  }

  /**
   * The unread total beside the page's chat link, in full; hidden at 0. While the server does not answer
   * it says that the count may be behind, and its tooltip says why.
   */
  updateChatbotBadge(): void {
    const badge = chatBadgeOf(this.directory.getTotalUnreadCount(), this.context.state.connectionLost);
    for (const element of this.doc.querySelectorAll<HTMLElement>(".chatbot-badge")) {
      element.textContent = badge.text;
      element.hidden = badge.hidden;
      element.classList.toggle("is-stale", badge.stale);
      if (badge.stale) element.title = this.connectionLostText();
      else element.removeAttribute("title");
    }
  }

  announce(message: string): void {
    const announcer = this.dom.byId("chatbot-announcer");
    if (announcer) announcer.textContent = message;
  }

  focusMessageInput(): void {
    this.dom.byId("chatbot-input")?.focus();
  }
}
