// The poll button inside the message input and the poll composer: a question with two to eight options,
// single or multiple choice, sent into the open channel as a poll message.
import {
  CHAT_POLL_MAX_OPTIONS,
  CHAT_POLL_MIN_OPTIONS,
  CHAT_POLL_OPTION_MAX_LENGTH,
  CHAT_POLL_QUESTION_MAX_LENGTH,
} from "../chatbot_constants.ts";
import { ChatbotComposerPart } from "./chatbot_composer_part.ts";
import type { ChatContext } from "../chatbot_context.ts";
import type { ChatbotDialog } from "../views/chatbot_dialog.ts";
import type { ChatbotEmojiPicker } from "./chatbot_emoji_picker.ts";
import { createPollMessage } from "../chatbot_text.ts";

/**
 * The form's own elements hold the poll while it is written: the option rows are read from the
 * page each time, and this class keeps no list of texts. ensurePollComposerUi must run first, as
 * it builds the form and sets the dialog that showing and hiding use. Row numbers come from
 * position, so adding, removing and resetting all end in renumberPollOptionFields. Sending reads
 * the fields, passes one text to `send`, then hides the composer, which also empties it for the
 * next poll.
 */
export class ChatbotPollComposer extends ChatbotComposerPart {
  /**
   * Null until ensurePollComposerUi has run; until then showPollComposer and togglePollComposer do
   * nothing visible.
   */
  private pollDialog: ChatbotDialog | null = null;

  constructor(
    context: ChatContext,
    private readonly emoji: ChatbotEmojiPicker,
    /** Sends a message into the open channel. */
    private readonly send: (text: string) => void,
  ) {
    super(context);
  }

  /**
   * Can be called again: an input already in its shell gets that same shell back.
   */
  ensureChatInputShell(input: HTMLInputElement): HTMLElement {
    const parent = input.parentElement;
    if (parent?.classList.contains("chatbot-input-shell")) return parent;
    const shell = this.create("div", "chatbot-input-shell");
    // The shell takes the input's place before the input moves into it. The other way round, the
    // input would already be inside the shell, and replacing it with its own ancestor throws.
    input.replaceWith(shell);
    shell.append(input);
    return shell;
  }

  /** The poll button shows only while the message input is empty. */
  updateChatInputPollToggleVisibility(): void {
    const input = this.dom.byId<HTMLInputElement>("chatbot-input");
    const shell = input?.parentElement;
    if (!input || !shell?.classList.contains("chatbot-input-shell")) return;
    // Text of spaces alone counts as empty, so the class stays off for it.
    shell.classList.toggle("has-text", input.value.trim() !== "");
  }

  ensurePollComposerUi(): void {
    // A composer already on the page ends the call, so neither its elements nor its listeners are
    // made twice.
    if (this.dom.byId("chatbot-poll-composer")) return;
    const { form, dialog } = this.overlayForm(
      "chatbot-poll-composer",
      "chatbot-poll-form",
      "chatbot-poll-composer-title",
      ["pollCreate", "Create poll"],
    );
    this.pollDialog = dialog;
    const question = this.textInput(
      "chatbot-poll-question",
      CHAT_POLL_QUESTION_MAX_LENGTH,
      ["pollQuestionPlaceholder", "Enter question"],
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
    const switchText = this.create("span", "chatbot-poll-switch-text");
    this.localized("pollAllowMultiple", "Allow multiple choice", (text) => (switchText.textContent = text));
    switchRow.append(toggle, track, switchText);
    const hint = this.create("p", "chatbot-poll-toggle-hint");
    hint.id = "chatbot-poll-toggle-hint";
    toggle.setAttribute("aria-describedby", hint.id);
    const options = this.create("div", "chatbot-poll-options-fields");
    options.id = "chatbot-poll-options-fields";
    const add = this.button("chatbot-poll-add-option", "");
    this.localized("pollAddOption", "+ Add option", (text) => (add.textContent = text));
    add.id = "chatbot-poll-add-option";
    add.addEventListener("click", () => {
      this.addPollOptionField();
      this.pollOptionInputs().at(-1)?.focus();
    });
    form.append(
      this.field(["pollQuestion", "Question"], question),
      switchRow,
      hint,
      options,
      add,
      this.actions("chatbot-poll-cancel", () => this.hidePollComposer(), ["pollCloseAria", "Send poll"]),
    );
    form.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and load a page.
      event.preventDefault();
      this.submitPollComposer();
    });
    // Finds the options container by its id, so it has to come after the form has been filled.
    this.resetPollComposerFields();
    this.updatePollComposerToggleHint();
  }

  getPollOptionsContainer(): HTMLElement | null {
    return this.dom.byId("chatbot-poll-options-fields");
  }

  /**
   * Rows in page order, looked up on each call so that they match the latest add or remove; an
   * empty array when there is no container.
   */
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

  /**
   * Builds a row without attaching it. The caller appends it and then renumbers, since the limits
   * on adding and removing depend on the count of attached rows.
   */
  createPollOptionField(number: number, text = ""): HTMLElement {
    const row = this.create("div", "chatbot-poll-option-row");
    const head = this.create("div", "chatbot-poll-option-head");
    const label = this.create("label", "chatbot-poll-option-label");
    const line = this.create("div", "chatbot-poll-option-line");
    const input = this.textInput("", CHAT_POLL_OPTION_MAX_LENGTH, null, false);
    input.classList.add("chatbot-poll-option-input");
    input.value = text;
    const emoji = this.emoji.createEmojiTriggerButton("", input, "chatbot-poll-option-emoji");
    const remove = this.button("chatbot-poll-option-remove", "");
    remove.addEventListener("click", () => {
      // The position must be read before the row leaves the page, as afterwards indexOf would give
      // -1. Focus then goes to the row that moved up: removing the second of four (position 1)
      // focuses the former third, and removing the last (position 3) focuses min(3, 2) = 2, the
      // new last one.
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

  /**
   * Sets everything in a row that depends on its number, counted from 1, and leaves the typed text
   * alone. The input's id and the label's htmlFor change together, so the label keeps pointing at
   * its own input after rows shift.
   */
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
      // Goes by position, not by row: when the first option is removed, the one that moves up into
      // the required range becomes required.
      input.required = number <= CHAT_POLL_MIN_OPTIONS;
    }
    if (emoji) this.labelled(emoji, this.t("emojiForOption", "Emoji for option {number}", { number }));
    if (remove) {
      remove.textContent = this.t("removeOptionShort", "Remove");
      this.labelled(remove, this.t("removeOption", "Remove option {number}", { number }));
    }
  }

  /**
   * Keeps the count within its limits through the buttons: at the minimum every row's remove
   * button is hidden, at the maximum the add button is disabled. It is also how the rows get their
   * texts in a new language.
   */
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
    // Drops all rows with whatever was typed in them; the loop then puts back the minimum number
    // of empty ones.
    container.textContent = "";
    for (let number = 1; number <= CHAT_POLL_MIN_OPTIONS; number += 1) {
      container.append(this.createPollOptionField(number));
    }
    this.renumberPollOptionFields();
  }

  addPollOptionField(text = ""): void {
    const container = this.getPollOptionsContainer();
    const count = this.pollOptionRows().length;
    // Checks the maximum here too, so a call that does not come from the add button cannot exceed
    // it.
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

  showPollComposer(): void {
    this.pollDialog?.show(this.dom.byId("chatbot-poll-question"));
  }

  hidePollComposer(): void {
    const composer = this.dom.byId("chatbot-poll-composer");
    if (!composer) return;
    const emojiInput = this.emoji.activeEmojiInput;
    // The emoji picker is closed only if it is writing into a field of this composer; one open for
    // another input stays.
    if (emojiInput && composer.contains(emojiInput)) {
      this.emoji.hideEmojiPicker();
    }
    this.pollDialog?.hide();
    // The reset clears the question and the switch but keeps the number of rows, so these are
    // rebuilt next. It fires no change event on the switch, so the hint has to be updated by hand
    // afterwards.
    this.dom.byId<HTMLFormElement>("chatbot-poll-form")?.reset();
    this.resetPollComposerFields();
    this.updatePollComposerToggleHint();
  }

  togglePollComposer(): void {
    if (this.pollDialog?.isOpen()) this.hidePollComposer();
    else this.showPollComposer();
  }

  /** Sends the poll into the open channel; without a question or two distinct options nothing happens. */
  private submitPollComposer(): void {
    const question = this.dom.byId<HTMLInputElement>("chatbot-poll-question")?.value.trim() ?? "";
    const multiple = this.dom.byId<HTMLInputElement>("chatbot-poll-multi-toggle")?.checked === true;
    const options: string[] = [];
    for (const input of this.pollOptionInputs()) {
      const text = input.value.trim();
      // Blank and repeated options are left out, comparing trimmed text with case: "Yes", " Yes ",
      // "" and "No" give two options, "Yes" and "No".
      if (text !== "" && !options.includes(text)) options.push(text);
    }
    // The inputs' required attribute lets through spaces and duplicates, so the count is checked
    // again after trimming. The composer stays open with its texts in place.
    if (question === "" || options.length < CHAT_POLL_MIN_OPTIONS) return;
    this.send(createPollMessage(question, options, multiple));
    this.hidePollComposer();
  }

  /** The composer's texts, the message form's buttons and the option rows follow the language. */
  refreshLanguage(): void {
    this.refreshTexts();
    const emoji = this.dom.byId("chatbot-input-emoji");
    if (emoji) this.labelled(emoji, this.t("emojiInsert", "Insert emoji"));
    const poll = this.dom.byId("chatbot-poll-toggle");
    if (poll) this.labelled(poll, this.t("pollCreate", "Create poll"), true);
    // The hint depends on the switch and the row texts on their numbers, so both are worked out
    // again from the present state.
    this.updatePollComposerToggleHint();
    this.renumberPollOptionFields();
  }
}
