// Reordering channel cards by finger or pen on their drag handle: the Android wrapper's web view and
// touch screens start no HTML drag and drop. A mouse drags the card by HTML drag and drop. The handle
// takes no touch scrolling (its style), so a drag starts as soon as the pointer moves.

/** What the channel browser does with a pointer drag. */
export interface ChannelPointerDragTarget {
  /** Starts the drag of a card; false when it may not start. */
  startChannelDrag(channelId: string, card: HTMLElement): boolean;
  /** The card under the pointer, or null, while the drag runs. */
  hoverChannelDrop(card: HTMLElement | null): void;
  /** The drag ended on a card; completes when the new order is saved. */
  dropChannelOn(channelId: string): Promise<void>;
  endChannelDrag(): void;
}

/** The pointer has to move this far before a press on the handle becomes a drag. */
const MOVE_THRESHOLD_PX = 4;

export class ChatbotChannelPointerDrag {
  private pointerId: number | null = null;
  private startY = 0;
  private active = false;

  constructor(
    private readonly target: ChannelPointerDragTarget,
    private readonly card: HTMLElement,
    private readonly channelId: string,
    handle: HTMLElement,
  ) {
    handle.addEventListener("pointerdown", (event) => this.press(event));
  }

  private press(event: PointerEvent): void {
    if (this.pointerId !== null || !event.isPrimary || event.button !== 0) return;
    if (event.pointerType === "mouse") return;
    event.preventDefault();
    this.pointerId = event.pointerId;
    this.startY = event.clientY;
    const doc = this.card.ownerDocument;
    doc.addEventListener("pointermove", this.move);
    doc.addEventListener("pointerup", this.release);
    doc.addEventListener("pointercancel", this.cancel);
  }

  private readonly move = (event: PointerEvent): void => {
    if (event.pointerId !== this.pointerId) return;
    const dy = event.clientY - this.startY;
    if (!this.active) {
      if (Math.abs(dy) < MOVE_THRESHOLD_PX) return;
      this.active = this.target.startChannelDrag(this.channelId, this.card);
      if (!this.active) {
        this.finish();
        return;
      }
    }
    event.preventDefault();
    this.card.style.transform = `translateY(${dy}px)`;
    this.target.hoverChannelDrop(this.cardAt(event.clientX, event.clientY));
  };

  private readonly release = (event: PointerEvent): void => {
    if (event.pointerId !== this.pointerId) return;
    const id = this.active ? this.cardAt(event.clientX, event.clientY)?.dataset.channelId : undefined;
    // The drop takes the dragged channel before the drag ends.
    if (id) void this.target.dropChannelOn(id);
    this.finish();
  };

  private readonly cancel = (event: PointerEvent): void => {
    if (event.pointerId === this.pointerId) this.finish();
  };

  private finish(): void {
    const doc = this.card.ownerDocument;
    doc.removeEventListener("pointermove", this.move);
    doc.removeEventListener("pointerup", this.release);
    doc.removeEventListener("pointercancel", this.cancel);
    this.card.style.transform = "";
    const wasActive = this.active;
    this.pointerId = null;
    this.active = false;
    if (wasActive) this.target.endChannelDrag();
  }

  /** The other card under the pointer, looking through the dragged card itself. */
  private cardAt(x: number, y: number): HTMLElement | null {
    const list = this.card.parentElement;
    for (const element of this.card.ownerDocument.elementsFromPoint(x, y)) {
      if (this.card.contains(element)) continue;
      const card = element.closest<HTMLElement>(".chatbot-channel-card");
      if (card && card.parentElement === list) return card;
    }
    return null;
  }
}
