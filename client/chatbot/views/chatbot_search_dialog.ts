// The search of the chat: a button in the window header (and "/" where no input has the focus) opens a
// dialog with the search box and its filters (channel, author, only with a photo). The hits come newest
// first, each with its channel, author and time and its text with the matches marked; a hit opens its
// thread at the message. Texts of messages go in as text, the marks as elements around them.
import type { ChatSearchAnswer, ChatSearchHit } from "../../../contract/search.ts";
import type { ChatAnswer, ChatFailure } from "../answers/chatbot_answers.ts";
import type { ChatContext } from "../chatbot_context.ts";
import { createOverlayDialog, type OverlayDialog } from "./chatbot_dialog.ts";
import { formatChatTime } from "./chatbot_time.ts";
import { FOCUS_KEY_ATTRIBUTE } from "./chatbot_view_render.ts";

/** What the dialog's controls do. */
export interface SearchActions {
  /** A page of hits; `query` holds `q`, `channel_id`, `author`, `with_photo` and `cursor`. */
  search(query: Record<string, string>): Promise<ChatAnswer<ChatSearchAnswer>>;
  openMessage(channelId: string, messageId: number): Promise<void>;
  channels(): { id: string; name: string }[];
  channelName(channelId: string): string;
  failureText(failure: ChatFailure): string;
}

/** A part of a hit's text, marked where it matched. */
export interface HitPiece {
  text: string;
  marked: boolean;
}

/** A hit's text in pieces by its ranges; ranges outside the text or overlapping the one before are left out. */
export function hitPieces(text: string, ranges: readonly (readonly [number, number])[]): HitPiece[] {
  const pieces: HitPiece[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start < at || end <= start || end > text.length) continue;
    if (start > at) pieces.push({ text: text.slice(at, start), marked: false });
    pieces.push({ text: text.slice(start, end), marked: true });
    at = end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), marked: false });
  return pieces;
}

const SVG = "http://www.w3.org/2000/svg";

/** The header button's picture, drawn in the text's colour on every system (no emoji font needed). */
function magnifier(doc: Document): SVGSVGElement {
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "20");
  svg.setAttribute("height", "20");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "2.5");
  svg.setAttribute("stroke-linecap", "round");
  const lens = doc.createElementNS(SVG, "circle");
  lens.setAttribute("cx", "10");
  lens.setAttribute("cy", "10");
  lens.setAttribute("r", "6.5");
  const handle = doc.createElementNS(SVG, "line");
  for (const [name, value] of [
    ["x1", "15"],
    ["y1", "15"],
    ["x2", "21"],
    ["y2", "21"],
  ]) {
    handle.setAttribute(name ?? "", value ?? "");
  }
  svg.append(lens, handle);
  return svg;
}

/** Typing searches once the resident pauses this long. */
const TYPING_PAUSE_MS = 400;

interface SearchForm {
  form: HTMLFormElement;
  box: HTMLInputElement;
  channel: HTMLSelectElement;
  author: HTMLInputElement;
  photo: HTMLInputElement;
  status: HTMLElement;
  results: HTMLElement;
  more: HTMLButtonElement;
}

export class ChatbotSearchDialog {
  private parts: OverlayDialog | null = null;
  private form: SearchForm | null = null;
  private nextCursor: string | null = null;
  /** Counts the searches asked for: an answer to an older one than the last is dropped. */
  private asked = 0;
  private typing: ReturnType<typeof setTimeout> | null = null;
  /** Sets each text of the dialog in the page's language; run again after a switch. */
  private readonly labels: (() => void)[] = [];

  constructor(
    private readonly context: ChatContext,
    private readonly actions: SearchActions,
  ) {}

  private t(key: string, fallback: string, params: Record<string, string> = {}): string {
    return this.context.tChat(key, fallback, params);
  }

  /** Gives `element` its text (or its attribute `name`) now and after every switch of the language. */
  private label(element: HTMLElement, key: string, fallback: string, name = ""): void {
    const apply = () => {
      if (name === "") element.textContent = this.t(key, fallback);
      else element.setAttribute(name, this.t(key, fallback));
    };
    apply();
    this.labels.push(apply);
  }

  /** The dialog's texts in the language switched to; hits and the status line come with the next search. */
  refreshLanguage(): void {
    for (const apply of this.labels) apply();
    this.render();
  }

  /** The header button, made on the first drawing; its label follows the language. */
  render(): void {
    const dom = this.context.dom;
    let toggle = dom.byId<HTMLButtonElement>("chatbot-search-toggle");
    const actions = dom.byId("myChatbot")?.querySelector(".chatbot-header-actions");
    if (!toggle && actions) {
      toggle = dom.button("chatbot-search-toggle", "", () => this.open());
      toggle.append(magnifier(dom.doc));
      toggle.id = "chatbot-search-toggle";
      toggle.setAttribute(FOCUS_KEY_ATTRIBUTE, "search");
      actions.prepend(toggle);
    }
    if (!toggle) return;
    const label = this.t("searchOpen", "Search messages");
    toggle.title = label;
    toggle.setAttribute("aria-label", label);
  }

  /** Shows the dialog with the box focused, its last search and hits kept. */
  open(): void {
    const parts = this.ensureDialog();
    if (!parts || !this.form) return;
    this.fillChannels(this.form.channel);
    if (!parts.dialog.isOpen()) parts.dialog.show(this.form.box);
    this.form.box.focus();
    this.form.box.select();
  }

  close(): void {
    this.parts?.dialog.hide();
  }

  private ensureDialog(): OverlayDialog | null {
    const chat = this.context.dom.byId("myChatbot");
    if (!chat) return null;
    if (!this.parts) {
      this.parts = createOverlayDialog(
        this.context.dom,
        chat,
        "chatbot-search",
        { title: this.t("searchTitle", "Search"), close: this.t("closeWindowAria", "Close window") },
        () => this.close(),
      );
      const title = this.context.dom.byId("chatbot-search-title");
      const closer = chat.querySelector<HTMLElement>(".chatbot-search-close");
      if (title) this.label(title, "searchTitle", "Search");
      if (closer) this.label(closer, "closeWindowAria", "Close window", "aria-label");
      this.form = this.buildForm(this.parts.content);
    }
    return this.parts;
  }

  private labelled<T extends HTMLElement>(
    id: string,
    [key, fallback]: [string, string],
    control: T,
    after = false,
  ): HTMLElement {
    const label = this.context.dom.create("label", "chatbot-search-label");
    label.htmlFor = id;
    control.id = id;
    const caption = this.context.dom.create("span");
    this.label(caption, key, fallback);
    if (after) label.append(control, caption);
    else label.append(caption, control);
    return label;
  }

  private buildForm(content: HTMLElement): SearchForm {
    const dom = this.context.dom;
    const form = dom.create("form", "chatbot-search-form");
    form.setAttribute("role", "search");
    const box = dom.create("input", "chatbot-search-box");
    box.type = "search";
    box.autocomplete = "off";
    this.label(box, "searchPlaceholder", "e.g. ladder from:Anna", "placeholder");
    const channel = dom.create("select", "chatbot-search-channel");
    const author = dom.create("input", "chatbot-search-author");
    author.type = "text";
    author.autocomplete = "off";
    const photo = dom.create("input", "chatbot-search-photo");
    photo.type = "checkbox";
    const submit = dom.create("button", "chatbot-search-submit");
    this.label(submit, "searchSubmit", "Search");
    submit.type = "submit";
    const filters = dom.create("div", "chatbot-search-filters");
    filters.append(
      this.labelled("chatbot-search-channel", ["searchChannel", "Channel"], channel),
      this.labelled("chatbot-search-author", ["searchAuthor", "From"], author),
      this.labelled("chatbot-search-photo", ["searchWithPhoto", "Only with a photo"], photo, true),
    );
    form.append(this.labelled("chatbot-search-box", ["searchBox", "Search words"], box), filters, submit);
    const status = dom.create("p", "chatbot-search-status");
    status.setAttribute("role", "status");
    const results = dom.create("ul", "chatbot-search-results");
    const more = dom.button("chatbot-search-more chatbot-overlay-cancel", "", () => {
      void this.search(this.nextCursor ?? "");
    });
    this.label(more, "searchMore", "More results");
    more.hidden = true;
    content.append(form, status, results, more);
    const parts = { form, box, channel, author, photo, status, results, more };
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.search("");
    });
    box.addEventListener("input", () => this.searchAfterPause());
    author.addEventListener("input", () => this.searchAfterPause());
    channel.addEventListener("change", () => void this.search(""));
    photo.addEventListener("change", () => void this.search(""));
    return parts;
  }

  private fillChannels(select: HTMLSelectElement): void {
    const chosen = select.value;
    select.textContent = "";
    const all = this.context.dom.create("option", "", this.t("searchAllChannels", "All channels"));
    all.value = "";
    select.append(all);
    for (const channel of this.actions.channels()) {
      const option = this.context.dom.create("option", "", channel.name);
      option.value = channel.id;
      select.append(option);
    }
    select.value = chosen;
  }

  private searchAfterPause(): void {
    if (this.typing !== null) clearTimeout(this.typing);
    this.typing = setTimeout(() => {
      this.typing = null;
      void this.search("");
    }, TYPING_PAUSE_MS);
  }

  /** Asks for the first page (`cursor` empty) or the next one, and shows it. */
  private async search(cursor: string): Promise<void> {
    const form = this.form;
    if (!form || form.box.value.trim() === "") return;
    const number = ++this.asked;
    form.status.textContent = this.t("searchRunning", "Searching …");
    const answer = await this.actions.search({
      q: form.box.value,
      channel_id: form.channel.value,
      author: form.author.value,
      with_photo: form.photo.checked ? "1" : "",
      cursor,
    });
    if (number !== this.asked) return;
    if (cursor === "") form.results.textContent = "";
    if (!answer.ok) {
      form.status.textContent = this.actions.failureText(answer);
      form.more.hidden = true;
      return;
    }
    for (const hit of answer.value.hits) form.results.append(this.hitItem(hit));
    this.nextCursor = answer.value.next_cursor;
    form.more.hidden = this.nextCursor === null;
    const count = form.results.childElementCount;
    form.status.textContent =
      count === 0
        ? this.t("searchNone", "No messages found.")
        : this.t(this.nextCursor === null ? "searchCount" : "searchCountMore", "Results: {count}", {
            count: String(count),
          });
  }

  private hitItem(hit: ChatSearchHit): HTMLElement {
    const dom = this.context.dom;
    const item = dom.create("li", "chatbot-search-item");
    const open = dom.button("chatbot-search-hit", "", () => {
      this.close();
      void this.actions.openMessage(hit.channel_id, hit.id);
    });
    open.dataset.messageId = String(hit.id);
    const meta = [
      this.actions.channelName(hit.channel_id),
      hit.username,
      formatChatTime(this.context.win, hit.created_at),
    ];
    const text = dom.create("span", hit.poll ? "chatbot-search-hit-text is-poll" : "chatbot-search-hit-text");
    for (const piece of hitPieces(hit.text, hit.ranges)) {
      text.append(piece.marked ? dom.create("mark", "", piece.text) : piece.text);
    }
    open.append(dom.create("span", "chatbot-search-hit-meta", meta.filter(Boolean).join(" · ")), text);
    item.append(open);
    return item;
  }
}
