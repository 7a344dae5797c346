// The shared task board of the page Kanbanboard: three columns, tasks added, dragged and deleted. The
// page shows the last board the server sent with the resident's own changes applied on top; each change
// is saved as the whole board, naming the version it was made from. When another page saved first, the
// server refuses that (409): the page loads the newer board, applies its changes to it again and saves.
// Other pages' saves reach it through the site's live stream, which names each new version; only while
// the stream is not healthy does the page load the board every second.
import { markBusy } from "../site/busy.ts";
import {
  KANBAN_COLUMNS,
  KANBAN_SHARED_BOARD,
  KANBAN_TASK_TEXT_MAX,
  type KanbanColumn,
} from "../../contract/kanban.ts";
import "../site/globals.ts";
import { LANGUAGE_CHANGE_EVENT } from "../site/i18n_api.ts";
import { onLiveSignal, timerSyncDue, type LiveSignal } from "../site/live_signal.ts";
import type { TextParams } from "../site/text_fill.ts";
import {
  loadBoard,
  newTaskId,
  nowForStorage,
  saveBoard,
  type KanbanRequests,
  type LoadedBoard,
} from "./kanban_board_api.ts";
import {
  applyBoardChanges,
  emptyColumns,
  findTask,
  isForbiddenMove,
  type KanbanChange,
  type KanbanColumns,
  type KanbanTask,
} from "./kanban_board_changes.ts";
import { KanbanPointerDrag } from "./kanban_pointer_drag.ts";
import type { ServerRefusal } from "../site/server_refusals.ts";

/** No refusal to show. */
const NO_REFUSAL: ServerRefusal = { error: "", code: "" };

/** What the board needs of the site shell: translation, the signed-in name and the two requests. */
export interface KanbanShell extends KanbanRequests {
  t(key: string, fallback: string, params?: TextParams): string;
  translateServerMessage(text: string, fallback?: string, code?: string): string;
  getLoggedInUsername(): string;
}

/** What the board needs of the localisation engine. */
export interface KanbanLocaleSource {
  getLocale(): string;
}

/** Column element ids in board order. */
const COLUMN_IDS: Record<KanbanColumn, string> = {
  offen: "offen",
  inArbeit: "inarbeit",
  erledigt: "erledigt",
};

export const KANBAN_TOOLTIP_MS = 5000;
/** How long a deleted task can be brought back. */
export const KANBAN_UNDO_MS = 8000;
const TOOLTIP_GAP_PX = 10;
const TIMESTAMP_PATTERN = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

const DELETE_LABEL = ["pages.kanban.deleteButton", "Löschen"] as const;
const ADDED_BY = ["pages.kanban.addedBy", "von {name}"] as const;
const DELETED = ["pages.kanban.deleted", "Aufgabe gelöscht."] as const;
const UNDO = ["pages.kanban.undo", "Rückgängig"] as const;
const DROP_HINT = ["pages.kanban.dropHint", 'Erst in "In Arbeit" verschieben, dann in erledigt.'] as const;
const SAVE_REFUSED = ["pages.kanban.saveRefused", "Die Änderung wurde nicht gespeichert."] as const;
const LOAD_NOTICE = [
  "pages.kanban.loadError",
  "Die Aufgaben konnten nicht geladen werden. Änderungen sind erst nach dem nächsten erfolgreichen Laden möglich.",
] as const;

export class KanbanBoardController {
  readonly shell: KanbanShell;
  readonly input: HTMLInputElement | null;
  readonly addButton: HTMLInputElement | null;
  /** Open, in progress, done. */
  readonly columns: HTMLElement[];
  draggedTask: HTMLElement | null = null;
  dragging = false;
  currentTooltip: HTMLElement | null = null;
  refreshInterval = 1000;
  readonly boardKey = KANBAN_SHARED_BOARD;

  /**
   * The last board the server sent, with its version; null before the first load and after a failed one.
   * The page then shows an empty board; saving that would wipe the stored board, so nothing is sent and
   * nothing can be changed until a load succeeds again.
   */
  private server: LoadedBoard | null = null;
  /** The resident's changes the server has not confirmed yet, in the order they were made. */
  private pending: KanbanChange[] = [];
  /** The running save loop; saves go out one after the other. */
  saveQueue: Promise<void> = Promise.resolve();
  private saving = false;
  private loadInFlight = false;
  private lastLoadStartedAt = 0;
  /** A render was skipped while a task was pressed or dragged, so the page may show an older board. */
  private renderOwed = false;
  /** The stream told of a newer board while a load could not start (pressed, dragged, a load out, hidden). */
  private loadOwed = false;
  private pressed = false;
  /** The site's live stream is healthy: other pages' saves come as its events. */
  private liveHealthy = false;
  private loadNotice: HTMLElement | null = null;
  private saveNotice: HTMLElement | null = null;
  private saveRefusal: ServerRefusal = NO_REFUSAL;
  private undoBar: HTMLElement | null = null;
  private undoTimer: ReturnType<typeof setTimeout> | undefined;
  private tooltipTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly doc: Document;

  constructor(
    shell: KanbanShell,
    doc: Document = document,
    private readonly localeSource: () => KanbanLocaleSource | undefined = () => doc.defaultView?.I18n,
  ) {
    this.shell = shell;
    this.doc = doc;
    this.input = doc.querySelector<HTMLInputElement>(".eingabecontainer input.shadow-highlight-input");
    this.addButton = doc.querySelector<HTMLInputElement>('.eingabecontainer input[type="submit"]');
    this.columns = KANBAN_COLUMNS.map((column) => doc.getElementById(COLUMN_IDS[column])).filter(
      (element): element is HTMLElement => element?.classList.contains("kategorie") ?? false,
    );
  }

  get boardLoaded(): boolean {
    return this.server !== null;
  }

  /** Start-up; without its input, add button and three columns the board stays switched off. */
  initialize(): boolean {
    if (!this.input || !this.addButton || this.columns.length < KANBAN_COLUMNS.length) return false;
    this.input.maxLength = KANBAN_TASK_TEXT_MAX;
    this.bindCreationControls();
    this.bindCategoryDragEvents();
    this.bindLanguageRefresh();
    // Adding waits for the first load: until then the page does not know the board it would change, and
    // the add button says the board is on its way.
    const done = markBusy(this.addButton);
    void this.syncTasksFromServer().finally(() => done(this.boardLoaded));
    const win = this.doc.defaultView;
    win?.setInterval(() => this.reloadOnTimer(), this.refreshInterval);
    if (win) onLiveSignal(win, (signal) => this.heardLive(signal));
    this.doc.addEventListener("visibilitychange", () => this.settle());
    return true;
  }

  /** A pointer rests on a task and may start a drag: renders would replace the element under it. */
  get taskPressed(): boolean {
    return this.pressed;
  }

  set taskPressed(pressed: boolean) {
    this.pressed = pressed;
    // After the release's click, whose target a render now would take away.
    if (!pressed) this.doc.defaultView?.setTimeout(() => this.settle(), 0);
  }

  /**
   * Every second without a healthy stream or after a failed load; with a stream and a board, now and then
   * in case an event was lost. A stream that comes back resumed tells of nothing missed, so a board whose
   * load failed meanwhile would otherwise wait for the next safety load.
   */
  private reloadOnTimer(): void {
    const since = Date.now() - this.lastLoadStartedAt;
    const due = !this.boardLoaded || timerSyncDue(this.liveHealthy, this.doc.hidden, since);
    if (due) void this.syncTasksFromServer();
  }

  /**
   * The stream's news: a board saved at a version newer than the one shown, a stream that may have
   * missed some, or one that broke (the timer takes over from now on).
   */
  private heardLive({ healthy, event }: LiveSignal): void {
    const broke = this.liveHealthy && !healthy;
    this.liveHealthy = healthy;
    const missed = event?.kind === "sync" || (event?.kind === "ready" && !event.resumed);
    const newer = event?.kind === "board" && event.version > (this.server?.version ?? -1);
    if (!broke && !missed && !newer) return;
    this.loadOwed = true;
    this.settle();
  }

  /** Does what waited for a press, a drag, a load or the hidden tab to end: the render, then the load. */
  private settle(): void {
    if (this.dragging || this.pressed) return;
    if (this.renderOwed) this.renderBoard();
    if (!this.loadOwed || this.loadInFlight || this.doc.hidden) return;
    this.loadOwed = false;
    void this.syncTasksFromServer();
  }

  t(key: string, fallback: string, params?: TextParams): string {
    return this.shell.t(key, fallback, params);
  }

  /** The date alone, in the engine's locale; empty for a text that is no local date and time. */
  formatTaskTimestamp(timestamp: string): string {
    const parts = TIMESTAMP_PATTERN.exec(timestamp.trim());
    if (!parts) return "";
    const [year = 0, month = 0, day = 0, hours = 0, minutes = 0, seconds = 0] = parts
      .slice(1)
      .map((part) => Number(part ?? 0));
    // The Date constructor rolls 2026-02-30 over into March; such a text is no date.
    const date = new Date(year, month - 1, day, hours, minutes, seconds);
    const rolled = date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day;
    if (rolled || hours > 23 || minutes > 59 || seconds > 59) return "";
    const locale = this.localeSource()?.getLocale() ?? "de-DE";
    return date.toLocaleDateString(locale, { day: "2-digit", month: "2-digit", year: "numeric" });
  }

  /** The board as the page shows it: the server's with the unconfirmed changes applied. */
  shownBoard(): KanbanColumns {
    return this.server ? applyBoardChanges(this.server.columns, this.pending) : emptyColumns();
  }

  createTaskElement(task: KanbanTask): HTMLElement {
    const element = this.doc.createElement("div");
    element.className = "aufgabe";
    element.dataset["taskId"] = task.id;
    element.dataset["createdAt"] = task.createdAt;
    element.dataset["createdBy"] = task.createdBy;

    const text = this.doc.createElement("span");
    text.className = "task-text";
    text.textContent = task.text;
    const stamp = this.doc.createElement("div");
    stamp.className = "task-timestamp";
    stamp.textContent = this.formatTaskTimestamp(task.createdAt);
    const author = this.doc.createElement("div");
    author.className = "task-author";
    author.textContent = this.authorText(task.createdBy);
    const remove = this.doc.createElement("button");
    remove.type = "button";
    remove.className = "button-delete";
    remove.textContent = this.t(...DELETE_LABEL);
    remove.addEventListener("click", () => this.deleteTask(task.id));

    element.append(text, stamp, author, remove);
    new KanbanPointerDrag(this, element);
    return element;
  }

  private authorText(name: string): string {
    return name === "" ? "" : this.t(...ADDED_BY, { name });
  }

  /** Before the column's placeholder when it has one (the open column), otherwise at its end. */
  insertTask(column: HTMLElement, task: HTMLElement): void {
    const placeholder = column.querySelector(":scope > .platzhalter");
    if (placeholder) column.insertBefore(task, placeholder);
    else column.append(task);
  }

  addTask(text: string): void {
    const trimmed = text.trim();
    if (trimmed === "") return;
    const task = {
      id: newTaskId(),
      text: trimmed,
      createdAt: nowForStorage(),
      createdBy: this.shell.getLoggedInUsername(),
    };
    this.change({ kind: "add", task });
  }

  /** Deletes a task and offers to bring it back for a few seconds. */
  deleteTask(id: string): void {
    const board = this.shownBoard();
    const place = findTask(board, id);
    if (!place || !this.boardLoaded) return;
    const tasks = board[place.column];
    const task = tasks[place.index] as KanbanTask;
    const after = tasks[place.index - 1]?.id ?? null;
    this.change({ kind: "delete", id });
    this.offerUndo({ kind: "restore", task, column: place.column, after, index: place.index });
  }

  /** Applies a change of the resident's at once and saves it; nothing changes while no board is loaded. */
  private change(change: KanbanChange): void {
    if (!this.boardLoaded) return;
    this.pending.push(change);
    this.renderBoard();
    this.saveTasks();
  }

  /** Starts the save loop unless it runs already; it sends until every change is confirmed. */
  saveTasks(): void {
    if (this.saving || this.pending.length === 0 || !this.server) return;
    this.saving = true;
    this.saveQueue = this.sendChanges().finally(() => {
      this.saving = false;
    });
  }

  private async sendChanges(): Promise<void> {
    while (this.server && this.pending.length > 0) {
      const sent = this.pending.length;
      const board = this.shownBoard();
      const outcome = await saveBoard(this.shell, this.boardKey, this.server.version, board);
      if (outcome.kind === "saved") {
        this.pending = this.pending.slice(sent);
        this.accept({ version: outcome.version, columns: board });
        this.showSaveRefusal(NO_REFUSAL);
      } else if (outcome.kind === "stale") {
        // Another page saved first: its board comes in, and the loop applies these changes to it.
        if (!(await this.loadNewest())) return;
      } else if (outcome.kind === "refused") {
        this.pending = this.pending.slice(sent);
        this.showSaveRefusal(outcome.refusal);
      } else {
        // Kept: the next successful load starts the loop again.
        return;
      }
      this.renderBoard();
    }
  }

  /** Takes a board the server sent, unless an answer of a later version has come already. */
  private accept(board: LoadedBoard): void {
    if (this.server && board.version < this.server.version) return;
    this.server = board;
  }

  /** Loads the board; false when the load failed. */
  private async loadNewest(): Promise<boolean> {
    const loaded = await loadBoard(this.shell, this.boardKey);
    if (loaded) this.accept(loaded);
    return loaded !== null;
  }

  /** Shows the board: every task element rebuilt, the focused delete button's task keeping the focus. */
  renderBoard(): void {
    if (this.dragging || this.pressed) {
      this.renderOwed = true;
      return;
    }
    this.renderOwed = false;
    const focused = this.focusedTaskId();
    for (const column of this.columns) {
      for (const task of column.querySelectorAll(".aufgabe")) task.remove();
    }
    const board = this.shownBoard();
    KANBAN_COLUMNS.forEach((name, index) => {
      const column = this.columns[index];
      if (!column) return;
      for (const task of board[name]) {
        const element = this.createTaskElement(task);
        this.insertTask(column, element);
        if (task.id === focused) element.querySelector<HTMLElement>(".button-delete")?.focus();
      }
    });
  }

  /** The task whose delete button has the keyboard focus, or null. */
  private focusedTaskId(): string | null {
    const active = this.doc.activeElement;
    if (!active?.classList.contains("button-delete")) return null;
    const element = active.closest<HTMLElement>(".aufgabe");
    if (!element || !this.columns.some((column) => column.contains(element))) return null;
    return element.dataset["taskId"] ?? null;
  }

  /**
   * Loads the board, shows it when it differs from the one shown, then sends changes still waiting.
   * Skipped while a task is pressed or dragged or the previous load is still out.
   */
  async syncTasksFromServer(): Promise<void> {
    if (this.dragging || this.pressed || this.loadInFlight) return;
    this.loadInFlight = true;
    this.lastLoadStartedAt = Date.now();
    const shownVersion = this.server?.version;
    const loaded = await this.loadNewest();
    this.loadInFlight = false;
    if (!loaded) this.server = null;
    this.setEditable(loaded);
    // This runs every second: an unchanged board keeps its task elements (and whatever the pointer is on).
    const changed = this.server?.version !== shownVersion || this.pending.length > 0;
    if (changed || this.renderOwed) this.renderBoard();
    this.saveTasks();
    // A newer board the stream told of while this load was out.
    this.settle();
  }

  /** Switches adding, dragging and deleting on or off, with the notice of a failed load. */
  private setEditable(loaded: boolean): void {
    if (this.addButton) this.addButton.disabled = !loaded;
    const board = this.columns[0]?.parentElement;
    board?.classList.toggle("is-load-failed", !loaded);
    if (loaded) {
      this.loadNotice?.remove();
      this.loadNotice = null;
    } else if (!this.loadNotice && board) {
      this.loadNotice = this.notice("kanban-load-notice", "status");
      this.loadNotice.textContent = this.t(...LOAD_NOTICE);
      board.prepend(this.loadNotice);
    }
  }

  private notice(className: string, role: string): HTMLElement {
    const element = this.doc.createElement("p");
    element.className = className;
    element.setAttribute("role", role);
    return element;
  }

  /** Says why the server refused a change (in the page's language); an empty refusal removes the note. */
  private showSaveRefusal(refusal: ServerRefusal): void {
    this.saveRefusal = refusal;
    const { error, code } = refusal;
    if (error === "") {
      this.saveNotice?.remove();
      this.saveNotice = null;
      return;
    }
    if (!this.saveNotice) {
      this.saveNotice = this.notice("kanban-save-notice", "alert");
      this.columns[0]?.parentElement?.prepend(this.saveNotice);
    }
    const reason = this.shell.translateServerMessage(error, error, code);
    this.saveNotice.textContent = `${this.t(...SAVE_REFUSED)} ${reason}`;
  }

  private offerUndo(restore: KanbanChange): void {
    this.closeUndo();
    const bar = this.notice("kanban-undo", "status");
    const label = this.doc.createElement("span");
    label.className = "kanban-undo-text";
    label.textContent = this.t(...DELETED);
    const button = this.doc.createElement("button");
    button.type = "button";
    button.className = "kanban-undo-button";
    button.textContent = this.t(...UNDO);
    button.addEventListener("click", () => {
      this.closeUndo();
      this.change(restore);
    });
    bar.append(label, " ", button);
    this.columns[0]?.parentElement?.before(bar);
    this.undoBar = bar;
    this.undoTimer = setTimeout(() => this.closeUndo(), KANBAN_UNDO_MS);
  }

  private closeUndo(): void {
    clearTimeout(this.undoTimer);
    this.undoBar?.remove();
    this.undoBar = null;
  }

  handleDragStart(task: HTMLElement): boolean {
    if (!this.boardLoaded) return false;
    this.dragging = true;
    this.draggedTask = task;
    task.classList.add("dragging");
    return true;
  }

  handleDragOver(column: HTMLElement): void {
    if (this.isForbiddenDrop(column)) {
      column.classList.add("drag-forbidden");
      this.showTooltip(column, this.t(...DROP_HINT));
      return;
    }
    column.classList.add("drag-over");
  }

  handleDragLeave(column: HTMLElement): void {
    column.classList.remove("drag-over", "drag-forbidden");
    this.hideTooltip();
  }

  handleDrop(column: HTMLElement): void {
    column.classList.remove("drag-over", "drag-forbidden");
    this.hideTooltip();
    const task = this.draggedTask;
    const to = KANBAN_COLUMNS[this.columns.indexOf(column)];
    if (this.isForbiddenDrop(column) || !task || !to) return;
    // Shown at once; the render after the drag builds the board from the change.
    this.insertTask(column, task);
    task.classList.remove("dragging");
    this.pending.push({ kind: "move", id: task.dataset["taskId"] ?? "", to });
    this.saveTasks();
  }

  handleDragEnd(): void {
    this.draggedTask?.classList.remove("dragging");
    this.draggedTask = null;
    this.dragging = false;
    for (const column of this.columns) column.classList.remove("drag-over", "drag-forbidden");
    this.hideTooltip();
    this.renderBoard();
    this.settle();
  }

  /** Open tasks go to done only through in progress. */
  isForbiddenDrop(target: HTMLElement): boolean {
    const task = this.draggedTask;
    const from = KANBAN_COLUMNS[this.columns.findIndex((column) => task && column.contains(task))];
    const to = KANBAN_COLUMNS[this.columns.indexOf(target)];
    return !!from && !!to && isForbiddenMove(from, to);
  }

  showTooltip(element: HTMLElement, message: string): void {
    this.hideTooltip();
    const tooltip = this.doc.createElement("div");
    tooltip.className = "drag-tooltip";
    tooltip.textContent = message;
    this.doc.body.append(tooltip);
    const view = this.doc.defaultView;
    const target = element.getBoundingClientRect();
    const left = target.left + (view?.scrollX ?? 0) + (target.width - tooltip.offsetWidth) / 2;
    const top = target.top + (view?.scrollY ?? 0) - TOOLTIP_GAP_PX - tooltip.offsetHeight;
    tooltip.style.left = `${left}px`;
    tooltip.style.top = `${top}px`;
    this.currentTooltip = tooltip;
    clearTimeout(this.tooltipTimer);
    this.tooltipTimer = setTimeout(() => this.hideTooltip(), KANBAN_TOOLTIP_MS);
  }

  hideTooltip(): void {
    this.currentTooltip?.remove();
    this.currentTooltip = null;
  }

  bindCreationControls(): void {
    const add = () => {
      const value = this.input?.value ?? "";
      if (value.trim() === "" || !this.boardLoaded) return;
      this.addTask(value);
      if (this.input) this.input.value = "";
    };
    this.addButton?.addEventListener("click", (event) => {
      event.preventDefault();
      add();
    });
    this.input?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      add();
    });
  }

  /** Stops the page from scrolling under a finger that drags a task (pointer moves drive the drag). */
  bindCategoryDragEvents(): void {
    for (const column of this.columns) {
      column.addEventListener(
        "touchmove",
        (event) => {
          if (this.dragging && event.cancelable) event.preventDefault();
        },
        { passive: false },
      );
    }
  }

  bindLanguageRefresh(): void {
    // Captured on the window: the engine's event reaches it whether sent to the window or the document.
    this.doc.defaultView?.addEventListener(LANGUAGE_CHANGE_EVENT, () => this.refreshTaskLanguage(), true);
  }

  refreshTaskLanguage(): void {
    for (const button of this.doc.querySelectorAll(".button-delete"))
      button.textContent = this.t(...DELETE_LABEL);
    for (const task of this.doc.querySelectorAll<HTMLElement>(".aufgabe")) {
      const stamp = task.querySelector(".task-timestamp");
      if (stamp) stamp.textContent = this.formatTaskTimestamp(task.dataset["createdAt"] ?? "");
      const author = task.querySelector(".task-author");
      if (author) author.textContent = this.authorText(task.dataset["createdBy"] ?? "");
    }
    if (this.loadNotice) this.loadNotice.textContent = this.t(...LOAD_NOTICE);
    if (this.saveRefusal.error !== "") this.showSaveRefusal(this.saveRefusal);
    const undoText = this.undoBar?.querySelector(".kanban-undo-text");
    if (undoText) undoText.textContent = this.t(...DELETED);
    const undoButton = this.undoBar?.querySelector(".kanban-undo-button");
    if (undoButton) undoButton.textContent = this.t(...UNDO);
  }
}
