// The chat application object of a chat page: the state store, the chat's parts (built and wired here),
// the operations they share, the window operations, the start-up with the one-second sync and the SOS
// request.
import "../site/globals.ts";
import { LANGUAGE_CHANGE_EVENT } from "../site/i18n_api.ts";
import { SIGNED_IN_EVENT, USERNAME_KEY } from "../site/site_shell.ts";
import { storageGet } from "../site/storage.ts";
import type { ServerRefusal } from "../site/server_refusals.ts";
import { fillPlaceholders, type TextParams } from "../site/text_fill.ts";
import { ChatbotApiService } from "./services/chatbot_api_service.ts";
import { ChatbotChannelActions } from "./services/chatbot_channel_actions.ts";
import { ChatbotChannelService } from "./services/chatbot_channel_service.ts";
import { registerChatbotClass } from "./chatbot_classes.ts";
import { ChatbotComposerController } from "./composers/chatbot_composer_controller.ts";
import * as constants from "./chatbot_constants.ts";
import type { ChatContext, ChatStatusKind } from "./chatbot_context.ts";
import { ChatbotDomHelper } from "./views/chatbot_dom_helper.ts";
import { ChatbotEventFlow, type RenderOptions } from "./events/chatbot_event_flow.ts";
import { ChatbotLiveService } from "./services/chatbot_live_service.ts";
import { ChatbotSosActions } from "./services/chatbot_sos_actions.ts";
import { ChatbotAskDialog } from "./views/chatbot_ask_dialog.ts";
import { ChatbotMessageActions } from "./services/chatbot_message_actions.ts";
import { ChatbotAccountActions } from "./services/chatbot_account_actions.ts";
import { ChatbotLevelActions } from "./services/chatbot_level_actions.ts";
import { ChatbotNotificationService } from "./services/chatbot_notification_service.ts";
import { keepOutbox, onOutboxKeptElsewhere, readKeptOutbox } from "./services/chatbot_outbox_storage.ts";
import { ChatbotPollActions } from "./services/chatbot_poll_actions.ts";
import { hasUnreadInThread } from "./events/chatbot_read_marker.ts";
import { ChatbotReadStateService } from "./services/chatbot_read_state_service.ts";
import { ChatbotStateStore } from "./events/chatbot_state_store.ts";
import { ChatbotThreadActions } from "./services/chatbot_thread_actions.ts";
import { ChatbotReactionActions } from "./services/chatbot_reaction_actions.ts";
import { ChatbotReplyComposer } from "./composers/chatbot_reply_composer.ts";
import * as text from "./chatbot_text.ts";
import { ChatbotTransportService } from "./services/chatbot_transport_service.ts";
import { ChatbotResidentNames } from "./services/chatbot_resident_names.ts";
import { ChatbotMentionCompletion } from "./composers/chatbot_mention_completion.ts";
import type { ChannelLatestMessage, ChatOutgoingMessage, MessageDraft } from "./chatbot_types.ts";
import { ChatbotUiController } from "./views/chatbot_ui_controller.ts";

export type { ChatStatusKind } from "./chatbot_context.ts";

export class ChatbotApp implements ChatContext {
  /** How a new message alerts: "auto" picks the sound or a notification by the page's focus. */
  readonly CHAT_ALERT_MODE: constants.ChatAlertMode = constants.CHAT_ALERT_MODE;

  readonly state = new ChatbotStateStore();
  readonly dom: ChatbotDomHelper;
  readonly api: ChatbotApiService;
  /** The one place that writes the state and then renders. */
  readonly flow: ChatbotEventFlow;
  readonly channelService: ChatbotChannelService;
  readonly notificationService: ChatbotNotificationService;
  readonly readStateService: ChatbotReadStateService;
  readonly liveService: ChatbotLiveService;
  readonly transportService: ChatbotTransportService;
  /** The residents' names, which mentions complete and name. */
  readonly residentNames: ChatbotResidentNames;
  readonly mentionCompletion: ChatbotMentionCompletion;
  readonly threadActions: ChatbotThreadActions;
  readonly channelActions: ChatbotChannelActions;
  readonly pollActions: ChatbotPollActions;
  readonly messageActions: ChatbotMessageActions;
  readonly sosActions: ChatbotSosActions;
  readonly reactionActions: ChatbotReactionActions;
  readonly replyComposer: ChatbotReplyComposer;
  readonly composerController: ChatbotComposerController;
  readonly uiController: ChatbotUiController;

  private syncTimerId: number | null = null;
  /** The timer that clears the status line. */
  private statusTimerId: number | null = null;
  /** Where the keyboard focus was when the window opened; it goes back there when the window closes. */
  private focusBeforeOpen: HTMLElement | null = null;
  private userKnown: Promise<void> | null = null;

  /**
   * Builds the parts and hands each what it uses: the services and actions put what they learn into the
   * state through the flow, and the flow has the views draw it.
   */
  constructor(readonly win: Window) {
    this.dom = new ChatbotDomHelper(win.document);
    this.api = new ChatbotApiService(win);
    const alerts = {
      shouldUseWebAudio: () => this.shouldUseWebAudio(),
      shouldUsePushNotification: () => this.shouldUsePushNotification(),
      playChatNotificationSound: () => this.notificationService.playChatNotificationSound(),
      notifyNewChatMessage: (message: ChannelLatestMessage, channelId: string) =>
        this.notificationService.notifyNewChatMessage(message, channelId),
      withdrawNotifications: (ids: readonly number[]) => this.notificationService.withdrawNotifications(ids),
      notifySosComing: (name: string) => this.notificationService.notifySosComing(name),
    };
    const outbox = {
      keepOutbox: (
        username: string,
        before: readonly ChatOutgoingMessage[],
        after: readonly ChatOutgoingMessage[],
      ) => keepOutbox(win.localStorage, username, before, after),
      sendWaiting: () => void this.transportService.sendWaiting(),
    };
    const render = (options: RenderOptions) => {
      this.uiController.render(options);
      this.replyComposer.render();
    };
    this.flow = new ChatbotEventFlow(this.state, this, this.api, alerts, render, outbox);
    this.channelService = new ChatbotChannelService(this);
    this.notificationService = new ChatbotNotificationService(this, this.api, this.channelService);
    this.readStateService = new ChatbotReadStateService(this, this.api, this.flow);
    const sync = this.readStateService;
    this.liveService = new ChatbotLiveService(this, this.flow, sync);
    // What the stream brings of one's own changes needs no sync of its own while it is healthy.
    const ownChanges = { syncChatFromServer: () => this.liveService.syncAfterOwnChange() };
    this.residentNames = new ChatbotResidentNames(this.api);
    this.transportService = new ChatbotTransportService(
      this,
      this.api,
      this.flow,
      ownChanges,
      { offerDraft: (draft) => this.offerDraft(draft) },
      this.residentNames,
    );
    this.threadActions = new ChatbotThreadActions(this, this.flow, sync, {
      hideViewOverlays: () => this.hideViewOverlays(),
      focusMessageInput: () => this.uiController.views.focusMessageInput(),
      loadOlderMessages: (limit) => this.readStateService.loadOlderMessages(limit),
      markMessage: (id) => this.uiController.messages.markMessage(id),
    });
    this.channelActions = new ChatbotChannelActions(
      this,
      this.api,
      this.channelService,
      this.flow,
      sync,
      this.threadActions,
    );
    this.pollActions = new ChatbotPollActions(this, this.api, this.flow, ownChanges);
    const asker = new ChatbotAskDialog(this);
    this.messageActions = new ChatbotMessageActions(
      this,
      this.api,
      { reports: sync, changes: ownChanges },
      { fillInput: (message) => this.fillInput(message) },
      asker,
    );
    this.sosActions = new ChatbotSosActions(this, this.api, sync);
    this.reactionActions = new ChatbotReactionActions(this, this.api, ownChanges);
    this.replyComposer = new ChatbotReplyComposer(this);
    this.composerController = new ChatbotComposerController(this, {
      directory: this.channelService,
      channelActions: this.channelActions,
      pollActions: this.pollActions,
      send: (message) => void this.transportService.sendChatMessage(message),
      refreshChatLanguage: () => this.uiController.refreshChatLanguage(),
      photos: this.api,
      photosChanged: () => this.photosChanged(),
    });
    const composer = this.composerController;
    this.mentionCompletion = new ChatbotMentionCompletion(this, this.residentNames, () =>
      composer.updateChatInputPollToggleVisibility(),
    );
    this.uiController = new ChatbotUiController({
      context: this,
      directory: this.channelService,
      threadActions: this.threadActions,
      channelActions: this.channelActions,
      bodies: composer,
      messageChanges: this.messageActions,
      sosActions: this.sosActions,
      accountActions: new ChatbotAccountActions(this, this.api),
      levelActions: new ChatbotLevelActions(this, this.api, this.flow),
      search: (query) => this.api.searchMessages(this.getLoggedInUsername(), query),
      messageActions: {
        retryChatMessage: (id) => this.transportService.retryChatMessage(id),
        discardChatMessage: (id) => this.transportService.discardChatMessage(id),
        loadOlderMessages: () => this.readStateService.loadOlderMessages(),
        offerDraft: (draft) => this.offerDraft(draft),
        startReply: (message) => {
          this.messageActions.cancelEdit();
          this.replyComposer.start(message);
        },
        setReaction: (id, emoji, reacted) => void this.reactionActions.setReaction(id, emoji, reacted),
        pickReaction: (trigger, pick) => composer.emojiPicker.pickFor(trigger, pick),
        showChatMessage: (id) => this.threadActions.showChatMessage(id),
      },
      windowActions: {
        toggleChatbotMinimize: () => this.toggleChatbotMinimize(),
        showChannelComposer: (id?: string) => composer.showChannelComposer(id),
        refreshComposerLanguage: () => composer.refreshComposerLanguage(),
      },
    });
  }

  private get doc(): Document {
    return this.win.document;
  }

  // --- shared operations ---

  tChat(key: string, fallback: string, replacements: TextParams = {}): string {
    const engine = this.win.I18n;
    if (!engine) return fillPlaceholders(fallback, replacements);
    return engine.t(`common.chat.${key}`, fallback, replacements) || fillPlaceholders(fallback, replacements);
  }

  translateChatServerMessage(refusal: ServerRefusal, fallback = ""): string {
    const engine = this.win.I18n;
    const message = refusal.error;
    if (engine && message) return engine.translateMessage(message, refusal.code) || message;
    return message || fallback;
  }

  getLoggedInUsername(): string {
    return this.knownUsername() || this.tChat("unknownUser", "Unknown");
  }

  private knownUsername(): string {
    return (
      this.win.SiteApp?.getLoggedInUsername() ||
      storageGet(this.win.sessionStorage, USERNAME_KEY) ||
      storageGet(this.win.localStorage, USERNAME_KEY) ||
      ""
    );
  }

  /**
   * Ends once the page knows its user: at once when the tab's record names one, else when the sign-in
   * guard has taken the name from the server session (a tab signed in by the cookie alone). The chat's
   * requests carry the name, and the server refuses any other than the session's.
   */
  whenUserKnown(): Promise<void> {
    if (this.knownUsername() !== "") return Promise.resolve();
    this.userKnown ??= new Promise((resolve) => {
      this.doc.addEventListener(SIGNED_IN_EVENT, () => resolve(), { once: true });
    });
    return this.userKnown;
  }

  isNativeAndroidApp(): boolean {
    return this.win.SiteApp?.isAndroidWrapper() ?? false;
  }

  /** Not hidden and focused; a browser that cannot tell the focus counts as focused. */
  isPageActivelyVisible(): boolean {
    if (this.doc.hidden) return false;
    return typeof this.doc.hasFocus !== "function" || this.doc.hasFocus();
  }

  shouldUseWebAudio(): boolean {
    if (this.CHAT_ALERT_MODE === "audio") return true;
    if (this.CHAT_ALERT_MODE === "push") return false;
    return this.isPageActivelyVisible();
  }

  shouldUsePushNotification(): boolean {
    if (this.CHAT_ALERT_MODE === "audio") return false;
    if (this.CHAT_ALERT_MODE === "push") return true;
    return !this.isPageActivelyVisible();
  }

  // --- the window ---

  private get chatWindow(): HTMLElement | null {
    return this.dom.byId("myChatbot");
  }

  isChatbotShown(): boolean {
    const chat = this.chatWindow;
    return chat !== null && !chat.hidden && chat.style.display !== "none" && chat.style.display !== "";
  }

  /**
   * Opens the window, always on the channel browser, and takes the focus into it, so that the next Tab
   * reaches its first control instead of the rest of the page.
   */
  openChatbot(): void {
    const chat = this.chatWindow;
    this.dom.show(chat, "flex");
    chat?.classList.remove("is-minimized");
    const focused = this.doc.activeElement as HTMLElement | null;
    if (chat && !chat.contains(focused)) {
      this.focusBeforeOpen = focused === this.doc.body ? null : focused;
      chat.focus({ preventScroll: true });
    }
    this.startPushRegistration();
    this.notificationService.unlockChatSound();
    this.threadActions.showChatChannelBrowser();
    void this.readStateService.syncChatFromServer();
  }

  /** Opens the search, and the window first when it is closed ("/" on the page). */
  openSearch(): void {
    if (!this.isChatbotShown() || this.chatWindow?.classList.contains("is-minimized")) this.openChatbot();
    this.uiController.search.open();
  }

  /** Opens the window on a channel; ends once the channel is loaded and marked read. */
  async openChatChannel(channelId: unknown): Promise<string> {
    const id = text.normalizeChatChannelId(channelId);
    this.openChatbot();
    await this.threadActions.selectChatChannel(id);
    return id;
  }

  /** The overlays that a change of view closes: both composers and the voter window. */
  private hideViewOverlays(): void {
    const composer = this.composerController;
    composer.hidePollComposer();
    composer.hideChannelComposer();
    composer.hidePollVoterModal();
  }

  private hideOverlays(): void {
    this.composerController.hideEmojiPicker();
    this.hideViewOverlays();
  }

  /**
   * A discarded message's text goes back into the message input, unless something new is typed, and its
   * photos into the row of attached ones, unless others are attached.
   */
  private offerDraft(draft: MessageDraft): void {
    this.composerController.photoAttach.restore(draft.photos);
    const input = this.dom.byId<HTMLInputElement>("chatbot-input");
    if (!input || input.value.trim() !== "") return;
    input.value = draft.text;
    this.composerController.updateChatInputPollToggleVisibility();
  }

  /** A message of photos needs no text: the input is required only while none is attached. */
  private photosChanged(): void {
    const input = this.dom.byId<HTMLInputElement>("chatbot-input");
    if (input) input.required = !this.composerController.photoAttach.hasPhotos();
  }

  /**
   * Sends what the message form holds: its text with the attached photos, once they are all uploaded
   * (until then the message is not sent, and the status line says why).
   */
  private sendFromForm(input: HTMLInputElement): void {
    const composer = this.composerController;
    const message = input.value.trim();
    if (this.state.activeChannelId === null) return;
    if (this.messageActions.isEditing()) {
      if (message !== "") void this.messageActions.submitEdit(message);
      return;
    }
    const photos = composer.photoAttach.photosToSend();
    if (photos.kind === "uploading") {
      this.setChatbotStatus(this.tChat("photoStillUploading", "The photos are still uploading …"), "info");
      return;
    }
    if (photos.kind === "failed") {
      const text = this.tChat("photoUploadMissing", "A photo is not uploaded: try again or remove it.");
      this.setChatbotStatus(text, "error");
      return;
    }
    if (message === "" && photos.photos.length === 0) return;
    const replyTo = this.replyComposer.current();
    void this.transportService.sendChatMessage(message, {
      photos: photos.photos,
      ...(replyTo ? { replyTo } : {}),
    });
    this.replyComposer.cancel();
    input.value = "";
    composer.photoAttach.clear();
    composer.updateChatInputPollToggleVisibility();
  }

  /** The message input takes a text (an edit's, or empty) and the focus, its cursor at the end. */
  private fillInput(message: string): void {
    const input = this.dom.byId<HTMLInputElement>("chatbot-input");
    if (!input) return;
    input.value = message;
    input.classList.toggle("is-editing", this.messageActions.isEditing());
    // An edit replaces the reply the input was writing.
    if (this.messageActions.isEditing()) this.replyComposer.cancel();
    this.composerController.updateChatInputPollToggleVisibility();
    input.focus();
    input.setSelectionRange(message.length, message.length);
  }

  /**
   * Arrow Up in the empty input edits the newest own message; Escape while editing cancels the edit, and
   * while replying the reply (and only that: the window stays open).
   */
  private onInputKey(event: KeyboardEvent, input: HTMLInputElement): void {
    const edits = this.messageActions;
    if (event.key === "ArrowUp" && input.value === "" && !edits.isEditing()) {
      if (edits.editNewestOwn()) event.preventDefault();
    } else if (event.key === "Escape" && edits.isEditing()) {
      event.preventDefault();
      event.stopPropagation();
      edits.cancelEdit();
    } else if (event.key === "Escape" && this.replyComposer.cancel()) {
      event.preventDefault();
      event.stopPropagation();
    }
  }

  /**
   * Hides the window; the open channel stays noted until the window opens again. Only a window that
   * shows marks its channel read: Escape on a page whose chat is closed must not mark read what the
   * syncs loaded meanwhile.
   */
  closeChatbot(): void {
    const chat = this.chatWindow;
    const hadFocus = chat?.contains(this.doc.activeElement) ?? false;
    this.hideOverlays();
    if (this.isChatbotShown()) this.readStateService.markChatAsRead(false);
    this.dom.hide(chat);
    // The focus would fall to the page's start with its hidden element; it goes back where it came from.
    if (hadFocus) this.returnFocus();
  }

  private returnFocus(): void {
    const before = this.focusBeforeOpen;
    this.focusBeforeOpen = null;
    const target = before?.isConnected ? before : this.doc.querySelector<HTMLElement>("[data-chatbot-open]");
    target?.focus();
  }

  toggleChatbotMinimize(): void {
    const chat = this.chatWindow;
    if (!chat || !this.isChatbotShown()) return;
    const minimized = chat.classList.toggle("is-minimized");
    if (minimized) {
      this.hideOverlays();
      this.readStateService.markChatAsRead(false);
    } else {
      this.uiController.render();
    }
  }

  setChatbotStatus(message: string, kind: ChatStatusKind = "info"): void {
    const status = this.dom.byId("chatbot-status");
    if (this.statusTimerId !== null) {
      this.win.clearTimeout(this.statusTimerId);
      this.statusTimerId = null;
    }
    if (!status) return;
    const clear = () => {
      status.textContent = "";
      status.className = "chatbot-status";
      this.dom.hide(status);
    };
    if (!message) {
      clear();
      return;
    }
    status.textContent = message;
    status.className = `chatbot-status is-${kind}`;
    this.dom.show(status);
    this.statusTimerId = this.win.setTimeout(() => {
      this.statusTimerId = null;
      clear();
    }, constants.CHAT_STATUS_CLEAR_MS);
  }

  // --- the switches of the power outage page ---

  private availabilityElements() {
    const fi = this.dom.byId<HTMLInputElement>("fiCheckbox");
    const ls = this.dom.byId<HTMLInputElement>("lsCheckbox");
    const link = this.dom.byId("chatbotLink");
    const chat = this.chatWindow;
    return fi && ls && link && chat ? { fi, ls, link } : null;
  }

  /**
   * The chat link works only with both switches on; turning one off hides the window. While it is off,
   * its hint stands beside it (a phone has no pointer to point at it).
   */
  checkBoxChange(): void {
    const elements = this.availabilityElements();
    if (!elements) return;
    const enabled = elements.fi.checked && elements.ls.checked;
    elements.link.classList.toggle("disabled", !enabled);
    const hint = this.dom.byId("chatbotHint");
    if (enabled) this.dom.hide(hint);
    else this.dom.show(hint, "block");
    if (!enabled) this.dom.hide(this.chatWindow);
  }

  initializeChatbotAvailability(): void {
    this.checkBoxChange();
  }

  // --- start-up ---

  private startPushRegistration(): void {
    void this.notificationService.registerChatServiceWorker();
    void this.notificationService.syncPushSubscription();
  }

  initializeChatbot(): void {
    const composer = this.composerController;
    this.startPushRegistration();
    composer.ensureEmojiPickerUi();
    composer.ensurePollComposerUi();
    composer.ensureChannelComposerUi();

    const form = this.dom.byId<HTMLFormElement>("chatbot-form");
    const input = this.dom.byId<HTMLInputElement>("chatbot-input");
    if (!form || !input) {
      this.uiController.render();
      return;
    }
    this.ensureStatusLine();
    this.uiController.ensureChatChannelUi();
    this.uiController.applyChatViewState();
    this.ensureInputControls(form, input);

    input.addEventListener("input", () => composer.updateChatInputPollToggleVisibility());
    composer.updateChatInputPollToggleVisibility();
    input.addEventListener("keydown", (event) => this.onInputKey(event, input));
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      this.sendFromForm(input);
    });

    this.bindReading();
    for (const type of ["touchstart", "pointerdown", "keydown"]) {
      this.doc.addEventListener(type, () => this.notificationService.unlockChatSound(), { passive: true });
    }
    this.doc.addEventListener(LANGUAGE_CHANGE_EVENT, () => {
      this.uiController.refreshChatLanguage();
      this.mentionCompletion.refreshLanguage();
    });

    void this.restoreOutbox();
    void this.readStateService.syncChatFromServer();
    // Every second, or while the live stream is healthy only now and then as a safety net.
    this.syncTimerId ??= this.win.setInterval(() => {
      if (this.liveService.timerSyncDue()) this.readStateService.syncOnTimer();
    }, constants.CHAT_SYNC_INTERVAL_MS);
    this.liveService.start();
    this.uiController.refreshChatLanguage();
  }

  /**
   * The messages this user's earlier pages (or other tabs) did not get to the server join the outbox, and
   * what other tabs send or discard leaves it.
   */
  private async restoreOutbox(): Promise<void> {
    await this.whenUserKnown();
    const username = this.getLoggedInUsername();
    const messages = readKeptOutbox(this.win.localStorage, username);
    if (messages.length > 0) this.flow.apply([{ kind: "outboxRestored", messages }]);
    onOutboxKeptElsewhere(this.win, username, (kept) => {
      this.flow.apply([{ kind: "outboxKeptElsewhere", messages: kept }]);
    });
  }

  /**
   * Interaction with the open thread reads it: a click, touch or pointer press inside the window, a key
   * pressed in it, or the wheel over it. Keys and the wheel come many times a second, so they read only
   * while something is unread. The message list stays as drawn, so the control under the pointer is
   * still there for its click.
   */
  private bindReading(): void {
    const chat = this.chatWindow;
    const read = (onlyUnread: boolean) => () => {
      if (!this.isChatbotShown() || this.state.activeChannelId === null) return;
      this.notificationService.unlockChatSound();
      if (onlyUnread && !hasUnreadInThread(this.state)) return;
      this.readStateService.markChatAsRead(false);
    };
    for (const type of ["click", "touchstart", "pointerdown"]) {
      chat?.addEventListener(type, read(false), { passive: true });
    }
    for (const type of ["keydown", "wheel"]) chat?.addEventListener(type, read(true), { passive: true });
  }

  /** Stops the sync timer (a page that drops its chat; tests). */
  stopSync(): void {
    if (this.syncTimerId !== null) this.win.clearInterval(this.syncTimerId);
    this.syncTimerId = null;
  }

  private ensureStatusLine(): void {
    if (this.dom.byId("chatbot-status")) return;
    const messages = this.dom.byId("chatbot-messages");
    const status = this.doc.createElement("div");
    status.id = "chatbot-status";
    status.className = "chatbot-status";
    status.setAttribute("role", "status");
    this.dom.hide(status);
    if (messages?.parentElement) messages.parentElement.insertBefore(status, messages);
    else this.chatWindow?.append(status);
  }

  /** The photo button, the emoji button and the poll button of the message form. */
  private ensureInputControls(form: HTMLFormElement, input: HTMLInputElement): void {
    const composer = this.composerController;
    if (!this.dom.byId("chatbot-input-emoji")) {
      const label = this.tChat("emojiInsert", "Insert emoji");
      const emoji = composer.createEmojiTriggerButton(label, input, "chatbot-input-emoji");
      emoji.id = "chatbot-input-emoji";
      const send = this.dom.byId("chatbot-send");
      if (send && send.parentElement === form) form.insertBefore(emoji, send);
      else form.append(emoji);
    }
    composer.photoAttach.ensurePhotoUi(form, input, this.dom.byId("chatbot-input-emoji"));
    const shell = composer.ensureChatInputShell(input);
    this.mentionCompletion.attach(input, shell);
    if (!this.dom.byId("chatbot-poll-toggle")) {
      const poll = this.doc.createElement("button");
      poll.type = "button";
      poll.id = "chatbot-poll-toggle";
      poll.className = "chatbot-input-poll-button";
      poll.textContent = "+";
      const label = this.tChat("pollCreate", "Create poll");
      poll.title = label;
      poll.setAttribute("aria-label", label);
      poll.addEventListener("click", () => composer.togglePollComposer());
      (shell ?? form).append(poll);
    }
  }

  // --- SOS ---

  /**
   * Opens the danger channel and sends the SOS text; gives whether it was stored. The status line says
   * what happened: how many devices the push reached, or that only residents with the app open see it.
   */
  async sendEmergencyHelpRequest(): Promise<boolean> {
    await this.openChatChannel(constants.CHAT_EMERGENCY_CHANNEL_ID);
    let notified = 0;
    const stored = await this.transportService.sendChatMessage(constants.CHAT_EMERGENCY_MESSAGE, {
      broadcastAll: true,
      onStored: (devices) => (notified = devices),
    });
    if (stored === true) {
      this.setChatbotStatus(
        notified > 0
          ? this.tChat("emergencySentDevices", "SOS alert sent: {count} devices were notified.", {
              count: String(notified),
            })
          : this.tChat(
              "emergencySentNoPush",
              "SOS alert sent. No device was notified: only residents with the app open see it.",
            ),
        "success",
      );
    } else {
      this.setChatbotStatus(
        this.tChat("emergencyFailed", "The emergency request could not be sent."),
        "error",
      );
    }
    return stored === true;
  }

  /** Opens the danger channel with the card of this SOS in view. */
  async openSosCard(messageId: number): Promise<void> {
    await this.openChatChannel(constants.CHAT_EMERGENCY_CHANNEL_ID);
    this.doc
      .querySelector(`.chatbot-sos-card[data-sos-id="${messageId}"]`)
      ?.scrollIntoView({ block: "nearest" });
  }
}

registerChatbotClass("ChatbotApp", ChatbotApp);
