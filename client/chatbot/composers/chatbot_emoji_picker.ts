// The emoji picker that every chat text input with an emoji button shares: placed beside its trigger
// inside the chat window, walked with the arrow keys, inserting at the caret as typing does.
import { CHAT_EMOJIS } from "../chatbot_constants.ts";
import { ChatbotComposerPart, elementOf, isTextInput, type TextInput } from "./chatbot_composer_part.ts";

const PICKER_MARGIN = 8;
const PICKER_MIN_TOP = 28;
const EMOJI_COLUMNS = 5;

export class ChatbotEmojiPicker extends ChatbotComposerPart {
  /** The trigger that opened the picker, to give the focus back to. */
  private emojiTrigger: HTMLElement | null = null;
  /** The text input that the picker inserts into. */
  activeEmojiInput: TextInput | null = null;
  /** Where the next emoji chosen goes instead (a reaction); null while the picker inserts into the input. */
  private pick: ((emoji: string) => void) | null = null;

  private get emojiPicker(): HTMLElement | null {
    return this.dom.byId("chatbot-emoji-picker");
  }

  isEmojiPickerOpen(): boolean {
    return this.emojiPicker?.classList.contains("is-open") ?? false;
  }

  /** Builds the picker once; gives whether its page-wide listeners were added just now. */
  ensureEmojiPickerUi(): boolean {
    const chat = this.chatWindow;
    if (!chat) return false;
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
          const pick = this.pick;
          if (pick) {
            this.hideEmojiPicker();
            pick(emoji);
            return;
          }
          const input = this.activeEmojiInput;
          if (!input) return;
          this.insertEmojiIntoInput(input, emoji);
          this.hideEmojiPicker();
        });
        picker.append(button);
      });
      picker.addEventListener("keydown", (event) => this.onPickerKey(event));
      chat.append(picker);
    }
    if (chat.dataset.emojiPickerReady) return false;
    chat.dataset.emojiPickerReady = "1";
    chat.addEventListener("focusin", (event) => this.setActiveEmojiInput(event.target));
    this.doc.addEventListener("click", (event) => {
      const inside = "#chatbot-emoji-picker, .chatbot-emoji-button, [data-emoji-trigger]";
      if (elementOf(event.target)?.closest(inside)) return;
      this.hideEmojiPicker();
    });
    return true;
  }

  /** Escape: an open picker closes and gives the focus back to its trigger; gives whether it was open. */
  closeOnEscape(): boolean {
    if (!this.isEmojiPickerOpen()) return false;
    const hadFocus = this.emojiPicker?.contains(this.doc.activeElement) ?? false;
    const trigger = this.emojiTrigger;
    this.hideEmojiPicker();
    if (hadFocus) trigger?.focus();
    return true;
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

  /**
   * Opens the picker beside `trigger` for one emoji that goes to `pick` (a reaction), the focus on its
   * first emoji; the trigger carries `data-emoji-trigger`, so that its own click does not close it again.
   */
  pickFor(trigger: HTMLElement, pick: (emoji: string) => void): void {
    const picker = this.emojiPicker;
    if (!picker) return;
    this.emojiTrigger?.setAttribute("aria-expanded", "false");
    this.emojiTrigger = trigger;
    trigger.setAttribute("aria-expanded", "true");
    this.positionEmojiPicker(trigger, picker);
    this.pick = pick;
    this.focusEmoji([...picker.querySelectorAll<HTMLButtonElement>("button")], 0);
  }

  toggleEmojiPicker(trigger: HTMLElement, input: TextInput): void {
    const picker = this.emojiPicker;
    if (!picker) return;
    this.pick = null;
    const sameInput = this.activeEmojiInput === input;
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
    this.pick = null;
    this.emojiTrigger?.setAttribute("aria-expanded", "false");
  }

  setActiveEmojiInput(input: unknown): void {
    if (isTextInput(input)) this.activeEmojiInput = input;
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
}
