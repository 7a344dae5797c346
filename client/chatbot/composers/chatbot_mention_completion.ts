// Completing a mention in the message input: after "@" the input offers the residents whose names fit
// what follows, as a combobox with its listbox. Arrow keys choose, Enter or Tab take the choice, Escape
// closes the list; a tap or click takes a name too. Only the list's own keys are taken from the input.
import { mentionQueryAt, mentionSuggestions } from "../chatbot_mention_text.ts";
import type { ChatContext } from "../chatbot_context.ts";

/** Where the names come from. */
export interface MentionNames {
  names(): Promise<string[]>;
}

const LIST_ID = "chatbot-mention-list";

export class ChatbotMentionCompletion {
  private list: HTMLUListElement | null = null;
  private input: HTMLInputElement | null = null;
  private offered: string[] = [];
  private active = -1;
  /** Counts the input's changes, so that names arriving late for an older text are not offered. */
  private typed = 0;

  constructor(
    private readonly context: ChatContext,
    private readonly source: MentionNames,
    /** Told when a taken name changed the input's text. */
    private readonly changed: () => void,
  ) {}

  /** Makes `input` the combobox and puts its list into `shell`, above the input. */
  attach(input: HTMLInputElement, shell: HTMLElement): void {
    if (this.input) return;
    this.input = input;
    const list = this.context.dom.create("ul", "chatbot-mention-list");
    list.id = LIST_ID;
    list.setAttribute("role", "listbox");
    list.hidden = true;
    // A press on a name keeps the focus in the input, which a click then completes.
    list.addEventListener("pointerdown", (event) => event.preventDefault());
    list.addEventListener("mousedown", (event) => event.preventDefault());
    shell.append(list);
    this.list = list;
    input.setAttribute("role", "combobox");
    input.setAttribute("aria-autocomplete", "list");
    input.setAttribute("aria-controls", LIST_ID);
    input.setAttribute("aria-expanded", "false");
    input.addEventListener("input", () => void this.offer());
    input.addEventListener("keydown", (event) => this.onKey(event), { capture: true });
    input.addEventListener("blur", () => this.close());
    this.refreshLanguage();
  }

  refreshLanguage(): void {
    this.list?.setAttribute(
      "aria-label",
      this.context.tChat("mentionSuggestions", "Suggestions for mentions"),
    );
  }

  isOpen(): boolean {
    return this.offered.length > 0;
  }

  private async offer(): Promise<void> {
    const input = this.input;
    if (!input) return;
    const typed = (this.typed += 1);
    const query = mentionQueryAt(input.value, input.selectionStart ?? input.value.length);
    if (query === null) {
      this.close();
      return;
    }
    const names = await this.source.names();
    if (typed !== this.typed) return;
    this.show(mentionSuggestions(names, query.query, this.context.getLoggedInUsername()));
  }

  private show(names: string[]): void {
    const { input, list } = this;
    if (!input || !list) return;
    this.offered = names;
    this.active = names.length > 0 ? 0 : -1;
    list.textContent = "";
    names.forEach((name, index) => {
      const option = this.context.dom.create("li", "chatbot-mention-option", name);
      option.id = `${LIST_ID}-${index}`;
      option.setAttribute("role", "option");
      option.addEventListener("click", () => this.take(index));
      list.append(option);
    });
    list.hidden = names.length === 0;
    input.setAttribute("aria-expanded", String(names.length > 0));
    this.mark();
  }

  private mark(): void {
    const { input, list } = this;
    if (!input || !list) return;
    for (const [index, option] of [...list.children].entries()) {
      const chosen = index === this.active;
      option.setAttribute("aria-selected", String(chosen));
      option.classList.toggle("is-active", chosen);
      if (chosen) option.scrollIntoView?.({ block: "nearest" });
    }
    if (this.active >= 0) input.setAttribute("aria-activedescendant", `${LIST_ID}-${this.active}`);
    else input.removeAttribute("aria-activedescendant");
  }

  close(): void {
    if (this.offered.length === 0 && this.list?.hidden !== false) return;
    this.show([]);
  }

  /** The list's keys, while it shows; every other key stays the input's. */
  private onKey(event: KeyboardEvent): void {
    if (!this.isOpen()) return;
    const count = this.offered.length;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      this.active = (this.active + (event.key === "ArrowDown" ? 1 : count - 1)) % count;
      this.mark();
    } else if (event.key === "Enter" || event.key === "Tab") {
      this.take(this.active);
    } else if (event.key === "Escape") {
      this.close();
    } else {
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  /** Replaces the "@" and what was typed after it by the name and a blank. */
  private take(index: number): void {
    const input = this.input;
    const name = this.offered[index];
    if (!input || name === undefined) return;
    const cursor = input.selectionStart ?? input.value.length;
    const query = mentionQueryAt(input.value, cursor);
    if (query === null) return;
    const inserted = `@${name} `;
    input.value = input.value.slice(0, query.start) + inserted + input.value.slice(cursor);
    const after = query.start + inserted.length;
    input.setSelectionRange(after, after);
    this.typed += 1;
    this.close();
    input.focus();
    this.changed();
  }
}
