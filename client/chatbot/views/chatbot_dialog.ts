// The chat's dialogs (voter window, poll composer, channel composer), each an overlay over the chat window
// holding one dialog element: opening one moves the focus into it, Tab stays inside while it is open, and
// closing it gives the focus back to the control that opened it. The message list is rebuilt every second, so an opener that has been replaced
// meanwhile is found again by its focus key.

import type { ChatbotDomHelper } from "./chatbot_dom_helper.ts";
import { FOCUS_KEY_ATTRIBUTE } from "./chatbot_view_render.ts";

const FOCUSABLE = "button, input, select, textarea, a[href], [tabindex]";

function isFocusable(element: HTMLElement): boolean {
  if ((element as HTMLButtonElement).disabled) return false;
  if (element.getAttribute("tabindex") === "-1") return false;
  return element.closest("[hidden]") === null;
}

export function findByFocusKey(doc: Document, key: string): HTMLElement | null {
  for (const element of doc.querySelectorAll<HTMLElement>(`[${FOCUS_KEY_ATTRIBUTE}]`)) {
    if (element.getAttribute(FOCUS_KEY_ATTRIBUTE) === key) return element;
  }
  return null;
}

export class ChatbotDialog {
  private opener: HTMLElement | null = null;
  private openerKey = "";

  constructor(
    private readonly overlay: HTMLElement,
    private readonly container: HTMLElement,
    private readonly dom: ChatbotDomHelper,
  ) {
    container.addEventListener("keydown", (event) => {
      if (event.key === "Tab") this.keepTabInside(event);
    });
  }

  private get doc(): Document {
    return this.container.ownerDocument;
  }

  isOpen(): boolean {
    return this.overlay.classList.contains("is-open");
  }

  /** Shows the overlay and moves the focus to `first` (or the first control). */
  show(first: HTMLElement | null = null): void {
    this.overlay.classList.add("is-open");
    this.dom.show(this.overlay, "flex");
    this.takeFocus(first);
  }

  /** Hides the overlay; the focus goes back to the opener unless the user has put it somewhere else. */
  hide(): void {
    const wasOpen = this.isOpen();
    const hadFocus = this.container.contains(this.doc.activeElement);
    this.overlay.classList.remove("is-open");
    this.dom.hide(this.overlay);
    if (wasOpen) this.giveFocusBack(hadFocus);
  }

  private takeFocus(first: HTMLElement | null): void {
    const active = this.doc.activeElement;
    if (active instanceof this.doc.defaultView!.HTMLElement && !this.container.contains(active)) {
      this.opener = active;
      this.openerKey = active.getAttribute(FOCUS_KEY_ATTRIBUTE) ?? "";
    }
    (first ?? this.focusables()[0])?.focus();
  }

  /** Only when the focus was inside the dialog, or is nowhere now. */
  private giveFocusBack(hadFocus: boolean): void {
    const opener = this.opener;
    const key = this.openerKey;
    this.opener = null;
    this.openerKey = "";
    const active = this.doc.activeElement;
    if (!hadFocus && active !== null && active !== this.doc.body) return;
    let target: HTMLElement | null = opener?.isConnected ? opener : null;
    if (!target && key) {
      target = findByFocusKey(this.doc, key);
    }
    target?.focus();
  }

  private focusables(): HTMLElement[] {
    return [...this.container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isFocusable);
  }

  private keepTabInside(event: KeyboardEvent): void {
    const controls = this.focusables();
    const first = controls[0];
    const last = controls[controls.length - 1];
    if (!first || !last) return;
    const active = this.doc.activeElement;
    if (event.shiftKey && (active === first || !this.container.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  }
}

/** A dialog of the chat window with its body, as `createOverlayDialog` builds it. */
export interface OverlayDialog {
  dialog: ChatbotDialog;
  content: HTMLElement;
}

/**
 * Builds an overlay over the chat window `chat`: a modal card with a title, a close button and a body,
 * its ids and classes named after `prefix` ("chatbot-reports": `chatbot-reports-modal`, `-title`,
 * `-content`), its header styled as every overlay's (`chatbot-overlay-header`, `-title`, `-close`). A click beside the card, the button and Escape call `close`.
 */
export function createOverlayDialog(
  dom: ChatbotDomHelper,
  chat: HTMLElement,
  prefix: string,
  texts: { title: string; close: string },
  close: () => void,
): OverlayDialog {
  const overlay = dom.create("div", `${prefix}-modal chatbot-overlay`);
  overlay.id = `${prefix}-modal`;
  dom.hide(overlay);
  const card = dom.create("div", `${prefix}-dialog chatbot-overlay-card`);
  card.setAttribute("role", "dialog");
  card.setAttribute("aria-modal", "true");
  card.setAttribute("aria-labelledby", `${prefix}-title`);
  const header = dom.create("div", `${prefix}-header chatbot-overlay-header`);
  const title = dom.create("h2", `${prefix}-title chatbot-overlay-title`, texts.title);
  title.id = `${prefix}-title`;
  const closer = dom.button(`${prefix}-close chatbot-overlay-close`, "×", close);
  closer.setAttribute("aria-label", texts.close);
  header.append(title, closer);
  const content = dom.create("div", `${prefix}-body`);
  content.id = `${prefix}-content`;
  card.append(header, content);
  overlay.append(card);
  overlay.addEventListener("click", (event) => {
    if (event.target === overlay) close();
  });
  card.addEventListener("keydown", (event) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    close();
  });
  chat.append(overlay);
  return { dialog: new ChatbotDialog(overlay, card, dom), content };
}

/** What a dialog's header button shows: its symbol and number, its label, and a class while it counts any. */
export interface HeaderToggleFace {
  icon: string;
  count: number;
  label: string;
  countingClass: string;
}

/**
 * The button in the chat window's header that opens a managers' dialog (`#${prefix}-toggle`), made on
 * first use; hidden while `face` is null.
 */
export function renderHeaderToggle(
  dom: ChatbotDomHelper,
  prefix: string,
  face: HeaderToggleFace | null,
  open: () => void,
): void {
  let toggle = dom.byId<HTMLButtonElement>(`${prefix}-toggle`);
  if (face === null) {
    if (toggle) toggle.hidden = true;
    return;
  }
  const actions = dom.byId("myChatbot")?.querySelector(".chatbot-header-actions");
  if (!toggle && actions) {
    toggle = dom.button(`${prefix}-toggle`, "", open);
    toggle.id = `${prefix}-toggle`;
    toggle.setAttribute(FOCUS_KEY_ATTRIBUTE, prefix);
    actions.prepend(toggle);
  }
  if (!toggle) return;
  toggle.hidden = false;
  toggle.textContent = `${face.icon} ${face.count}`;
  toggle.title = face.label;
  toggle.setAttribute("aria-label", face.label);
  toggle.classList.toggle(face.countingClass, face.count > 0);
}
