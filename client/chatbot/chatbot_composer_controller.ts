// Message bodies and their one-line previews, the poll card with voting, closing and the voter window,
// the emoji picker shared by the chat's text inputs, the poll composer and the channel composer.
// Every question, option, name, topic and description goes into the page as text, never as markup.
import type { ChatPollResults } from "../../contract/chat.ts";
import { API_SUFFIX } from "../../contract/paths.ts";
import { LANGUAGE_CHANGE_EVENT } from "../site/i18n_api.ts";
import type { ChatbotApp, ChatStatusKind } from "./chatbot_app.ts";
import { registerChatbotClass } from "./chatbot_classes.ts";
import { CHAT_EMOJIS, CHAT_POLL_MAX_OPTIONS, CHAT_POLL_MIN_OPTIONS } from "./chatbot_constants.ts";
import { ChatbotDialogFocus, FOCUS_KEY_ATTRIBUTE } from "./chatbot_dialog.ts";
import {
  getPollResultState,
  parseChatPayload,
  pollShare,
  pollVoterGroups,
  type ChatMessagePayload,
  type ChatPollPayloadRead,
  type PollResultState,
  type PollVoterGroup,
} from "./chatbot_poll.ts";
import type { ChatCachedMessage } from "./chatbot_types.ts";

export type { ChatMessagePayload, PollResultState, PollVoterGroup } from "./chatbot_poll.ts";

const CHAT_POLL_VOTE = `chat_poll_vote${API_SUFFIX}`;
const CHAT_POLL_CLOSE = `chat_poll_close${API_SUFFIX}`;
const CHAT_CHANNEL_CREATE = `chat_channel_create${API_SUFFIX}`;
const CHAT_CHANNEL_UPDATE = `chat_channel_update${API_SUFFIX}`;

const PICKER_MARGIN = 8;
const PICKER_MIN_TOP = 28;
const EMOJI_COLUMNS = 5;
const SEND_PICTURE = "img/send.svg";

type TextInput = HTMLInputElement | HTMLTextAreaElement;

/** A message id or option index sent as text or number; null when it is no integer. */
function integerOf(value: unknown): number | null {
  const number = typeof value === "number" ? value : Number.parseInt(String(value ?? ""), 10);
  return Number.isInteger(number) ? number : null;
}

function isTextInput(element: unknown): element is TextInput {
  if (element === null || typeof element !== "object") return false;
  const tag = (element as Element).tagName;
  if (tag === "TEXTAREA") return true;
  return tag === "INPUT" && ["text", "search", ""].includes((element as HTMLInputElement).type);
}

/** The element an event landed on, when it is one. */
function elementOf(target: EventTarget | null): Element | null {
  return target !== null && typeof (target as Element).closest === "function" ? (target as Element) : null;
}

function errorOf(data: unknown): string {
  const error = data !== null && typeof data === "object" ? (data as { error?: unknown }).error : undefined;
  return typeof error === "string" ? error.trim() : "";
}

export class ChatbotComposerController {
  /** The trigger that opened the picker, to give the focus back to. */
  private emojiTrigger: HTMLElement | null = null;
  private voterDialog: ChatbotDialogFocus | null = null;
  private pollDialog: ChatbotDialogFocus | null = null;
  private channelDialog: ChatbotDialogFocus | null = null;
  /** The poll control that had the focus, so it gets it back when the message list is rebuilt. */
  private pollFocusKey = "";
  /** Counts picture choices, so that a late read of an earlier choice does not show. */
  private previewReads = 0;
  private channelSubmitting = false;

  constructor(private readonly app: ChatbotApp) {}

  private get doc(): Document {
    return this.app.win.document;
  }

  private get dom() {
    return this.app.dom;
  }

  /** The page's window with its DOM constructors, which the Window type does not list. */
  private get scope(): typeof globalThis {
    return this.app.win as unknown as typeof globalThis;
  }

  private get state() {
    return this.app.state;
  }

  private t(key: string, fallback: string, replacements: Record<string, string | number> = {}): string {
    return this.app.tChat(key, fallback, replacements);
  }

  private create<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className = "",
    text = "",
  ): HTMLElementTagNameMap[K] {
    const element = this.doc.createElement(tag);
    if (className) element.className = className;
    if (text) element.textContent = text;
    return element;
  }

  private button(className: string, text: string, label = ""): HTMLButtonElement {
    const button = this.create("button", className, text);
    button.type = "button";
    if (label) button.setAttribute("aria-label", label);
    return button;
  }

  private labelled(element: HTMLElement, label: string, tooltip = false): void {
    element.setAttribute("aria-label", label);
    if (tooltip) element.title = label;
  }

  private get chatWindow(): HTMLElement | null {
    return this.dom.byId("myChatbot");
  }

  private status(message: string, kind: ChatStatusKind): void {
    this.app.setChatbotStatus(message, kind);
  }

  // --- message bodies ---

  parseChatPayload(text: unknown): ChatMessagePayload {
    return parseChatPayload(text);
  }

  /** One line for the channel browser: a poll as its kind and question. */
  getChatMessagePreview(message: { text?: unknown }): string {
    const payload = parseChatPayload(message.text);
    if (payload.type === "poll") return `${this.t("pollCreate", "Create poll")}: ${payload.question}`;
    return payload.text.replace(/\s+/g, " ").trim();
  }

  getPollResultState(message: Pick<ChatCachedMessage, "poll_results">, poll: ChatPollPayloadRead) {
    return getPollResultState(message, poll);
  }

  /** Fills a message's body element: its text, or the poll card. */
  renderChatMessageBody(body: HTMLElement, payload: ChatMessagePayload, message: ChatCachedMessage): void {
    body.textContent = "";
    body.classList.toggle("chatbot-message-text-poll", payload.type === "poll");
    if (payload.type === "text") {
      body.textContent = payload.text;
      return;
    }
    const state = getPollResultState(message, payload);
    const id = integerOf(message.id);
    // A message on its way to the server has no id yet: nothing can be voted on or closed.
    const stored = id !== null && id > 0;
    const question = this.create("div", "chatbot-poll-question", payload.question);
    body.append(question, this.pollMetaRow(state), this.pollOptionList(payload, state, stored ? id : null));
    const footer = this.create("div", "chatbot-poll-footer");
    if (state.isClosed) {
      const note = state.closedBy
        ? this.t("pollClosedBy", "Closed by {name}", { name: state.closedBy })
        : this.t("pollEnded", "Poll ended");
      footer.append(this.create("span", "chatbot-poll-closed-note", note));
    } else if (stored && this.app.isOwnMessage(message.username)) {
      const close = this.button("chatbot-poll-close", this.t("pollClose", "Close poll"));
      this.keyPollControl(close, `poll-${id}-close`);
      close.addEventListener("click", () => void this.closePoll(id));
      footer.append(close);
    }
    const voters = this.createPollVoterSection(payload, state);
    if (voters) {
      if (stored) this.keyPollControl(voters, `poll-${id}-voters`);
      footer.append(voters);
    }
    if (footer.childElementCount > 0) body.append(footer);
  }

  private pollMetaRow(state: PollResultState): HTMLElement {
    const meta = this.create("div", "chatbot-poll-meta");
    const modeClass = state.allowMultiple ? "is-multi" : "is-single";
    const mode = this.create("span", `chatbot-poll-mode ${modeClass}`);
    const icon = this.create("span", `chatbot-poll-mode-icon ${modeClass}`, state.allowMultiple ? "☑" : "◉");
    icon.setAttribute("aria-hidden", "true");
    const modeText = state.allowMultiple
      ? this.t("pollMulti", "Multiple choice allowed")
      : this.t("pollSingle", "Single choice only");
    mode.append(icon, this.create("span", "chatbot-poll-mode-text", modeText));
    meta.append(mode, this.create("span", "chatbot-poll-total", this.totalText(state.totalVotes)));
    return meta;
  }

  private totalText(total: number): string {
    return this.t("pollVotesTotal", "{count} {word} total", {
      count: total,
      word: this.app.getVoteWord(total),
    });
  }

  private pollOptionList(poll: ChatPollPayloadRead, state: PollResultState, id: number | null): HTMLElement {
    const list = this.create("div", "chatbot-poll-options");
    poll.options.forEach((option, index) => {
      const votes = state.counts[index] ?? 0;
      const share = pollShare(votes, state.totalVotes);
      const selected = state.userVotes.includes(index);
      const button = this.button("chatbot-poll-option", "");
      button.style.setProperty("--poll-fill", `${share}%`);
      button.classList.toggle("is-selected", selected);
      button.setAttribute("aria-pressed", String(selected));
      if (state.isClosed) button.classList.add("is-closed");
      button.disabled = state.isClosed || id === null;
      const stats = `${votes} ${this.app.getVoteWord(votes)} · ${share}%`;
      button.append(
        this.create("span", "chatbot-poll-option-text", option),
        this.create("span", "chatbot-poll-option-stats", stats),
      );
      if (id !== null) {
        this.keyPollControl(button, `poll-${id}-option-${index}`);
        button.addEventListener("click", () => {
          void this.submitPollVote(id, index, state.isClosed, state.allowMultiple, selected);
        });
      }
      list.append(button);
    });
    return list;
  }

  /**
   * Names a poll control across rebuilds of the message list; the control that had the focus before
   * the rebuild gets it back once the new list is in the page.
   */
  private keyPollControl(control: HTMLElement, key: string): void {
    control.setAttribute(FOCUS_KEY_ATTRIBUTE, key);
    if (key !== this.pollFocusKey) return;
    queueMicrotask(() => {
      const active = this.doc.activeElement;
      if (control.isConnected && (active === null || active === this.doc.body)) {
        control.focus({ preventScroll: true });
      }
    });
  }

  private trackPollFocus(): void {
    this.doc.addEventListener("focusin", (event) => {
      this.pollFocusKey = elementOf(event.target)?.getAttribute(FOCUS_KEY_ATTRIBUTE) ?? "";
    });
    this.doc.addEventListener("pointerdown", (event) => {
      if (!elementOf(event.target)?.closest(`[${FOCUS_KEY_ATTRIBUTE}]`)) this.pollFocusKey = "";
    });
  }

  /** The button that opens the voter window; none while nobody has voted. */
  createPollVoterSection(poll: ChatPollPayloadRead, state: PollResultState): HTMLButtonElement | null {
    const groups = pollVoterGroups(poll, state);
    if (groups.length === 0) return null;
    const button = this.button(
      "chatbot-poll-voters-button",
      this.t("pollShowVoters", "Wer hat wofür gestimmt?"),
    );
    button.setAttribute("aria-haspopup", "dialog");
    const total = state.totalVotes;
    button.addEventListener("click", () => this.openPollVoterModal(poll.question, groups, total));
    return button;
  }

  // --- the voter window ---

  ensurePollVoterModalUi(): HTMLElement | null {
    const chat = this.chatWindow;
    if (!chat) return null;
    const present = this.dom.byId("chatbot-poll-voters-modal");
    if (present) return present;
    const backdrop = this.create("div", "chatbot-poll-voters-modal chatbot-overlay");
    backdrop.id = "chatbot-poll-voters-modal";
    this.dom.hide(backdrop);
    const dialog = this.create("div", "chatbot-poll-voters-dialog chatbot-overlay-card");
    dialog.setAttribute("role", "dialog");
    dialog.setAttribute("aria-modal", "true");
    dialog.setAttribute("aria-labelledby", "chatbot-poll-voters-title");
    const header = this.create("div", "chatbot-poll-voters-header");
    const title = this.create("h2", "chatbot-poll-voters-title", this.voterOverviewTitle());
    title.id = "chatbot-poll-voters-title";
    const close = this.button(
      "chatbot-poll-voters-close",
      "×",
      this.t("closeWindowAria", "Fenster schließen"),
    );
    close.addEventListener("click", () => this.hidePollVoterModal());
    header.append(title, close);
    const content = this.create("div", "chatbot-poll-voters-body");
    const summary = this.create("p", "chatbot-poll-voters-summary");
    summary.id = "chatbot-poll-voters-summary";
    const groups = this.create("div", "chatbot-poll-voters-content");
    groups.id = "chatbot-poll-voters-content";
    content.append(summary, groups);
    dialog.append(header, content);
    backdrop.append(dialog);
    backdrop.addEventListener("click", (event) => {
      if (event.target === backdrop) this.hidePollVoterModal();
    });
    this.voterDialog = new ChatbotDialogFocus(dialog);
    chat.append(backdrop);
    return backdrop;
  }

  private voterOverviewTitle(): string {
    return this.t("pollVoterOverview", "Stimmenübersicht");
  }

  openPollVoterModal(question: string, groups: readonly PollVoterGroup[], totalVotes: number): void {
    const backdrop = this.ensurePollVoterModalUi();
    const title = this.dom.byId("chatbot-poll-voters-title");
    const summary = this.dom.byId("chatbot-poll-voters-summary");
    const content = this.dom.byId("chatbot-poll-voters-content");
    if (!backdrop || !title || !summary || !content) return;
    title.textContent = String(question ?? "").trim() || this.voterOverviewTitle();
    summary.textContent = this.totalText(totalVotes);
    content.textContent = "";
    for (const group of groups) {
      const section = this.create("section", "chatbot-poll-voter-group");
      section.append(this.create("h3", "chatbot-poll-voter-option", group.option));
      const chips = this.create("ul", "chatbot-poll-voter-chips");
      for (const name of group.voters) {
        const self = this.app.isOwnMessage(name);
        const chip = this.create(
          "li",
          self ? "chatbot-poll-voter-chip is-self" : "chatbot-poll-voter-chip",
          self ? this.t("pollVoterSelf", "{name} (du)", { name }) : name,
        );
        chips.append(chip);
      }
      section.append(chips);
      content.append(section);
    }
    backdrop.classList.add("is-open");
    this.dom.show(backdrop, "flex");
    this.voterDialog?.open(backdrop.querySelector<HTMLElement>(".chatbot-poll-voters-close"));
  }

  hidePollVoterModal(): void {
    const backdrop = this.dom.byId("chatbot-poll-voters-modal");
    if (!backdrop) return;
    const wasOpen = backdrop.classList.contains("is-open");
    const hadFocus = this.voterDialog?.hasFocus() ?? false;
    backdrop.classList.remove("is-open");
    this.dom.hide(backdrop);
    const title = this.dom.byId("chatbot-poll-voters-title");
    if (title) title.textContent = this.voterOverviewTitle();
    for (const id of ["chatbot-poll-voters-summary", "chatbot-poll-voters-content"]) {
      const part = this.dom.byId(id);
      if (part) part.textContent = "";
    }
    if (wasOpen) this.voterDialog?.close(hadFocus);
  }

  // --- voting and closing ---

  /** Votes (or, on a multiple-choice poll, takes a vote back); a refusal shows on the status line. */
  async submitPollVote(
    messageId: unknown,
    optionIndex: unknown,
    closed: boolean,
    multiple: boolean,
    selected: boolean,
  ): Promise<void> {
    const id = integerOf(messageId);
    const index = integerOf(optionIndex);
    if (closed || id === null || id <= 0 || index === null || index < 0) return;
    const adding = !multiple || !selected;
    const answer = await this.app.api.postForm<unknown>(
      CHAT_POLL_VOTE,
      {
        username: this.app.getLoggedInUsername(),
        message_id: String(id),
        option_index: String(index),
        selected: adding ? "true" : "false",
      },
      null,
    );
    if (!answer.ok) {
      const fallback = this.t("pollVoteError", "The vote could not be saved.");
      this.status(this.app.translateChatServerMessage(errorOf(answer.data), fallback), "error");
      return;
    }
    this.showOwnVote(id, index, multiple, adding);
    void this.app.readStateService.syncChatFromServer();
  }

  /** Shows a stored vote at once, before the sync that follows confirms it. */
  private showOwnVote(id: number, index: number, multiple: boolean, adding: boolean): void {
    const message = this.state.chatCache.find((candidate) => candidate.id === id);
    const poll = message ? parseChatPayload(message.text) : null;
    if (!message || poll?.type !== "poll") return;
    const state = getPollResultState(message, poll);
    const me = this.app.getLoggedInUsername();
    const drop = (option: number) => {
      state.counts[option] = Math.max(0, (state.counts[option] ?? 0) - 1);
      state.votersByOption[option] = (state.votersByOption[option] ?? []).filter(
        (name) => !this.app.isOwnMessage(name),
      );
    };
    const add = (option: number) => {
      state.counts[option] = (state.counts[option] ?? 0) + 1;
      state.votersByOption[option] = [...(state.votersByOption[option] ?? []), me];
    };
    let votes = state.userVotes;
    if (!adding) {
      if (votes.includes(index)) drop(index);
      votes = votes.filter((vote) => vote !== index);
    } else if (!votes.includes(index)) {
      if (!multiple) votes.forEach(drop);
      add(index);
      votes = multiple ? [...votes, index] : [index];
    }
    const results: ChatPollResults = {
      counts: state.counts,
      voters_by_option: state.votersByOption,
      total_votes: state.counts.reduce((sum, count) => sum + count, 0),
      user_votes: votes,
      user_vote: votes[0] ?? null,
      allow_multiple: state.allowMultiple,
      is_closed: state.isClosed,
      closed_by: state.closedBy || null,
      closed_at: state.closedAt || null,
    };
    message.poll_results = results;
    this.app.uiController.loadMessagesWithSound();
  }

  /** Closes the user's own poll, without asking. */
  async closePoll(messageId: unknown): Promise<void> {
    const id = integerOf(messageId);
    if (id === null || id <= 0) return;
    const answer = await this.app.api.postForm<unknown>(
      CHAT_POLL_CLOSE,
      { username: this.app.getLoggedInUsername(), message_id: String(id) },
      null,
    );
    if (answer.ok) {
      this.status(this.t("pollCloseSuccess", "Poll closed."), "success");
      void this.app.readStateService.syncChatFromServer();
      return;
    }
    if (answer.response === null) {
      this.status(this.t("pollCloseNetworkError", "Network error while closing the poll."), "error");
      return;
    }
    const fallback = this.t("pollCloseError", "The poll could not be closed.");
    this.status(this.app.translateChatServerMessage(errorOf(answer.data), fallback), "error");
  }

  // --- the emoji picker ---

  private get emojiPicker(): HTMLElement | null {
    return this.dom.byId("chatbot-emoji-picker");
  }

  private isEmojiPickerOpen(): boolean {
    return this.emojiPicker?.classList.contains("is-open") ?? false;
  }

  ensureEmojiPickerUi(): void {
    const chat = this.chatWindow;
    if (!chat) return;
    if (!this.emojiPicker) {
      const picker = this.create("div", "chatbot-emoji-picker");
      picker.id = "chatbot-emoji-picker";
      picker.setAttribute("role", "group");
      picker.setAttribute("aria-label", this.t("emojiInsert", "Insert emoji"));
      this.dom.hide(picker);
      CHAT_EMOJIS.forEach((emoji, index) => {
        const button = this.button("chatbot-emoji-option", emoji, `Emoji ${emoji}`);
        button.tabIndex = index === 0 ? 0 : -1;
        button.addEventListener("click", () => {
          const input = this.state.activeEmojiInput;
          if (!input) return;
          this.insertEmojiIntoInput(input, emoji);
          this.hideEmojiPicker();
        });
        picker.append(button);
      });
      picker.addEventListener("keydown", (event) => this.onPickerKey(event));
      chat.append(picker);
    }
    if (chat.dataset.emojiPickerReady) return;
    chat.dataset.emojiPickerReady = "1";
    chat.addEventListener("focusin", (event) => this.setActiveEmojiInput(event.target));
    this.doc.addEventListener("click", (event) => {
      if (elementOf(event.target)?.closest("#chatbot-emoji-picker, .chatbot-emoji-button")) return;
      this.hideEmojiPicker();
    });
    // Before the page's own Escape rule: the picker, then the voter window close first, and alone.
    this.doc.addEventListener("keydown", (event) => this.onEscape(event), true);
    this.doc.addEventListener(LANGUAGE_CHANGE_EVENT, () => this.refreshComposerLanguage());
    this.trackPollFocus();
  }

  private onEscape(event: KeyboardEvent): void {
    if (event.key !== "Escape") return;
    if (this.isEmojiPickerOpen()) {
      const hadFocus = this.emojiPicker?.contains(this.doc.activeElement) ?? false;
      const trigger = this.emojiTrigger;
      this.hideEmojiPicker();
      if (hadFocus) trigger?.focus();
    } else if (this.dom.byId("chatbot-poll-voters-modal")?.classList.contains("is-open")) {
      this.hidePollVoterModal();
    } else {
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  /** Arrow keys, Home and End move between the emoji; Tab leaves the picker back to its trigger. */
  private onPickerKey(event: KeyboardEvent): void {
    const buttons = [...(this.emojiPicker?.querySelectorAll<HTMLButtonElement>("button") ?? [])];
    const current = buttons.indexOf(this.doc.activeElement as HTMLButtonElement);
    if (event.key === "Tab") {
      event.preventDefault();
      const trigger = this.emojiTrigger;
      this.hideEmojiPicker();
      trigger?.focus();
      return;
    }
    const moves: Record<string, number> = {
      ArrowRight: current + 1,
      ArrowLeft: current - 1,
      ArrowDown: current + EMOJI_COLUMNS,
      ArrowUp: current - EMOJI_COLUMNS,
      Home: 0,
      End: buttons.length - 1,
    };
    const next = moves[event.key];
    if (next === undefined || current < 0) return;
    event.preventDefault();
    this.focusEmoji(buttons, Math.min(Math.max(next, 0), buttons.length - 1));
  }

  private focusEmoji(buttons: HTMLButtonElement[], index: number): void {
    buttons.forEach((button, position) => (button.tabIndex = position === index ? 0 : -1));
    buttons[index]?.focus();
  }

  createEmojiTriggerButton(label: string, input: TextInput, extraClass = ""): HTMLButtonElement {
    const button = this.button(`chatbot-emoji-button ${extraClass}`.trim(), "😊", label);
    button.setAttribute("aria-expanded", "false");
    button.setAttribute("aria-controls", "chatbot-emoji-picker");
    button.addEventListener("click", (event) => {
      this.toggleEmojiPicker(button, input);
      // Opened from the keyboard: the focus goes to the first emoji.
      if (event.detail === 0 && this.isEmojiPickerOpen()) {
        const buttons = [...(this.emojiPicker?.querySelectorAll<HTMLButtonElement>("button") ?? [])];
        this.focusEmoji(buttons, 0);
      }
    });
    return button;
  }

  toggleEmojiPicker(trigger: HTMLElement, input: TextInput): void {
    const picker = this.emojiPicker;
    if (!picker) return;
    const sameInput = this.state.activeEmojiInput === input;
    this.setActiveEmojiInput(input);
    if (this.isEmojiPickerOpen() && sameInput) {
      this.hideEmojiPicker();
      return;
    }
    this.emojiTrigger?.setAttribute("aria-expanded", "false");
    this.emojiTrigger = trigger;
    trigger.setAttribute("aria-expanded", "true");
    this.positionEmojiPicker(trigger, picker);
  }

  /** Opens the picker beside its trigger, inside the chat window: above it where there is room. */
  positionEmojiPicker(trigger: HTMLElement, picker: HTMLElement): void {
    const chat = this.chatWindow;
    picker.style.left = `${PICKER_MARGIN}px`;
    picker.style.top = `${PICKER_MARGIN}px`;
    picker.classList.add("is-open");
    this.dom.show(picker, "grid");
    if (!chat) return;
    const box = chat.getBoundingClientRect();
    const anchor = trigger.getBoundingClientRect();
    const { width, height } = picker.getBoundingClientRect();
    const maxLeft = Math.max(PICKER_MARGIN, box.width - width - PICKER_MARGIN);
    const left = Math.min(Math.max(anchor.left - box.left, PICKER_MARGIN), maxLeft);
    const above = anchor.top - box.top - height - PICKER_MARGIN;
    const below = anchor.bottom - box.top + PICKER_MARGIN;
    const maxTop = Math.max(PICKER_MIN_TOP, box.height - height - PICKER_MARGIN);
    const top = above >= PICKER_MIN_TOP ? above : Math.min(Math.max(below, PICKER_MIN_TOP), maxTop);
    picker.style.left = `${left}px`;
    picker.style.top = `${top}px`;
  }

  hideEmojiPicker(): void {
    const picker = this.emojiPicker;
    if (!picker) return;
    picker.classList.remove("is-open");
    this.dom.hide(picker);
    this.emojiTrigger?.setAttribute("aria-expanded", "false");
  }

  setActiveEmojiInput(input: unknown): void {
    if (isTextInput(input)) this.state.activeEmojiInput = input;
  }

  /** Puts the emoji in place of the selection, the caret after it, and tells listeners as typing does. */
  insertEmojiIntoInput(input: TextInput, emoji: string): void {
    if (!isTextInput(input)) return;
    const value = input.value;
    const start = input.selectionStart ?? value.length;
    const end = input.selectionEnd ?? start;
    input.value = value.slice(0, start) + emoji + value.slice(end);
    const caret = start + emoji.length;
    input.focus();
    input.setSelectionRange(caret, caret);
    input.dispatchEvent(new this.scope.Event("input", { bubbles: true }));
  }

  // --- the message input and its poll button ---

  ensureChatInputShell(input: HTMLInputElement): HTMLElement {
    const parent = input.parentElement;
    if (parent?.classList.contains("chatbot-input-shell")) return parent;
    const shell = this.create("div", "chatbot-input-shell");
    input.replaceWith(shell);
    shell.append(input);
    return shell;
  }

  /** The poll button shows only while the message input is empty. */
  updateChatInputPollToggleVisibility(): void {
    const input = this.dom.byId<HTMLInputElement>("chatbot-input");
    const shell = input?.parentElement;
    if (!input || !shell?.classList.contains("chatbot-input-shell")) return;
    shell.classList.toggle("has-text", input.value.trim() !== "");
  }

  // --- the poll composer ---

  /** The window header's actions: the minimise button before the close button. */
  private ensureHeaderActions(header: HTMLElement): void {
    if (this.dom.byId("chatbot-minimize-toggle")) return;
    const actions = this.create("div", "chatbot-header-actions");
    const minimize = this.button("chatbot-minimize", "-");
    minimize.id = "chatbot-minimize-toggle";
    this.labelled(minimize, this.t("minimizeAria", "Minimize chat"), true);
    minimize.addEventListener("click", () => this.app.toggleChatbotMinimize());
    actions.append(minimize);
    const close = header.querySelector("[data-chatbot-close]");
    if (close) actions.append(close);
    header.append(actions);
  }

  private sendButton(label: string): HTMLButtonElement {
    const send = this.create("button", "whatsapp-send-btn chatbot-overlay-send");
    send.type = "submit";
    this.labelled(send, label);
    const picture = this.create("img");
    const messageSend = this.dom.byId("chatbot-send")?.querySelector("img");
    picture.src = messageSend?.getAttribute("src") || SEND_PICTURE;
    picture.alt = "";
    send.append(picture);
    return send;
  }

  /** An overlay over the chat window holding one dialog form, built hidden before the message form. */
  private overlayForm(overlayId: string, formId: string, titleId: string, title: string) {
    const overlay = this.create("div", `chatbot-overlay ${overlayId}`);
    overlay.id = overlayId;
    this.dom.hide(overlay);
    const form = this.create("form", "chatbot-overlay-card");
    form.id = formId;
    form.noValidate = true;
    form.setAttribute("role", "dialog");
    form.setAttribute("aria-modal", "true");
    form.setAttribute("aria-labelledby", titleId);
    const heading = this.create("strong", "chatbot-overlay-title", title);
    heading.id = titleId;
    form.append(heading);
    overlay.append(form);
    const chat = this.chatWindow;
    const messageForm = this.dom.byId("chatbot-form");
    chat?.insertBefore(overlay, messageForm?.parentElement === chat ? messageForm : null);
    return { overlay, form, dialog: new ChatbotDialogFocus(form) };
  }

  private field(label: string, input: HTMLInputElement, labelId = ""): HTMLElement {
    const wrapper = this.create("div", "chatbot-overlay-field");
    const caption = this.create("label", "chatbot-overlay-label", label);
    if (labelId) caption.id = labelId;
    caption.htmlFor = input.id;
    wrapper.append(caption, input);
    return wrapper;
  }

  private textInput(id: string, maxLength: number, placeholder: string, required: boolean): HTMLInputElement {
    const input = this.create("input", "chatbot-overlay-input");
    input.type = "text";
    input.id = id;
    input.maxLength = maxLength;
    input.placeholder = placeholder;
    input.required = required;
    input.autocomplete = "off";
    return input;
  }

  private actions(cancelId: string, onCancel: () => void, sendLabel: string): HTMLElement {
    const actions = this.create("div", "chatbot-overlay-actions");
    const cancel = this.button("chatbot-overlay-cancel", this.t("pollCancel", "Cancel"));
    if (cancelId) cancel.id = cancelId;
    cancel.addEventListener("click", onCancel);
    actions.append(cancel, this.sendButton(sendLabel));
    return actions;
  }

  ensurePollComposerUi(): void {
    const chat = this.chatWindow;
    const header = chat?.querySelector<HTMLElement>(".chatbot-header");
    if (!chat || !header) return;
    this.ensureEmojiPickerUi();
    this.ensurePollVoterModalUi();
    this.ensureHeaderActions(header);
    if (this.dom.byId("chatbot-poll-composer")) return;
    const { form, dialog } = this.overlayForm(
      "chatbot-poll-composer",
      "chatbot-poll-form",
      "chatbot-poll-composer-title",
      this.t("pollCreate", "Create poll"),
    );
    this.pollDialog = dialog;
    const question = this.textInput(
      "chatbot-poll-question",
      160,
      this.t("pollQuestionPlaceholder", "Enter question"),
      true,
    );
    const switchRow = this.create("label", "chatbot-poll-switch");
    const toggle = this.create("input", "chatbot-poll-switch-input");
    toggle.type = "checkbox";
    toggle.id = "chatbot-poll-multi-toggle";
    toggle.setAttribute("role", "switch");
    toggle.addEventListener("change", () => this.updatePollComposerToggleHint());
    const track = this.create("span", "chatbot-poll-switch-track");
    track.setAttribute("aria-hidden", "true");
    switchRow.append(
      toggle,
      track,
      this.create("span", "chatbot-poll-switch-text", this.t("pollAllowMultiple", "Allow multiple choice")),
    );
    const hint = this.create("p", "chatbot-poll-toggle-hint");
    hint.id = "chatbot-poll-toggle-hint";
    toggle.setAttribute("aria-describedby", hint.id);
    const options = this.create("div", "chatbot-poll-options-fields");
    options.id = "chatbot-poll-options-fields";
    const add = this.button("chatbot-poll-add-option", this.t("pollAddOption", "+ Add option"));
    add.id = "chatbot-poll-add-option";
    add.addEventListener("click", () => {
      this.addPollOptionField();
      this.pollOptionInputs().at(-1)?.focus();
    });
    form.append(
      this.field(this.t("pollQuestion", "Question"), question),
      switchRow,
      hint,
      options,
      add,
      this.actions(
        "chatbot-poll-cancel",
        () => this.hidePollComposer(),
        this.t("pollCloseAria", "Send poll"),
      ),
    );
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      this.submitPollComposer();
    });
    this.resetPollComposerFields();
    this.updatePollComposerToggleHint();
  }

  getPollOptionsContainer(): HTMLElement | null {
    return this.dom.byId("chatbot-poll-options-fields");
  }

  private pollOptionRows(): HTMLElement[] {
    return [
      ...(this.getPollOptionsContainer()?.querySelectorAll<HTMLElement>(".chatbot-poll-option-row") ?? []),
    ];
  }

  private pollOptionInputs(): HTMLInputElement[] {
    return this.pollOptionRows()
      .map((row) => row.querySelector<HTMLInputElement>(".chatbot-poll-option-input"))
      .filter((input): input is HTMLInputElement => input !== null);
  }

  createPollOptionField(number: number, text = ""): HTMLElement {
    const row = this.create("div", "chatbot-poll-option-row");
    const head = this.create("div", "chatbot-poll-option-head");
    const label = this.create("label", "chatbot-poll-option-label");
    const line = this.create("div", "chatbot-poll-option-line");
    const input = this.textInput("", 80, "", false);
    input.classList.add("chatbot-poll-option-input");
    input.value = text;
    const emoji = this.createEmojiTriggerButton("", input, "chatbot-poll-option-emoji");
    const remove = this.button("chatbot-poll-option-remove", this.t("removeOptionShort", "Remove"));
    remove.addEventListener("click", () => {
      const position = this.pollOptionRows().indexOf(row);
      row.remove();
      this.renumberPollOptionFields();
      const inputs = this.pollOptionInputs();
      inputs[Math.min(position, inputs.length - 1)]?.focus();
    });
    head.append(label, remove);
    line.append(input, emoji);
    row.append(head, line);
    this.numberPollOptionRow(row, number);
    return row;
  }

  private numberPollOptionRow(row: HTMLElement, number: number): void {
    const label = row.querySelector<HTMLLabelElement>(".chatbot-poll-option-label");
    const input = row.querySelector<HTMLInputElement>(".chatbot-poll-option-input");
    const emoji = row.querySelector<HTMLElement>(".chatbot-poll-option-emoji");
    const remove = row.querySelector<HTMLElement>(".chatbot-poll-option-remove");
    const text = this.t("optionLabel", "Option {number}", { number });
    const id = `chatbot-poll-option-${number}`;
    if (label) {
      label.textContent = text;
      label.htmlFor = id;
    }
    if (input) {
      input.id = id;
      input.placeholder = text;
      input.required = number <= CHAT_POLL_MIN_OPTIONS;
    }
    if (emoji) this.labelled(emoji, this.t("emojiForOption", "Emoji for option {number}", { number }));
    if (remove) this.labelled(remove, this.t("removeOption", "Remove option {number}", { number }));
  }

  renumberPollOptionFields(): void {
    const rows = this.pollOptionRows();
    rows.forEach((row, position) => {
      this.numberPollOptionRow(row, position + 1);
      const remove = row.querySelector<HTMLElement>(".chatbot-poll-option-remove");
      if (remove) remove.hidden = rows.length <= CHAT_POLL_MIN_OPTIONS;
    });
    const add = this.dom.byId<HTMLButtonElement>("chatbot-poll-add-option");
    if (add) add.disabled = rows.length >= CHAT_POLL_MAX_OPTIONS;
  }

  resetPollComposerFields(): void {
    const container = this.getPollOptionsContainer();
    if (!container) return;
    container.textContent = "";
    for (let number = 1; number <= CHAT_POLL_MIN_OPTIONS; number += 1) {
      container.append(this.createPollOptionField(number));
    }
    this.renumberPollOptionFields();
  }

  addPollOptionField(text = ""): void {
    const container = this.getPollOptionsContainer();
    const count = this.pollOptionRows().length;
    if (!container || count >= CHAT_POLL_MAX_OPTIONS) return;
    container.append(this.createPollOptionField(count + 1, text));
    this.renumberPollOptionFields();
  }

  updatePollComposerToggleHint(): void {
    const hint = this.dom.byId("chatbot-poll-toggle-hint");
    const toggle = this.dom.byId<HTMLInputElement>("chatbot-poll-multi-toggle");
    if (!hint) return;
    hint.textContent = toggle?.checked
      ? this.t("pollMultiHint", "Users may choose multiple answers.")
      : this.t("pollSingleHint", "Users may choose only one answer.");
  }

  private isPollComposerOpen(): boolean {
    return this.dom.byId("chatbot-poll-composer")?.classList.contains("is-open") ?? false;
  }

  showPollComposer(): void {
    const composer = this.dom.byId("chatbot-poll-composer");
    if (!composer) return;
    composer.classList.add("is-open");
    this.dom.show(composer, "flex");
    this.pollDialog?.open(this.dom.byId("chatbot-poll-question"));
  }

  hidePollComposer(): void {
    const composer = this.dom.byId("chatbot-poll-composer");
    if (!composer) return;
    const wasOpen = composer.classList.contains("is-open");
    const hadFocus = this.pollDialog?.hasFocus() ?? false;
    if (this.state.activeEmojiInput && composer.contains(this.state.activeEmojiInput)) {
      this.hideEmojiPicker();
    }
    composer.classList.remove("is-open");
    this.dom.hide(composer);
    this.dom.byId<HTMLFormElement>("chatbot-poll-form")?.reset();
    this.resetPollComposerFields();
    this.updatePollComposerToggleHint();
    if (wasOpen) this.pollDialog?.close(hadFocus);
  }

  togglePollComposer(): void {
    if (this.isPollComposerOpen()) this.hidePollComposer();
    else this.showPollComposer();
  }

  /** Sends the poll into the open channel; without a question or two distinct options nothing happens. */
  private submitPollComposer(): void {
    const question = this.dom.byId<HTMLInputElement>("chatbot-poll-question")?.value.trim() ?? "";
    const multiple = this.dom.byId<HTMLInputElement>("chatbot-poll-multi-toggle")?.checked === true;
    const options: string[] = [];
    for (const input of this.pollOptionInputs()) {
      const text = input.value.trim();
      if (text !== "" && !options.includes(text)) options.push(text);
    }
    if (question === "" || options.length < CHAT_POLL_MIN_OPTIONS) return;
    void this.app.transportService.sendChatMessage(this.app.createPollMessage(question, options, multiple));
    this.hidePollComposer();
  }

  // --- the channel composer ---

  private channelInput(id: string): HTMLInputElement | null {
    return this.dom.byId<HTMLInputElement>(id);
  }

  ensureChannelComposerUi(): void {
    if (!this.chatWindow || this.dom.byId("chatbot-channel-composer")) return;
    const { form, dialog } = this.overlayForm(
      "chatbot-channel-composer",
      "chatbot-channel-form",
      "chatbot-channel-card-title",
      this.t("channelCreate", "Create channel"),
    );
    this.channelDialog = dialog;
    const topic = this.textInput(
      "chatbot-channel-topic",
      120,
      this.t("channelCreateTopicPlaceholder", "Enter topic"),
      true,
    );
    const description = this.textInput(
      "chatbot-channel-description",
      255,
      this.t("channelCreateDescriptionPlaceholder", "Enter a short explanation"),
      true,
    );
    const image = this.create("input", "chatbot-channel-image-input");
    image.type = "file";
    image.id = "chatbot-channel-image";
    image.accept = "image/png,image/jpeg,image/gif,image/webp,image/*";
    image.addEventListener("change", () => this.updateChannelComposerImagePreview());
    const picture = this.create("div", "chatbot-channel-image-row");
    const line = this.create("span", "chatbot-channel-image-name");
    line.id = "chatbot-channel-image-name";
    const preview = this.create("div", "chatbot-channel-image-preview");
    preview.id = "chatbot-channel-image-preview";
    const previewImage = this.create("img");
    previewImage.id = "chatbot-channel-image-preview-img";
    preview.append(previewImage);
    picture.append(line, preview);
    const status = this.create("p", "chatbot-channel-status");
    status.id = "chatbot-channel-status";
    status.setAttribute("role", "alert");
    form.append(
      this.field(this.t("channelCreateTopic", "Topic"), topic, "chatbot-channel-topic-label"),
      this.field(
        this.t("channelCreateDescription", "Short explanation"),
        description,
        "chatbot-channel-description-label",
      ),
      this.field(this.t("channelCreateImage", "Small picture"), image, "chatbot-channel-image-label"),
      picture,
      status,
      this.actions(
        "chatbot-channel-cancel",
        () => this.hideChannelComposer(),
        this.t("channelCreateSubmitAria", "Create channel"),
      ),
    );
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.submitChannelComposerForm();
    });
    this.resetChannelComposerFields();
  }

  private showChannelPreview(source: string, alt: string): void {
    const preview = this.dom.byId("chatbot-channel-image-preview");
    const image = this.dom.byId<HTMLImageElement>("chatbot-channel-image-preview-img");
    this.dom.show(preview, "block");
    if (image) {
      image.alt = alt;
      if (source) image.src = source;
      else image.removeAttribute("src");
    }
  }

  private hideChannelPreview(): void {
    this.previewReads += 1;
    this.dom.hide(this.dom.byId("chatbot-channel-image-preview"));
    const image = this.dom.byId<HTMLImageElement>("chatbot-channel-image-preview-img");
    image?.removeAttribute("src");
    if (image) image.alt = "";
  }

  private setChannelImageLine(text: string): void {
    const line = this.dom.byId("chatbot-channel-image-name");
    if (line) line.textContent = text;
  }

  /** A refusal inside the composer, where the user looks, as well as on the chat's status line. */
  private channelComposerError(message: string): void {
    const status = this.dom.byId("chatbot-channel-status");
    if (status) status.textContent = message;
    this.status(message, "error");
  }

  resetChannelComposerFields(): void {
    this.dom.byId<HTMLFormElement>("chatbot-channel-form")?.reset();
    this.setChannelImageLine(this.t("channelCreateNoImage", "No image selected"));
    this.hideChannelPreview();
    const status = this.dom.byId("chatbot-channel-status");
    if (status) status.textContent = "";
    this.state.channelComposerMode = "create";
    this.state.editingChannelId = null;
  }

  /** Opens the composer: editing a channel the user may manage, else creating one. */
  showChannelComposer(channelId?: unknown): void {
    if (!this.state.chatCanCreateChannels) {
      this.status(
        this.t("channelCreatePermissionDenied", "You are not allowed to create new channels."),
        "error",
      );
      return;
    }
    const composer = this.dom.byId("chatbot-channel-composer");
    if (!composer) return;
    this.hidePollComposer();
    this.resetChannelComposerFields();
    const directory = this.app.channelService;
    const wanted =
      channelId === undefined || channelId === null ? null : this.app.normalizeChatChannelId(channelId);
    // The directory answers an unknown id with its first channel; only the asked-for one is edited.
    const channel =
      wanted !== null && directory.canManageChannel(wanted) ? directory.getChatChannel(wanted) : null;
    if (channel && channel.id === wanted) {
      this.state.channelComposerMode = "edit";
      this.state.editingChannelId = channel.id;
      const name = directory.getChatChannelName(channel.id);
      const topic = this.channelInput("chatbot-channel-topic");
      const description = this.channelInput("chatbot-channel-description");
      if (topic) topic.value = name;
      if (description) description.value = directory.getChatChannelDescription(channel.id);
      if (channel.imageSrc) this.showChannelPreview(channel.imageSrc, name);
    }
    composer.classList.add("is-open");
    this.dom.show(composer, "flex");
    this.app.uiController.refreshChatLanguage();
    this.refreshComposerLanguage();
    this.channelDialog?.open(this.channelInput("chatbot-channel-topic"));
  }

  hideChannelComposer(): void {
    const composer = this.dom.byId("chatbot-channel-composer");
    if (!composer) return;
    const wasOpen = composer.classList.contains("is-open");
    const hadFocus = this.channelDialog?.hasFocus() ?? false;
    composer.classList.remove("is-open");
    this.dom.hide(composer);
    this.resetChannelComposerFields();
    if (wasOpen) this.channelDialog?.close(hadFocus);
  }

  private chosenChannelImage(): File | null {
    return this.channelInput("chatbot-channel-image")?.files?.[0] ?? null;
  }

  updateChannelComposerImagePreview(): void {
    const file = this.chosenChannelImage();
    if (!file) {
      this.setChannelImageLine(this.t("channelCreateNoImage", "No image selected"));
      this.hideChannelPreview();
      return;
    }
    this.setChannelImageLine(file.name);
    const topic = this.channelInput("chatbot-channel-topic")?.value.trim() ?? "";
    this.showChannelPreview("", topic || this.t("channelCreate", "Create channel"));
    const Reader = this.scope.FileReader;
    if (typeof Reader !== "function") return;
    this.previewReads += 1;
    const read = this.previewReads;
    const reader = new Reader();
    reader.addEventListener("load", () => {
      const image = this.dom.byId<HTMLImageElement>("chatbot-channel-image-preview-img");
      if (read === this.previewReads && image && typeof reader.result === "string") image.src = reader.result;
    });
    reader.readAsDataURL(file);
  }

  /** Sends the form; ends when the request and what follows a success are done. */
  async submitChannelComposerForm(): Promise<void> {
    if (!this.state.chatCanCreateChannels) {
      this.channelComposerError(
        this.t("channelCreatePermissionDenied", "You are not allowed to create new channels."),
      );
      return;
    }
    if (this.channelSubmitting) return;
    const topic = this.channelInput("chatbot-channel-topic")?.value.trim() ?? "";
    const description = this.channelInput("chatbot-channel-description")?.value.trim() ?? "";
    const file = this.chosenChannelImage();
    const editing = this.state.channelComposerMode === "edit";
    if (topic === "" || description === "" || (!editing && !file)) {
      this.channelComposerError(
        this.t("channelCreateRequired", "Please provide a topic, short explanation, and image."),
      );
      return;
    }
    const form = new this.scope.FormData();
    form.append("username", this.app.getLoggedInUsername());
    if (editing && this.state.editingChannelId) form.append("channel_id", this.state.editingChannelId);
    form.append("topic", topic);
    form.append("description", description);
    if (file) form.append("image", file, file.name);
    const status = this.dom.byId("chatbot-channel-status");
    if (status) status.textContent = "";
    this.channelSubmitting = true;
    const answer = await this.app.api
      .postMultipart<unknown>(editing ? CHAT_CHANNEL_UPDATE : CHAT_CHANNEL_CREATE, form, null)
      .finally(() => (this.channelSubmitting = false));
    if (answer.response === null) {
      this.channelComposerError(
        editing
          ? this.t("channelEditNetworkError", "Network error while updating the channel.")
          : this.t("channelCreateNetworkError", "Network error while creating the channel."),
      );
      return;
    }
    if (!answer.ok) {
      this.channelComposerError(
        errorOf(answer.data) ||
          (editing
            ? this.t("channelEditError", "The channel could not be updated.")
            : this.t("channelCreateError", "The channel could not be created.")),
      );
      return;
    }
    const data = answer.data as { channel_id?: unknown } | null;
    const newId = typeof data?.channel_id === "string" ? data.channel_id.trim() : "";
    this.hideChannelComposer();
    await this.app.readStateService.syncChatFromServer();
    if (newId && editing) this.app.uiController.renderChatChannelList();
    else if (newId) await this.app.uiController.selectChatChannel(newId);
    this.status(
      editing
        ? this.t("channelEditSuccess", "Channel updated.")
        : this.t("channelCreateSuccess", "Channel created."),
      "success",
    );
  }

  // --- texts that follow the language ---

  /** The composers' labels, placeholders and hints that follow a language change. */
  refreshComposerLanguage(): void {
    const emoji = this.dom.byId("chatbot-input-emoji");
    if (emoji) this.labelled(emoji, this.t("emojiInsert", "Insert emoji"));
    const poll = this.dom.byId("chatbot-poll-toggle");
    if (poll) this.labelled(poll, this.t("pollCreate", "Create poll"), true);
    const topic = this.channelInput("chatbot-channel-topic");
    if (topic) topic.placeholder = this.t("channelCreateTopicPlaceholder", "Enter topic");
    const description = this.channelInput("chatbot-channel-description");
    if (description) {
      description.placeholder = this.t("channelCreateDescriptionPlaceholder", "Enter a short explanation");
    }
    if (!this.chosenChannelImage() && this.dom.byId("chatbot-channel-image-name")) {
      this.setChannelImageLine(
        this.state.channelComposerMode === "edit"
          ? this.t("channelEditKeepImage", "The current image stays if you do not choose a new one.")
          : this.t("channelCreateNoImage", "No image selected"),
      );
    }
    this.updatePollComposerToggleHint();
    this.renumberPollOptionFields();
  }
}

registerChatbotClass("ChatbotComposerController", ChatbotComposerController);
