// Reordering the channel cards: HTML drag and drop with the mouse, the pointer on the drag handle
// (chatbot_channel_pointer_drag.ts), and Alt+ArrowUp/ArrowDown on a card. The drag state lives here,
// not in the cards, so a drop on a card rebuilt meanwhile still counts.
import { channelOrderAfterDrop, channelOrderAfterStep } from "../events/chatbot_channel_order.ts";
import { ChatbotChannelPointerDrag } from "./chatbot_channel_pointer_drag.ts";
import { normalizeChatChannelId } from "../chatbot_text.ts";

/** Clicks on cards this long after a drag starts or ends are taken as part of the drag. */
export const CHANNEL_DRAG_CLICK_SUPPRESS_MS = 250;

/** What reordering needs of the browser around it. */
export interface ReorderingHost {
  readonly doc: Document;
  canReorderChannels(): boolean;
  listedChannelIds(): string[];
  /** Saves an order; gives whether it was saved. */
  reorderChatChannels(channelIds: readonly string[]): Promise<boolean>;
  /** A card moved by keys: assistive technology hears where it now stands. */
  announceMove(channelId: string): void;
  /** The list changed while the drag ran; it is drawn now. */
  dragEnded(): void;
}

export class ChatbotChannelReordering {
  /** The channel whose card is being dragged; null when no drag runs. */
  draggedChannelId: string | null = null;
  /** Clicks on cards before this moment (ms) are ignored. */
  channelDragSuppressUntil = 0;

  constructor(private readonly host: ReorderingHost) {}

  /** Clicks right after a drag belong to it. */
  suppressesClicks(): boolean {
    return Date.now() < this.channelDragSuppressUntil;
  }

  /** Makes a card sortable: the five drag handlers, and the pointer drag on its handle. */
  attach(card: HTMLElement, channelId: string): void {
    card.classList.add("is-sortable");
    card.draggable = true;
    card.addEventListener("dragstart", (event) => this.handleChannelDragStart(event, channelId, card));
    card.addEventListener("dragover", (event) => this.handleChannelDragOver(event, channelId, card));
    card.addEventListener("dragleave", (event) => this.handleChannelDragLeave(event, card));
    card.addEventListener("dragend", () => this.handleChannelDragEnd());
    card.addEventListener("drop", (event) => void this.handleChannelDrop(event, channelId));
    const handle = card.querySelector<HTMLElement>(".chatbot-channel-drag-handle");
    if (handle) new ChatbotChannelPointerDrag(this, card, channelId, handle);
  }

  /** Alt+ArrowUp and Alt+ArrowDown move a card one place; gives whether the key was taken. */
  handleCardKey(channelId: string, event: KeyboardEvent): boolean {
    const step = event.key === "ArrowUp" ? -1 : event.key === "ArrowDown" ? 1 : 0;
    if (!event.altKey || step === 0 || !this.host.canReorderChannels()) return false;
    const order = channelOrderAfterStep(this.host.listedChannelIds(), channelId, step);
    if (order) void this.moveByKey(order, channelId);
    return true;
  }

  private async moveByKey(order: string[], channelId: string): Promise<void> {
    if (await this.host.reorderChatChannels(order)) this.host.announceMove(channelId);
  }

  private cardElements(): HTMLElement[] {
    return [...this.host.doc.querySelectorAll<HTMLElement>("#chatbot-channel-browser .chatbot-channel-card")];
  }

  /** Starts a drag of a card (also the pointer drag's); false when the user may not reorder. */
  startChannelDrag(channelId: string, card: HTMLElement): boolean {
    if (!this.host.canReorderChannels()) return false;
    this.draggedChannelId = normalizeChatChannelId(channelId);
    this.channelDragSuppressUntil = Date.now() + CHANNEL_DRAG_CLICK_SUPPRESS_MS;
    card.classList.add("is-dragging");
    return true;
  }

  /** Marks the card under the pointer drag as the drop target; its own card is none. */
  hoverChannelDrop(card: HTMLElement | null): void {
    for (const other of this.cardElements()) {
      const target = other === card && other.dataset.channelId !== this.draggedChannelId;
      other.classList.toggle("is-drop-target", target);
    }
  }

  endChannelDrag(): void {
    this.channelDragSuppressUntil = Date.now() + CHANNEL_DRAG_CLICK_SUPPRESS_MS;
    this.draggedChannelId = null;
    for (const card of this.cardElements()) card.classList.remove("is-dragging", "is-drop-target");
    this.host.dragEnded();
  }

  /** The drop of the dragged card onto a channel's card; completes when the new order is saved. */
  async dropChannelOn(targetChannelId: string): Promise<void> {
    const dragged = this.draggedChannelId;
    const target = normalizeChatChannelId(targetChannelId);
    if (dragged === null || dragged === target) return;
    const order = channelOrderAfterDrop(this.host.listedChannelIds(), dragged, target);
    if (order) await this.host.reorderChatChannels(order);
  }

  handleChannelDragStart(event: DragEvent, channelId: string, card: HTMLElement): void {
    if (!this.startChannelDrag(channelId, card)) return;
    if (event.dataTransfer) {
      event.dataTransfer.effectAllowed = "move";
      event.dataTransfer.setData("text/plain", this.draggedChannelId ?? "");
    }
  }

  handleChannelDragEnd(): void {
    this.endChannelDrag();
  }

  handleChannelDragOver(event: DragEvent, channelId: string, card: HTMLElement): void {
    if (this.draggedChannelId === null || normalizeChatChannelId(channelId) === this.draggedChannelId) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "move";
    card.classList.add("is-drop-target");
  }

  handleChannelDragLeave(event: DragEvent, card: HTMLElement): void {
    // Moving onto an element inside the same card is no leaving.
    const next = event.relatedTarget as Node | null;
    if (next && card.contains(next)) return;
    card.classList.remove("is-drop-target");
  }

  async handleChannelDrop(event: DragEvent, targetChannelId: string): Promise<void> {
    event.preventDefault();
    const target = normalizeChatChannelId(targetChannelId);
    for (const card of this.cardElements()) {
      if (card.dataset.channelId === target) card.classList.remove("is-drop-target");
    }
    await this.dropChannelOn(targetChannelId);
  }
}
