// The photo viewer: one photo of a message at its display size over the whole page, with its alt text as
// the picture's alt and shown beneath it. Arrows (keys, buttons, or a swipe on a phone) go through the
// message's photos; Escape, the close button or a click beside the photo closes it, and the focus goes back
// to the thumbnail it was opened from, found again by its focus key when the list was redrawn meanwhile.
import { chat_photo_url, type ChatPhotoRecord } from "../../../contract/photos.ts";
import type { ChatContext } from "../chatbot_context.ts";
import { findByFocusKey } from "./chatbot_dialog.ts";
import { FOCUS_KEY_ATTRIBUTE } from "./chatbot_view_render.ts";

/** A swipe is a horizontal stroke this long at least, and longer than it is high. */
const SWIPE_MIN_PX = 50;

interface ViewerParts {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  picture: HTMLImageElement;
  caption: HTMLElement;
  previous: HTMLButtonElement;
  next: HTMLButtonElement;
  close: HTMLButtonElement;
}

export class ChatbotPhotoViewer {
  private parts: ViewerParts | null = null;
  private photos: readonly ChatPhotoRecord[] = [];
  private index = 0;
  private openerKey = "";
  private strokeStart: { x: number; y: number } | null = null;

  constructor(private readonly context: ChatContext) {}

  private t(key: string, fallback: string, replacements: Record<string, number> = {}): string {
    return this.context.tChat(key, fallback, replacements);
  }

  isOpen(): boolean {
    return this.parts?.dialog.open === true;
  }

  open(photos: readonly ChatPhotoRecord[], index: number): void {
    if (photos.length === 0) return;
    const parts = this.ensureParts();
    const active = this.context.win.document.activeElement;
    this.openerKey = active?.getAttribute(FOCUS_KEY_ATTRIBUTE) ?? "";
    this.photos = photos;
    if (!parts.dialog.open) parts.dialog.showModal();
    this.show(index);
    parts.close.focus();
  }

  close(): void {
    const dialog = this.parts?.dialog;
    if (!dialog?.open) return;
    dialog.close();
    const opener = this.openerKey ? findByFocusKey(this.context.win.document, this.openerKey) : null;
    opener?.focus();
  }

  /** Shows the photo at `index`, counted round the message's photos. */
  private show(index: number): void {
    const parts = this.parts;
    const count = this.photos.length;
    if (!parts || count === 0) return;
    this.index = ((index % count) + count) % count;
    const photo = this.photos[this.index]!;
    parts.picture.src = chat_photo_url(photo.photo_id, "display");
    parts.picture.alt = photo.alt;
    parts.picture.width = photo.width;
    parts.picture.height = photo.height;
    parts.caption.textContent = photo.alt;
    parts.caption.hidden = photo.alt === "";
    parts.previous.hidden = count < 2;
    parts.next.hidden = count < 2;
    this.refreshLanguage();
  }

  /** The viewer's own texts in the language now in force; an open viewer follows a switch at once. */
  refreshLanguage(): void {
    const parts = this.parts;
    if (!parts?.dialog.open) return;
    parts.title.textContent = this.t("photoViewerTitle", "Photo {number} of {count}", {
      number: this.index + 1,
      count: this.photos.length,
    });
    parts.previous.setAttribute("aria-label", this.t("photoPrevious", "Previous photo"));
    parts.next.setAttribute("aria-label", this.t("photoNext", "Next photo"));
    parts.close.setAttribute("aria-label", this.t("photoViewerClose", "Close photo"));
  }

  private ensureParts(): ViewerParts {
    if (this.parts) return this.parts;
    const { dom } = this.context;
    const doc = this.context.win.document;
    const dialog = dom.create("dialog", "chatbot-photo-viewer");
    dialog.id = "chatbot-photo-viewer";
    dialog.setAttribute("aria-labelledby", "chatbot-photo-viewer-title");
    const header = dom.create("div", "chatbot-photo-viewer-header");
    const title = dom.create("h2", "chatbot-photo-viewer-title");
    title.id = "chatbot-photo-viewer-title";
    const close = dom.button("chatbot-photo-viewer-close", "×", () => this.close());
    header.append(title, close);
    const stage = dom.create("div", "chatbot-photo-viewer-stage");
    const previous = dom.button("chatbot-photo-viewer-previous", "‹", () => this.show(this.index - 1));
    const next = dom.button("chatbot-photo-viewer-next", "›", () => this.show(this.index + 1));
    const figure = dom.create("figure", "chatbot-photo-viewer-figure");
    const picture = dom.create("img", "chatbot-photo-viewer-picture");
    const caption = dom.create("figcaption", "chatbot-photo-viewer-caption");
    figure.append(picture, caption);
    stage.append(previous, figure, next);
    dialog.append(header, stage);
    dialog.addEventListener("keydown", (event) => this.onKey(event));
    // Escape as the browser's own cancel of a modal dialog: closed here, so the focus goes back.
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      this.close();
    });
    dialog.addEventListener("click", (event) => {
      if (event.target === dialog || event.target === stage) this.close();
    });
    figure.addEventListener(
      "pointerdown",
      (event) => (this.strokeStart = { x: event.clientX, y: event.clientY }),
    );
    figure.addEventListener("pointerup", (event) => this.onStrokeEnd(event));
    figure.addEventListener("pointercancel", () => (this.strokeStart = null));
    doc.body.append(dialog);
    this.parts = { dialog, title, picture, caption, previous, next, close };
    return this.parts;
  }

  private onKey(event: KeyboardEvent): void {
    const step = { ArrowLeft: -1, ArrowRight: 1 }[event.key as "ArrowLeft" | "ArrowRight"];
    if (step !== undefined) {
      event.preventDefault();
      this.show(this.index + step);
    } else if (event.key === "Escape") {
      // The viewer closes alone: the page's own Escape would close the chat window too.
      event.preventDefault();
      event.stopPropagation();
      this.close();
    }
  }

  /** A swipe to the left shows the next photo, to the right the one before. */
  private onStrokeEnd(event: PointerEvent): void {
    const start = this.strokeStart;
    this.strokeStart = null;
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return;
    this.show(this.index + (dx < 0 ? 1 : -1));
  }
}
