// Dragging one task with pointer events, so that mouse, pen and touch all work: the Android wrapper's web
// view delivers no HTML drag and drop from a finger. The board decides what a drag means.

/** What a pointer drag does on the board: the board's own drag operations. */
export interface KanbanDragBoard {
  readonly columns: readonly HTMLElement[];
  /** A task is pressed: the board's reload waits. */
  taskPressed: boolean;
  handleDragStart(task: HTMLElement): boolean;
  handleDragOver(column: HTMLElement): void;
  handleDragLeave(column: HTMLElement): void;
  handleDrop(column: HTMLElement): void;
  handleDragEnd(): void;
}

/** A finger drags after resting this long on a task; moving earlier is a scroll. */
export const KANBAN_LONG_PRESS_MS = 250;
/** A mouse or pen drags once it has moved this far with the button held. */
const MOVE_THRESHOLD_PX = 5;

export class KanbanPointerDrag {
  private pointerId: number | null = null;
  private startX = 0;
  private startY = 0;
  private active = false;
  private hovered: HTMLElement | null = null;
  private pressTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly board: KanbanDragBoard,
    private readonly task: HTMLElement,
  ) {
    task.addEventListener("pointerdown", (event) => this.press(event));
    // A long press would otherwise open the context menu or start a text selection.
    task.addEventListener("contextmenu", (event) => {
      if (this.pointerId !== null) event.preventDefault();
    });
  }

  private press(event: PointerEvent): void {
    if (this.pointerId !== null || !event.isPrimary || event.button !== 0) return;
    if ((event.target as Element | null)?.closest("button")) return;
    this.pointerId = event.pointerId;
    this.startX = event.clientX;
    this.startY = event.clientY;
    this.board.taskPressed = true;
    const doc = this.task.ownerDocument;
    doc.addEventListener("pointermove", this.move);
    doc.addEventListener("pointerup", this.release);
    doc.addEventListener("pointercancel", this.cancel);
    if (event.pointerType === "touch") this.pressTimer = setTimeout(() => this.begin(), KANBAN_LONG_PRESS_MS);
  }

  private readonly move = (event: PointerEvent): void => {
    if (event.pointerId !== this.pointerId) return;
    const dx = event.clientX - this.startX;
    const dy = event.clientY - this.startY;
    if (!this.active) {
      if (Math.hypot(dx, dy) < MOVE_THRESHOLD_PX) return;
      if (event.pointerType === "touch" || !this.begin()) {
        this.finish();
        return;
      }
    }
    event.preventDefault();
    this.task.style.transform = `translate(${dx}px, ${dy}px)`;
    const column = this.columnAt(event.clientX, event.clientY);
    if (this.hovered && column !== this.hovered) this.board.handleDragLeave(this.hovered);
    this.hovered = column;
    if (column) this.board.handleDragOver(column);
  };

  private readonly release = (event: PointerEvent): void => {
    if (event.pointerId !== this.pointerId) return;
    const column = this.active ? this.columnAt(event.clientX, event.clientY) : null;
    if (column) this.board.handleDrop(column);
    this.finish();
  };

  private readonly cancel = (event: PointerEvent): void => {
    if (event.pointerId === this.pointerId) this.finish();
  };

  private begin(): boolean {
    clearTimeout(this.pressTimer);
    this.active = this.task.isConnected && this.board.handleDragStart(this.task);
    if (!this.active) this.finish();
    return this.active;
  }

  private finish(): void {
    clearTimeout(this.pressTimer);
    const doc = this.task.ownerDocument;
    doc.removeEventListener("pointermove", this.move);
    doc.removeEventListener("pointerup", this.release);
    doc.removeEventListener("pointercancel", this.cancel);
    const wasActive = this.active;
    this.pointerId = null;
    this.active = false;
    this.hovered = null;
    this.task.style.transform = "";
    this.board.taskPressed = false;
    if (wasActive) this.board.handleDragEnd();
  }

  /** The column under the pointer, looking through the dragged task itself. */
  private columnAt(x: number, y: number): HTMLElement | null {
    for (const element of this.task.ownerDocument.elementsFromPoint(x, y)) {
      if (this.task.contains(element)) continue;
      const column = this.board.columns.find((candidate) => candidate.contains(element));
      if (column) return column;
    }
    return null;
  }
}
