// Message bodies and their previews, the poll card with the voter window, the emoji picker, the poll
// composer and the channel composer: the chat's one object for all of them. Each lives in a part of its
// own; this class gives them their common page-wide listeners and the operations the other classes call.
// Every question, option, name, topic and description goes into the page as text, never as markup.
import type { ChatbotChannelActions } from "../services/chatbot_channel_actions.ts";
import { ChatbotChannelComposer, type ChannelComposerHooks } from "./chatbot_channel_composer.ts";
import type { ChatbotChannelService } from "../services/chatbot_channel_service.ts";
import { sosRecordOf } from "../events/chatbot_sos.ts";
import { registerChatbotClass } from "../chatbot_classes.ts";
import type { TextInput } from "./chatbot_composer_part.ts";
import type { ChatContext } from "../chatbot_context.ts";
import { ChatbotEmojiPicker } from "./chatbot_emoji_picker.ts";
import type { ChatPoll } from "../../../contract/message_body.ts";
import {
  getPollResultState,
  type ChatPollBody,
  type PollResultState,
  type PollVoterGroup,
} from "../answers/chatbot_poll.ts";
import { plainTextOf } from "../answers/chatbot_served_messages.ts";
import { ChatbotPollCard, type PollCardActions } from "../views/chatbot_poll_card.ts";
import { ChatbotPollComposer } from "./chatbot_poll_composer.ts";
import { ChatbotPhotoAttach, type PhotoUploads } from "./chatbot_photo_attach.ts";
import type { ChatCachedMessage, MessagePreviewSource } from "../chatbot_types.ts";
import { photoCountOf, photoLine } from "../answers/chatbot_photo_text.ts";

export type { PollResultState, PollVoterGroup } from "../answers/chatbot_poll.ts";

/** What the composers reach outside them. */
export interface ComposerCollaborators {
  directory: ChatbotChannelService;
  channelActions: ChatbotChannelActions;
  pollActions: PollCardActions;
  /** Sends a message into the open channel. */
  send(text: string): void;
  refreshChatLanguage(): void;
  photos: PhotoUploads;
  /** Photos were attached to the message being written, or left it. */
  photosChanged(): void;
}

export class ChatbotComposerController {
  readonly pollCard: ChatbotPollCard;
  readonly emojiPicker: ChatbotEmojiPicker;
  readonly pollComposer: ChatbotPollComposer;
  readonly channelComposer: ChatbotChannelComposer;
  readonly photoAttach: ChatbotPhotoAttach;

  private readonly pollActions: PollCardActions;

  constructor(
    private readonly context: ChatContext,
    collaborators: ComposerCollaborators,
  ) {
    this.pollActions = collaborators.pollActions;
    this.pollCard = new ChatbotPollCard(context, collaborators.pollActions);
    this.emojiPicker = new ChatbotEmojiPicker(context);
    this.pollComposer = new ChatbotPollComposer(context, this.emojiPicker, collaborators.send);
    this.photoAttach = new ChatbotPhotoAttach(context, collaborators.photos, collaborators.photosChanged);
    const hooks: ChannelComposerHooks = {
      hidePollComposer: () => this.hidePollComposer(),
      refreshChatLanguage: () => collaborators.refreshChatLanguage(),
    };
    this.channelComposer = new ChatbotChannelComposer(
      context,
      collaborators.directory,
      collaborators.channelActions,
      hooks,
    );
  }

  // --- message bodies and polls ---

  /**
   * One line for the channel browser: a poll as its kind and question, an SOS as what it is, photos as
   * their mark with the caption.
   */
  getChatMessagePreview(message: MessagePreviewSource): string {
    const body = message.body;
    if (body.kind === "sos") {
      const name = message.username;
      return sosRecordOf(this.context.state, message.id)?.state === "closed"
        ? this.context.tChat("sosPreviewClosed", "✅ All clear: SOS alert from {name}", { name })
        : this.context.tChat("sosPreview", "🚨 SOS alert from {name}", { name });
    }
    if (photoCountOf(message) > 0) return photoLine(this.context, plainTextOf(body));
    if (body.kind === "poll")
      return `${this.context.tChat("pollCreate", "Create poll")}: ${body.poll.question}`;
    return plainTextOf(body).replace(/\s+/g, " ").trim();
  }

  getPollResultState(body: ChatPollBody): PollResultState {
    return getPollResultState(body);
  }

  renderChatMessageBody(element: HTMLElement, message: ChatCachedMessage): void {
    this.pollCard.renderChatMessageBody(element, message);
  }

  createPollVoterSection(poll: ChatPoll, state: PollResultState): HTMLButtonElement | null {
    return this.pollCard.createPollVoterSection(poll, state);
  }

  ensurePollVoterModalUi(): HTMLElement | null {
    return this.pollCard.ensurePollVoterModalUi();
  }

  openPollVoterModal(question: string, groups: readonly PollVoterGroup[], totalVotes: number): void {
    this.pollCard.openPollVoterModal(question, groups, totalVotes);
  }

  hidePollVoterModal(): void {
    this.pollCard.hidePollVoterModal();
  }

  submitPollVote(
    messageId: unknown,
    optionIndex: unknown,
    closed: boolean,
    multiple: boolean,
    selected: boolean,
  ): Promise<void> {
    return this.pollActions.submitPollVote(messageId, optionIndex, closed, multiple, selected);
  }

  closePoll(messageId: unknown): Promise<void> {
    return this.pollActions.closePoll(messageId);
  }

  // --- the emoji picker ---

  /** Builds the picker; the first time, also the Escape rule that the chat's overlays share page-wide. */
  ensureEmojiPickerUi(): void {
    if (!this.emojiPicker.ensureEmojiPickerUi()) return;
    // Before the page's own Escape rule: the picker, then the voter window close first, and alone.
    this.context.win.document.addEventListener("keydown", (event) => this.onEscape(event), true);
  }

  private onEscape(event: KeyboardEvent): void {
    if (event.key !== "Escape") return;
    if (!this.emojiPicker.closeOnEscape()) {
      if (!this.pollCard.isPollVoterModalOpen()) return;
      this.hidePollVoterModal();
    }
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  createEmojiTriggerButton(label: string, input: TextInput, extraClass = ""): HTMLButtonElement {
    return this.emojiPicker.createEmojiTriggerButton(label, input, extraClass);
  }

  toggleEmojiPicker(trigger: HTMLElement, input: TextInput): void {
    this.emojiPicker.toggleEmojiPicker(trigger, input);
  }

  positionEmojiPicker(trigger: HTMLElement, picker: HTMLElement): void {
    this.emojiPicker.positionEmojiPicker(trigger, picker);
  }

  hideEmojiPicker(): void {
    this.emojiPicker.hideEmojiPicker();
  }

  setActiveEmojiInput(input: unknown): void {
    this.emojiPicker.setActiveEmojiInput(input);
  }

  insertEmojiIntoInput(input: TextInput, emoji: string): void {
    this.emojiPicker.insertEmojiIntoInput(input, emoji);
  }

  // --- the message input and the poll composer ---

  ensureChatInputShell(input: HTMLInputElement): HTMLElement {
    return this.pollComposer.ensureChatInputShell(input);
  }

  updateChatInputPollToggleVisibility(): void {
    this.pollComposer.updateChatInputPollToggleVisibility();
  }

  /** Builds the poll composer with the emoji picker and the voter window it needs. */
  ensurePollComposerUi(): void {
    // The window's header actions with the minimise button come with the window's views.
    if (!this.context.dom.byId("myChatbot")?.querySelector(".chatbot-header")) return;
    this.ensureEmojiPickerUi();
    this.ensurePollVoterModalUi();
    this.pollComposer.ensurePollComposerUi();
  }

  showPollComposer(): void {
    this.pollComposer.showPollComposer();
  }

  hidePollComposer(): void {
    this.pollComposer.hidePollComposer();
  }

  togglePollComposer(): void {
    this.pollComposer.togglePollComposer();
  }

  createPollOptionField(number: number, text = ""): HTMLElement {
    return this.pollComposer.createPollOptionField(number, text);
  }

  renumberPollOptionFields(): void {
    this.pollComposer.renumberPollOptionFields();
  }

  resetPollComposerFields(): void {
    this.pollComposer.resetPollComposerFields();
  }

  addPollOptionField(text = ""): void {
    this.pollComposer.addPollOptionField(text);
  }

  updatePollComposerToggleHint(): void {
    this.pollComposer.updatePollComposerToggleHint();
  }

  getPollOptionsContainer(): HTMLElement | null {
    return this.pollComposer.getPollOptionsContainer();
  }

  // --- the channel composer ---

  ensureChannelComposerUi(): void {
    this.channelComposer.ensureChannelComposerUi();
  }

  showChannelComposer(channelId?: unknown): void {
    this.channelComposer.showChannelComposer(channelId);
  }

  hideChannelComposer(): void {
    this.channelComposer.hideChannelComposer();
  }

  resetChannelComposerFields(): void {
    this.channelComposer.resetChannelComposerFields();
  }

  updateChannelComposerImagePreview(): void {
    this.channelComposer.updateChannelComposerImagePreview();
  }

  submitChannelComposerForm(): Promise<void> {
    return this.channelComposer.submitChannelComposerForm();
  }

  /** The composers' labels, placeholders and hints that follow a language change (the views call it). */
  refreshComposerLanguage(): void {
    this.pollComposer.refreshLanguage();
    this.channelComposer.refreshLanguage();
    this.pollCard.refreshLanguage();
    this.photoAttach.refreshLanguage();
  }
}

registerChatbotClass("ChatbotComposerController", ChatbotComposerController);
