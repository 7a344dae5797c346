// The keyboard side of the chat's dialogs (voter window, poll composer, channel composer): opening one
// moves the focus into it, Tab stays inside while it is open, and closing it gives the focus back to the
// control that opened it. The message list is rebuilt every second, so an opener that has been replaced
// meanwhile is found again by its focus key.

const FOCUSABLE = "button, input, select, textarea, a[href], [tabindex]";

/** The attribute that names a control across rebuilds of the message list. */
export const FOCUS_KEY_ATTRIBUTE = "data-focus-key";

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

export class ChatbotDialogFocus {
  private opener: HTMLElement | null = null;
  private openerKey = "";

  constructor(private readonly container: HTMLElement) {
    container.addEventListener("keydown", (event) => {
      if (event.key === "Tab") this.keepTabInside(event);
    });
  }

  private get doc(): Document {
    return this.container.ownerDocument;
  }

  /** Notes the control that had the focus and moves the focus to `first` (or the first control). */
  open(first: HTMLElement | null = null): void {
    const active = this.doc.activeElement;
    if (active instanceof this.doc.defaultView!.HTMLElement && !this.container.contains(active)) {
      this.opener = active;
      this.openerKey = active.getAttribute(FOCUS_KEY_ATTRIBUTE) ?? "";
    }
    (first ?? this.focusables()[0])?.focus();
  }

  /**
   * Gives the focus back, unless the user has put it somewhere else: only when it is inside the dialog
   * or nowhere. Call after hiding the dialog.
   */
  close(hadFocus: boolean): void {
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

  /** Whether the focus is inside the dialog now (ask before hiding it). */
  hasFocus(): boolean {
    return this.container.contains(this.doc.activeElement);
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
