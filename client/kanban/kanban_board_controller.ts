// The shared task board of the page Kanbanboard: three columns, tasks added, dragged and deleted, the
// whole board saved after every change and reloaded every second.
import {
  KANBAN_COLUMNS,
  KANBAN_SHARED_BOARD,
  type KanbanColumn,
  type KanbanSaveRequest,
  type KanbanSentTask,
} from "../../contract/kanban.ts";
import { API_SUFFIX } from "../../contract/paths.ts";
import "../site/globals.ts";
import { LANGUAGE_CHANGE_EVENT } from "../site/i18n_api.ts";
import type { RequestResult } from "../site/request.ts";
import type { TextParams } from "../site/text_fill.ts";
import { KanbanPointerDrag } from "./kanban_pointer_drag.ts";

/** What the board needs of the site shell: translation and the two request helpers. */
export interface KanbanShell {
  t(key: string, fallback: string, params?: TextParams): string;
  fetchJson(address: string): Promise<RequestResult<unknown>>;
  postJson(address: string, value: unknown): Promise<RequestResult<unknown>>;
}

/** What the board needs of the localisation engine. */
export interface KanbanLocaleSource {
  getLocale(): string;
}

/** A task on the page: its text and its creation time as YYYY-MM-DD HH:MM:SS. */
export type KanbanTask = KanbanSentTask;

/** Column element ids in board order. */
const COLUMN_IDS: Record<KanbanColumn, string> = {
  offen: "offen",
  inArbeit: "inarbeit",
  erledigt: "erledigt",
};

export const KANBAN_TOOLTIP_MS = 5000;
const TOOLTIP_GAP_PX = 10;
const TIMESTAMP_PATTERN = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/;

const DELETE_LABEL = ["pages.kanban.deleteButton", "Löschen"] as const;
const DROP_HINT = ["pages.kanban.dropHint", 'Erst in "In Arbeit" verschieben, dann in erledigt.'] as const;
const LOAD_NOTICE = [
  "pages.kanban.loadError",
  "Die Aufgaben konnten nicht geladen werden. Änderungen sind erst nach dem nächsten erfolgreichen Laden möglich.",
] as const;

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** Text and time together tell tasks apart; two tasks equal in both are one. */
function identity_of(task: KanbanTask): string {
  return JSON.stringify([task.text, task.createdAt]);
}

function text_of(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return "";
}

export class KanbanBoardController {
  readonly shell: KanbanShell;
  readonly input: HTMLInputElement | null;
  readonly addButton: HTMLInputElement | null;
  /** Open, in progress, done. */
  readonly columns: HTMLElement[];
  draggedTask: HTMLElement | null = null;
  dragging = false;
  /** A pointer rests on a task and may start a drag: reloads would replace the element under it. */
  taskPressed = false;
  currentTooltip: HTMLElement | null = null;
  refreshInterval = 1000;
  readonly boardKey = KANBAN_SHARED_BOARD;

  /**
   * True only while the page shows a board that the server sent. Before the first load and after a
   * failed one the page shows an empty board; saving that would wipe the stored board, so nothing is
   * sent and nothing can be changed until a load succeeds again.
   */
  boardLoaded = false;
  private loadNotice: HTMLElement | null = null;
  private tooltipTimer: ReturnType<typeof setTimeout> | undefined;
  private loadInFlight = false;
  /** Counts the saves sent, so that a load sent before a save never brings back the older board. */
  private savesSent = 0;
  private savesPending = 0;
  /** Saves go out one after the other, so the server stores them in the order they were made. */
  saveQueue: Promise<void> = Promise.resolve();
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

  /** Start-up; without its input, add button and three columns the board stays switched off. */
  initialize(): boolean {
    if (!this.input || !this.addButton || this.columns.length < KANBAN_COLUMNS.length) return false;
    this.bindCreationControls();
    this.bindCategoryDragEvents();
    this.bindLanguageRefresh();
    // Adding waits for the first load: until then the page does not know the board it would save.
    this.addButton.disabled = true;
    void this.syncTasksFromServer();
    this.doc.defaultView?.setInterval(() => void this.syncTasksFromServer(), this.refreshInterval);
    return true;
  }

  t(key: string, fallback: string, params?: TextParams): string {
    return this.shell.t(key, fallback, params);
  }

  nowForStorage(now = new Date()): string {
    const date = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
    return `${date} ${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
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

  parseTaskItem(item: unknown): KanbanTask | null {
    if (typeof item === "string") {
      const text = item.trim();
      return text === "" ? null : { text, createdAt: this.nowForStorage() };
    }
    if (item === null || typeof item !== "object" || Array.isArray(item)) return null;
    const raw = item as Record<string, unknown>;
    const text = text_of(raw["text"]).trim();
    if (text === "") return null;
    const camel = text_of(raw["createdAt"]).trim();
    const createdAt = camel !== "" ? camel : text_of(raw["created_at"]).trim();
    return { text, createdAt: createdAt !== "" ? createdAt : this.nowForStorage() };
  }

  /** Parsed tasks in order; a task equal in text and time to an earlier one is dropped. */
  normalizeList(list: unknown): KanbanTask[] {
    if (!Array.isArray(list)) return [];
    const seen = new Set<string>();
    const tasks: KanbanTask[] = [];
    for (const item of list) {
      const task = this.parseTaskItem(item);
      if (!task) continue;
      const identity = identity_of(task);
      if (seen.has(identity)) continue;
      seen.add(identity);
      tasks.push(task);
    }
    return tasks;
  }

  createTaskElement(item: unknown): HTMLElement | null {
    const task = this.parseTaskItem(item);
    if (!task) return null;
    const element = this.doc.createElement("div");
    element.className = "aufgabe";
    element.dataset["createdAt"] = task.createdAt;

    const text = this.doc.createElement("span");
    text.className = "task-text";
    text.textContent = task.text;
    const stamp = this.doc.createElement("div");
    stamp.className = "task-timestamp";
    stamp.textContent = this.formatTaskTimestamp(task.createdAt);
    const remove = this.doc.createElement("button");
    remove.type = "button";
    remove.className = "button-delete";
    remove.textContent = this.t(...DELETE_LABEL);
    remove.addEventListener("click", () => {
      if (!this.boardLoaded) return;
      element.remove();
      this.saveTasks();
    });

    element.append(text, stamp, remove);
    new KanbanPointerDrag(this, element);
    return element;
  }

  /** Before the column's placeholder when it has one (the open column), otherwise at its end. */
  insertTask(column: HTMLElement, task: HTMLElement): void {
    const placeholder = column.querySelector(":scope > .platzhalter");
    if (placeholder) column.insertBefore(task, placeholder);
    else column.append(task);
  }

  addTask(text: string): void {
    const trimmed = text.trim();
    if (trimmed === "" || !this.boardLoaded) return;
    const task = this.createTaskElement({ text: trimmed, createdAt: this.nowForStorage() });
    const open = this.columns[0];
    if (!task || !open) return;
    this.insertTask(open, task);
    this.saveTasks();
  }

  collectTasksFrom(column: HTMLElement): KanbanTask[] {
    const tasks = [...column.querySelectorAll<HTMLElement>(".aufgabe")].map((element) => ({
      text: element.querySelector(".task-text")?.textContent?.trim() ?? "",
      createdAt: (element.dataset["createdAt"] ?? "").trim() || this.nowForStorage(),
    }));
    return this.normalizeList(tasks.filter((task) => task.text !== ""));
  }

  /** Sends the board as the page shows it; the answer is not looked at, the next load shows the result. */
  saveTasks(): void {
    if (!this.boardLoaded) return;
    const [open, progress, done] = this.columns as [HTMLElement, HTMLElement, HTMLElement];
    const body: KanbanSaveRequest = {
      username: this.boardKey,
      data: {
        offen: this.collectTasksFrom(open),
        inArbeit: this.collectTasksFrom(progress),
        erledigt: this.collectTasksFrom(done),
      },
    };
    this.savesSent += 1;
    this.savesPending += 1;
    this.saveQueue = this.saveQueue
      .then(() => this.shell.postJson(`kanban_save${API_SUFFIX}`, body))
      .then(() => {
        this.savesPending -= 1;
      });
  }

  renderTasks(board: unknown): void {
    // The rebuild replaces the focused delete button; the same task's new one takes the focus over.
    let focused = this.focusedTaskIdentity();
    for (const column of this.columns) {
      for (const task of column.querySelectorAll(".aufgabe")) task.remove();
    }
    const members = board !== null && typeof board === "object" ? (board as Record<string, unknown>) : {};
    KANBAN_COLUMNS.forEach((name, index) => {
      const column = this.columns[index];
      if (!column) return;
      for (const task of this.normalizeList(members[name])) {
        const element = this.createTaskElement(task);
        if (!element) continue;
        this.insertTask(column, element);
        if (identity_of(task) === focused) {
          element.querySelector<HTMLElement>(".button-delete")?.focus();
          focused = null;
        }
      }
    });
  }

  /** The task whose delete button has the keyboard focus, or null. */
  private focusedTaskIdentity(): string | null {
    const active = this.doc.activeElement;
    if (!active?.classList.contains("button-delete")) return null;
    const element = active.closest<HTMLElement>(".aufgabe");
    if (!element || !this.columns.some((column) => column.contains(element))) return null;
    return identity_of({
      text: element.querySelector(".task-text")?.textContent?.trim() ?? "",
      createdAt: (element.dataset["createdAt"] ?? "").trim(),
    });
  }

  renderEmptyState(): void {
    this.renderTasks({ offen: [], inArbeit: [], erledigt: [] });
  }

  /**
   * Loads and shows the board. Skipped while a task is pressed or dragged or the previous load is still
   * out; an answer is dropped when a drag or a save began after the load was sent, since it may show the
   * board as it was before that change.
   */
  async syncTasksFromServer(): Promise<void> {
    if (this.dragging || this.taskPressed || this.loadInFlight) return;
    this.loadInFlight = true;
    const savesBefore = this.savesSent;
    const answer = await this.shell.fetchJson(
      `kanban_load${API_SUFFIX}?username=${encodeURIComponent(this.boardKey)}`,
    );
    this.loadInFlight = false;
    const board = answer.ok ? answer.data : null;
    if (this.dragging || this.taskPressed || this.savesSent !== savesBefore || this.savesPending > 0) return;
    if (this.isWholeBoard(board)) {
      this.renderTasks(board);
      this.setEditable(true);
    } else {
      this.renderEmptyState();
      this.setEditable(false);
    }
  }

  /**
   * Only an object with all three lists is a loaded board. Anything else (an error object, a body that
   * is not JSON, a network failure) is a failed load, even where it holds some of the lists: a save of
   * what it shows would delete the columns it lacks.
   */
  private isWholeBoard(board: unknown): boolean {
    if (board === null || typeof board !== "object") return false;
    return KANBAN_COLUMNS.every((name) => Array.isArray((board as Record<string, unknown>)[name]));
  }

  /** Switches adding, dragging and deleting on or off, with the notice of a failed load. */
  private setEditable(loaded: boolean): void {
    this.boardLoaded = loaded;
    if (this.addButton) this.addButton.disabled = !loaded;
    const board = this.columns[0]?.parentElement;
    board?.classList.toggle("is-load-failed", !loaded);
    if (loaded) {
      this.loadNotice?.remove();
      this.loadNotice = null;
    } else if (!this.loadNotice && board) {
      this.loadNotice = this.doc.createElement("p");
      this.loadNotice.className = "kanban-load-notice";
      this.loadNotice.setAttribute("role", "status");
      this.loadNotice.textContent = this.t(...LOAD_NOTICE);
      board.prepend(this.loadNotice);
    }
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
    if (this.isForbiddenDrop(column) || !this.draggedTask) return;
    this.insertTask(column, this.draggedTask);
    this.draggedTask.classList.remove("dragging");
    this.saveTasks();
  }

  handleDragEnd(): void {
    this.draggedTask?.classList.remove("dragging");
    this.draggedTask = null;
    this.dragging = false;
    for (const column of this.columns) column.classList.remove("drag-over", "drag-forbidden");
    this.hideTooltip();
    this.saveTasks();
  }

  /** Open tasks go to done only through in progress. */
  isForbiddenDrop(target: HTMLElement): boolean {
    const [open, , done] = this.columns;
    return !!this.draggedTask && !!open?.contains(this.draggedTask) && target === done;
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
    for (const stamp of this.doc.querySelectorAll(".task-timestamp")) {
      const task = stamp.closest<HTMLElement>(".aufgabe");
      stamp.textContent = this.formatTaskTimestamp(task?.dataset["createdAt"] ?? "");
    }
    if (this.loadNotice) this.loadNotice.textContent = this.t(...LOAD_NOTICE);
  }
}
