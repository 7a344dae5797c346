// @vitest-environment happy-dom
// The board controller in a DOM, talking over real HTTP to a real server and database.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { normalizeList, nowForStorage, parseTaskItem } from "../../client/kanban/kanban_board_api.ts";
import {
  KANBAN_TOOLTIP_MS,
  KANBAN_UNDO_MS,
  KanbanBoardController,
  type KanbanShell,
} from "../../client/kanban/kanban_board_controller.ts";
import { CATALOGUE } from "../../client/site/catalogue/index.ts";
import { I18nEngine } from "../../client/site/i18n_engine.ts";
import { announceLiveSignal, type LiveSignal } from "../../client/site/live_signal.ts";
import { SiteShell } from "../../client/site/site_shell.ts";
import { DEFAULT_PASSWORD, registration_of, start_test_app, type TestApp } from "../helpers/test_app.ts";

const BOARD_MARKUP = `
  <div class="eingabecontainer">
    <input type="text" class="shadow-highlight-input" placeholder="Neue Aufgabe eingeben" />
    <input type="submit" value="Hinzufügen" disabled />
  </div>
  <div class="dashboard">
    <div class="kategorie" id="offen">
      <h2>Offene Aufgaben</h2>
      <div class="platzhalter">Platz für neue offene Aufgaben</div>
    </div>
    <div class="kategorie" id="inarbeit"><h2>In Arbeit</h2></div>
    <div class="kategorie" id="erledigt"><h2>Erledigt</h2></div>
  </div>`;

const STAMP = "2026-04-06 18:30:05";

let t: TestApp;
let site_url = "";
const shell = new SiteShell(window);
/** Watches the saves the board sends; they still go to the server. */
const posts: MockInstance<SiteShell["postJson"]> = vi.spyOn(shell, "postJson");

function set_url(url: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(url);
}

async function post_form(address: string, fields: Record<string, string>): Promise<string> {
  const answer = await fetch(address, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  return answer.text();
}

function sign_in(): Promise<string> {
  return post_form("login.api", { username: "Anna Berg", passwort: DEFAULT_PASSWORD });
}

beforeAll(async () => {
  t = await start_test_app();
  site_url = `${await t.app.listen({ port: 0, host: "127.0.0.1" })}/Kanbanboard.html`;
  set_url(site_url);
  window.I18n = new I18nEngine(CATALOGUE, window).api();
  const registered = await post_form("register.api", registration_of("Anna Berg"));
  expect(registered).toBe("ok");
  expect(await sign_in()).toBe("ok");
});
afterAll(() => t?.close());

/** The stored community board as (column, text) pairs with the row ids, which every save renews. */
async function stored() {
  return t.sql<{ id: number; status: string; text: string }>(
    "SELECT id, status, text FROM kanban_tasks WHERE username = 'shared' ORDER BY status, sort_order, id",
  );
}

/** Stores a board by hand; its version goes up, as a save by another page would make it. */
async function store(rows: [string, string, string?][]): Promise<void> {
  await t.sql("DELETE FROM kanban_tasks");
  if (rows.length > 0) {
    await t.sql(
      "INSERT INTO kanban_tasks (username, status, text, sort_order, created_at, created_by) VALUES ?",
      [
        rows.map(([status, text, created], index) => [
          "shared",
          status,
          text,
          index,
          created ?? STAMP,
          "Bob Stein",
        ]),
      ],
    );
  }
  await t.sql(
    "INSERT INTO kanban_boards (board_key, version) VALUES ('shared', 1) ON DUPLICATE KEY UPDATE version = version + 1",
  );
}

function column(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

function task_texts(id: string): string[] {
  return [...column(id).querySelectorAll(".aufgabe .task-text")].map((element) => element.textContent ?? "");
}

function task_of(text: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>(".aufgabe")].find(
    (element) => element.querySelector(".task-text")?.textContent === text,
  );
  if (!found) throw new Error(`no task ${text}`);
  return found;
}

/** A started board with the first load done; the reload timer is left out of the way. */
async function started_board(using: KanbanShell = shell): Promise<KanbanBoardController> {
  const board = new KanbanBoardController(using, document);
  board.refreshInterval = 3_600_000;
  expect(board.initialize()).toBe(true);
  // Until the first answer nothing can be changed, and nothing says a load failed.
  expect(document.querySelector<HTMLInputElement>('input[type="submit"]')?.disabled).toBe(true);
  expect(document.querySelector(".kanban-load-notice")).toBeNull();
  await expect.poll(() => board.boardLoaded).toBe(true);
  return board;
}

beforeEach(async () => {
  document.body.innerHTML = BOARD_MARKUP;
  window.I18n?.setLanguage("de");
  posts.mockClear();
  // The first request of the file creates the table; fixtures need it before.
  await fetch("kanban_load.api");
});

describe("tasks and timestamps", () => {
  let locale = "de-DE";
  const board = () => new KanbanBoardController(shell, document, () => ({ getLocale: () => locale }));
  const now = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
  const any_id = /^[0-9a-f]{32}$/;

  it.each([
    [" x ", { text: "x", createdAt: now }],
    [
      { text: " y ", createdAt: ` ${STAMP} ` },
      { text: "y", createdAt: STAMP },
    ],
    [
      { text: "y", createdAt: " ", created_at: "2025-12-31 23:59:59" },
      { text: "y", createdAt: "2025-12-31 23:59:59" },
    ],
    [
      { text: "y", createdAt: STAMP, created_at: "2020-01-01 00:00:00" },
      { text: "y", createdAt: STAMP },
    ],
    [{ text: 7 }, { text: "7", createdAt: now }],
    [
      { text: "<b>bold</b>", created_at: "" },
      { text: "<b>bold</b>", createdAt: now },
    ],
    [
      { id: " t-1 ", text: "z", created_at: STAMP, created_by: "Bob Stein" },
      { id: "t-1", text: "z", createdAt: STAMP, createdBy: "Bob Stein" },
    ],
  ])("parses %j", (item, expected) => {
    expect(parseTaskItem(item)).toEqual({
      id: expect.stringMatching("id" in expected ? expected.id : any_id),
      text: expected.text,
      createdAt: expect.stringMatching(expected.createdAt),
      createdBy: "createdBy" in expected ? expected.createdBy : "",
    });
  });

  it.each([[""], ["   "], [{ text: " " }], [{ createdAt: STAMP }], [null], [5], [["x"]]])(
    "parses %j to nothing",
    (item) => {
      expect(parseTaskItem(item)).toBeNull();
    },
  );

  it("drops a repeated task id of one list but keeps equal texts under other ids", () => {
    const list = [
      { id: "1", text: "a", createdAt: STAMP },
      { id: "2", text: "b", createdAt: STAMP },
      { id: "1", text: "a again", created_at: STAMP },
      { id: "3", text: "a", createdAt: STAMP },
      "",
    ];
    expect(normalizeList(list).map((task) => [task.id, task.text])).toEqual([
      ["1", "a"],
      ["2", "b"],
      ["3", "a"],
    ]);
    expect(normalizeList({ 0: "a" })).toEqual([]);
  });

  it.each([
    ["de", STAMP, "06.04.2026"],
    ["en", STAMP, "04/06/2026"],
    ["de", "2026-12-31 23:59:59", "31.12.2026"],
    ["de", "", ""],
    ["de", "yesterday", ""],
    ["de", "2026-02-30 10:00:00", ""],
    ["en", "2026-04-06 25:00:00", ""],
  ] as const)("shows the date in %s of %j as %j", (lang, stamp, shown) => {
    locale = lang === "de" ? "de-DE" : "en-US";
    expect(board().formatTaskTimestamp(stamp)).toBe(shown);
  });

  it("shows German dates without the engine and writes local times zero-padded", () => {
    const without_engine = new KanbanBoardController(shell, document, () => undefined);
    expect(without_engine.formatTaskTimestamp(STAMP)).toBe("06.04.2026");
    expect(nowForStorage(new Date(2026, 0, 2, 3, 4, 5))).toBe("2026-01-02 03:04:05");
  });
});

describe("start-up and rendering", () => {
  it("stays off without its three columns", () => {
    column("erledigt").remove();
    const board = new KanbanBoardController(shell, document);
    expect(board.initialize()).toBe(false);
    expect(document.querySelector<HTMLInputElement>('input[type="submit"]')?.disabled).toBe(true);
  });

  it("shows the stored board, markup as text, open tasks above the placeholder", async () => {
    await store([
      ["offen", "<img src=x onerror=alert(1)>"],
      ["offen", "second"],
      ["inarbeit", "busy"],
      ["erledigt", "done"],
    ]);
    await started_board();
    expect(task_texts("offen")).toEqual(["<img src=x onerror=alert(1)>", "second"]);
    expect(task_texts("inarbeit")).toEqual(["busy"]);
    expect(task_texts("erledigt")).toEqual(["done"]);
    expect(document.querySelector("img")).toBeNull();
    expect(column("offen").lastElementChild?.className).toBe("platzhalter");
    const task = task_of("busy");
    expect(task.dataset["createdAt"]).toBe(STAMP);
    expect(task.querySelector(".task-timestamp")?.textContent).toBe("06.04.2026");
    expect(task.querySelector(".task-author")?.textContent).toBe("von Bob Stein");
    expect(task.querySelector(".button-delete")?.textContent).toBe("Löschen");
    expect(document.querySelector<HTMLInputElement>('input[type="submit"]')?.disabled).toBe(false);
  });

  it("keeps headings and placeholder across renders", async () => {
    await store([
      ["offen", "a"],
      ["erledigt", "a"],
    ]);
    const board = await started_board();
    board.renderBoard();
    board.renderBoard();
    expect(task_texts("offen")).toEqual(["a"]);
    expect(task_texts("erledigt")).toEqual(["a"]);
    expect(column("offen").querySelector("h2")?.textContent).toBe("Offene Aufgaben");
    expect(column("offen").querySelectorAll(".platzhalter")).toHaveLength(1);
  });
});

describe("changes", () => {
  const input = () => document.querySelector<HTMLInputElement>(".shadow-highlight-input") as HTMLInputElement;
  const button = () => document.querySelector<HTMLInputElement>('input[type="submit"]') as HTMLInputElement;

  it.each([
    ["the button", () => button().click()],
    ["Enter", () => input().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", cancelable: true }))],
  ])("adds a trimmed task with %s and saves the board", async (_how, trigger) => {
    await store([["offen", "first"]]);
    const board = await started_board();
    input().value = "  new task  ";
    trigger();
    expect(task_texts("offen")).toEqual(["first", "new task"]);
    expect(column("offen").lastElementChild?.className).toBe("platzhalter");
    expect(input().value).toBe("");
    await board.saveQueue;
    expect((await stored()).map((row) => row.text)).toEqual(["first", "new task"]);
  });

  it("ignores a blank input and sends nothing", async () => {
    await store([["offen", "first"]]);
    const board = await started_board();
    input().value = "   ";
    button().click();
    input().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", cancelable: true }));
    board.addTask("  ");
    expect(task_texts("offen")).toEqual(["first"]);
    await board.saveQueue;
    expect(posts).not.toHaveBeenCalled();
  });

  it("deletes a task and saves the rest", async () => {
    await store([
      ["offen", "keep"],
      ["offen", "drop"],
    ]);
    const board = await started_board();
    task_of("drop").querySelector<HTMLButtonElement>(".button-delete")?.click();
    expect(task_texts("offen")).toEqual(["keep"]);
    await board.saveQueue;
    expect((await stored()).map((row) => row.text)).toEqual(["keep"]);
  });

  it("refuses a drop from open onto done with the class and the hint, and saves nothing", async () => {
    await store([["offen", "task"]]);
    const board = await started_board();
    const done = column("erledigt");
    board.handleDragStart(task_of("task"));
    expect(task_of("task").classList.contains("dragging")).toBe(true);
    board.handleDragOver(done);
    expect(done.classList.contains("drag-forbidden")).toBe(true);
    expect(done.classList.contains("drag-over")).toBe(false);
    expect(document.querySelectorAll(".drag-tooltip")).toHaveLength(1);
    expect(board.currentTooltip?.textContent).toBe('Erst in "In Arbeit" verschieben, dann in erledigt.');
    board.handleDrop(done);
    expect(done.classList.contains("drag-forbidden")).toBe(false);
    expect(document.querySelector(".drag-tooltip")).toBeNull();
    expect(task_texts("offen")).toEqual(["task"]);
    await board.saveQueue;
    expect(posts).not.toHaveBeenCalled();
    board.handleDragEnd();
    expect(task_of("task").classList.contains("dragging")).toBe(false);
    await board.saveQueue;
    expect(posts).not.toHaveBeenCalled();
  });

  it.each([
    ["offen", "inarbeit", { offen: ["other"], inArbeit: ["a", "moved"], erledigt: ["b"] }],
    ["inarbeit", "erledigt", { offen: ["other"], inArbeit: ["a"], erledigt: ["b", "moved"] }],
    ["erledigt", "offen", { offen: ["other", "moved"], inArbeit: ["a"], erledigt: ["b"] }],
    ["offen", "offen", { offen: ["other", "moved"], inArbeit: ["a"], erledigt: ["b"] }],
  ])("moves a task from %s to %s and saves it", async (from, to, expected) => {
    const moved: [string, string] = [from, "moved"];
    await store(
      from === "offen"
        ? [moved, ["offen", "other"], ["inarbeit", "a"], ["erledigt", "b"]]
        : [["offen", "other"], ["inarbeit", "a"], ["erledigt", "b"], moved],
    );
    const board = await started_board();
    const target = column(to);
    board.handleDragStart(task_of("moved"));
    board.handleDragOver(target);
    expect(target.classList.contains("drag-over")).toBe(true);
    expect(board.currentTooltip).toBeNull();
    board.handleDrop(target);
    board.handleDragEnd();
    const shown = {
      offen: task_texts("offen"),
      inArbeit: task_texts("inarbeit"),
      erledigt: task_texts("erledigt"),
    };
    expect(shown).toEqual(expected);
    expect(column("offen").lastElementChild?.className).toBe("platzhalter");
    await board.saveQueue;
    const reloaded = (await (await fetch("kanban_load.api?username=shared")).json()) as Record<
      string,
      { text: string }[]
    >;
    expect({
      offen: reloaded["offen"]?.map((task) => task.text),
      inArbeit: reloaded["inArbeit"]?.map((task) => task.text),
      erledigt: reloaded["erledigt"]?.map((task) => task.text),
    }).toEqual(expected);
  });

  it("hides the hint after five seconds", async () => {
    const board = await started_board();
    vi.useFakeTimers();
    try {
      board.showTooltip(column("erledigt"), "hint");
      vi.advanceTimersByTime(KANBAN_TOOLTIP_MS - 1);
      expect(document.querySelector(".drag-tooltip")?.textContent).toBe("hint");
      vi.advanceTimersByTime(1);
      expect(document.querySelector(".drag-tooltip")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("reloading", () => {
  it("shows another page's change at the next load", async () => {
    await store([["offen", "old"]]);
    const board = await started_board();
    await store([["erledigt", "from elsewhere"]]);
    await board.syncTasksFromServer();
    expect(task_texts("offen")).toEqual([]);
    expect(task_texts("erledigt")).toEqual(["from elsewhere"]);
  });

  it("keeps the task elements when a load brings the same board and rebuilds them for a newer one", async () => {
    await store([["offen", "steady"]]);
    const board = await started_board();
    const shown = task_of("steady");
    await board.syncTasksFromServer();
    expect(task_of("steady")).toBe(shown);

    await store([["offen", "steady"]]);
    await board.syncTasksFromServer();
    expect(shown.isConnected).toBe(false);
    expect(task_texts("offen")).toEqual(["steady"]);
  });

  it("shows a board that came in while a task was pressed at the next load", async () => {
    await store([["offen", "pressed"]]);
    const board = await started_board();
    await store([["erledigt", "came meanwhile"]]);
    const pending = board.syncTasksFromServer();
    board.taskPressed = true;
    await pending;
    expect(task_texts("erledigt")).toEqual([]);
    // Released without a drag: nothing renders until the next load, which brings no newer board.
    board.taskPressed = false;
    await board.syncTasksFromServer();
    expect(task_texts("offen")).toEqual([]);
    expect(task_texts("erledigt")).toEqual(["came meanwhile"]);
  });

  it("drops an answer that arrives after a drag began", async () => {
    await store([["offen", "held"]]);
    const board = await started_board();
    await store([["erledigt", "newer"]]);
    const pending = board.syncTasksFromServer();
    const held = task_of("held");
    board.handleDragStart(held);
    await pending;
    expect(held.isConnected).toBe(true);
    expect(task_texts("erledigt")).toEqual([]);
    await board.syncTasksFromServer();
    expect(task_texts("erledigt")).toEqual([]);
    board.handleDragEnd();
  });

  it("never brings back the board as it was before a local change", async () => {
    await store([["offen", "first"]]);
    const board = await started_board();
    const pending = board.syncTasksFromServer();
    board.addTask("added meanwhile");
    await pending;
    expect(task_texts("offen")).toEqual(["first", "added meanwhile"]);
    await board.saveQueue;
    await board.syncTasksFromServer();
    expect(task_texts("offen")).toEqual(["first", "added meanwhile"]);
  });

  it("after a failed load shows the empty board with a notice and changes nothing until a load succeeds", async () => {
    await store([
      ["offen", "precious"],
      ["inarbeit", "also precious"],
    ]);
    const board = await started_board();
    const before = await stored();
    await post_form("logout.api", {});
    await board.syncTasksFromServer();

    expect(task_texts("offen")).toEqual([]);
    expect(document.querySelector(".kanban-load-notice")?.textContent).toBe(
      "Die Aufgaben konnten nicht geladen werden. Änderungen sind erst nach dem nächsten erfolgreichen Laden möglich.",
    );
    const input = document.querySelector<HTMLInputElement>(".shadow-highlight-input") as HTMLInputElement;
    expect(document.querySelector<HTMLInputElement>('input[type="submit"]')?.disabled).toBe(true);
    input.value = "would wipe the board";
    input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", cancelable: true }));
    board.addTask("also refused");
    expect(task_texts("offen")).toEqual([]);
    expect(input.value).toBe("would wipe the board");
    expect(board.handleDragStart(document.createElement("div"))).toBe(false);
    board.handleDragEnd();
    await board.saveQueue;
    expect(posts).not.toHaveBeenCalled();
    expect(await stored()).toEqual(before);

    expect(await sign_in()).toBe("ok");
    await board.syncTasksFromServer();
    expect(task_texts("offen")).toEqual(["precious"]);
    expect(document.querySelector(".kanban-load-notice")).toBeNull();
    expect(document.querySelector<HTMLInputElement>('input[type="submit"]')?.disabled).toBe(false);
  });

  describe("with answers our server never gives", () => {
    // A small stand-in for the site on loopback answers the loads.
    let stand_in: Server;
    let answer = { status: 200, type: "application/json", body: "" };
    beforeAll(async () => {
      stand_in = createServer((_request, response) => {
        response.writeHead(answer.status, { "content-type": answer.type }).end(answer.body);
      });
      await new Promise<void>((resolve) => stand_in.listen(0, "127.0.0.1", resolve));
    });
    afterAll(() => {
      set_url(site_url);
      return new Promise<void>((resolve) => stand_in.close(() => resolve()));
    });

    it.each([
      [
        "a partial board",
        200,
        "application/json",
        JSON.stringify({ offen: [{ text: "x", created_at: STAMP }] }),
      ],
      ["a list", 200, "application/json", "[]"],
      [
        "a board without its version",
        200,
        "application/json",
        JSON.stringify({ offen: [], inArbeit: [], erledigt: [] }),
      ],
      ["a text", 500, "text/plain; charset=utf-8", "Datenbankverbindung fehlgeschlagen: timeout"],
    ])("counts %s as a failed load", async (_what, status, type, body) => {
      answer = { status, type, body };
      set_url(`http://127.0.0.1:${(stand_in.address() as AddressInfo).port}/Kanbanboard.html`);
      const board = new KanbanBoardController(shell, document);
      board.refreshInterval = 3_600_000;
      board.initialize();
      await vi.waitFor(() => expect(document.querySelector(".kanban-load-notice")).not.toBeNull());
      board.addTask("refused");
      board.handleDragEnd();
      expect(task_texts("offen")).toEqual([]);
      await board.saveQueue;
      expect(posts).not.toHaveBeenCalled();
      window.I18n?.setLanguage("en");
      expect(document.querySelector(".kanban-load-notice")?.textContent).toBe(
        "The tasks could not be loaded. Changes are possible again after the next successful load.",
      );
    });
  });
});

describe("the live stream", () => {
  /**
   * A board of its own that notes its loads (the boards of earlier tests hear the stream too). While
   * `holdLoads` is on, a load's answer comes back from the server but reaches the board only at its release,
   * so the load is out for as long as the test needs.
   */
  async function live_board(): Promise<{
    board: KanbanBoardController;
    loads: () => number;
    holdLoads: () => () => void;
  }> {
    let loads = 0;
    let held: Promise<void> | null = null;
    const own: KanbanShell = {
      t: (key, fallback, params) => shell.t(key, fallback, params),
      translateServerMessage: (text, fallback) => shell.translateServerMessage(text, fallback),
      getLoggedInUsername: () => shell.getLoggedInUsername(),
      postJson: (address, value) => shell.postJson(address, value),
      fetchJson: async (address) => {
        loads += 1;
        const release = held;
        const answer = await shell.fetchJson(address);
        await release;
        return answer;
      },
    };
    const holdLoads = () => {
      let release = () => {};
      held = new Promise((resolve) => (release = resolve));
      return () => {
        held = null;
        release();
      };
    };
    const board = await started_board(own);
    hear({ healthy: true, event: { kind: "ready", resumed: true } });
    return { board, loads: () => loads, holdLoads };
  }

  const hear = (signal: LiveSignal) => announceLiveSignal(window, signal);
  const board_event = async (offset = 0): Promise<LiveSignal> => {
    const [row] = await t.sql<{ version: number }>(
      "SELECT version FROM kanban_boards WHERE board_key = 'shared'",
    );
    return { healthy: true, event: { kind: "board", version: Number(row?.version) + offset } };
  };

  it("loads at a board event of a newer version, not at one of the version shown", async () => {
    await store([["offen", "shown"]]);
    const { loads } = await live_board();
    hear(await board_event());
    hear(await board_event(-1));
    expect(loads()).toBe(1);

    await store([["inarbeit", "saved elsewhere"]]);
    hear(await board_event());
    expect(loads()).toBe(2);
    await expect.poll(() => task_texts("inarbeit")).toEqual(["saved elsewhere"]);
  });

  it.each<[string, LiveSignal]>([
    ["a stream that missed too much", { healthy: true, event: { kind: "sync" } }],
    ["a new stream, not resumed", { healthy: true, event: { kind: "ready", resumed: false } }],
    ["a stream that broke", { healthy: false, event: null }],
  ])("loads at once for %s", async (_case, signal) => {
    await store([["offen", "before"]]);
    const { loads } = await live_board();
    await store([["offen", "after"]]);
    hear(signal);
    expect(loads()).toBe(2);
    await expect.poll(() => task_texts("offen")).toEqual(["after"]);
  });

  it("holds a load the stream asked for while a task is dragged or a load is out, then loads", async () => {
    await store([["offen", "dragged"]]);
    const { board, loads, holdLoads } = await live_board();
    board.handleDragStart(task_of("dragged"));
    await store([["erledigt", "saved during the drag"]]);
    hear(await board_event());
    expect(loads()).toBe(1);
    board.handleDragEnd();
    expect(loads()).toBe(2);
    await expect.poll(() => task_texts("erledigt")).toEqual(["saved during the drag"]);

    // An event for a board saved after the load now out left: one more load follows it.
    const release = holdLoads();
    const out = board.syncTasksFromServer();
    await store([["erledigt", "saved during the load"]]);
    hear(await board_event());
    expect(loads()).toBe(3);
    release();
    await out;
    expect(loads()).toBe(4);
    await expect.poll(() => task_texts("erledigt")).toEqual(["saved during the load"]);
  });

  it("in a hidden tab loads once the tab shows again", async () => {
    await store([["offen", "old"]]);
    const { loads } = await live_board();
    const hidden = vi.spyOn(document, "hidden", "get").mockReturnValue(true);
    try {
      await store([["offen", "new"]]);
      hear(await board_event());
      expect(loads()).toBe(1);
    } finally {
      hidden.mockRestore();
    }
    document.dispatchEvent(new Event("visibilitychange"));
    expect(loads()).toBe(2);
    await expect.poll(() => task_texts("offen")).toEqual(["new"]);
  });
});

describe("another page saving meanwhile", () => {
  /** Saves the board as another page would: from the version it loaded, with one task added. */
  async function other_page_adds(text: string): Promise<void> {
    const loaded = (await (await fetch("kanban_load.api")).json()) as { version: number; offen: object[] };
    const saved = await fetch("kanban_save.api", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ version: loaded.version, data: { offen: [...loaded.offen, { text }] } }),
    });
    expect(saved.status).toBe(200);
  }

  it("is refused, loads the newer board, applies its change again and saves: both changes stay", async () => {
    await store([
      ["offen", "first"],
      ["inarbeit", "busy"],
    ]);
    const board = await started_board();
    await other_page_adds("theirs");
    board.addTask("mine");
    board.deleteTask(task_of("busy").dataset["taskId"] ?? "");
    await board.saveQueue;
    const statuses = await Promise.all(
      posts.mock.results.map(async (result) => (await result.value).response?.status),
    );
    expect(statuses).toContain(409);
    expect((await stored()).map((row) => row.text)).toEqual(["first", "theirs", "mine"]);
    expect(task_texts("offen")).toEqual(["first", "theirs", "mine"]);
    expect(task_texts("inarbeit")).toEqual([]);
  });

  it("shows the server's refusal in the page's language and drops the refused change", async () => {
    await store(Array.from({ length: 500 }, (_, i): [string, string] => ["offen", `t${i}`]));
    const board = await started_board();
    board.addTask("one too many");
    await board.saveQueue;
    expect(document.querySelector(".kanban-save-notice")?.textContent).toBe(
      "Die Änderung wurde nicht gespeichert. Höchstens 500 Aufgaben.",
    );
    window.I18n?.setLanguage("en");
    expect(document.querySelector(".kanban-save-notice")?.textContent).toBe(
      "The change was not saved. At most 500 tasks.",
    );
    expect(task_texts("offen")).not.toContain("one too many");
    expect(await stored()).toHaveLength(500);
  });
});

describe("undo", () => {
  it("brings a deleted task back at its place while the offer lasts, in both languages", async () => {
    await store([
      ["offen", "a"],
      ["offen", "b"],
      ["offen", "c"],
    ]);
    const board = await started_board();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      task_of("b").querySelector<HTMLButtonElement>(".button-delete")?.click();
      expect(task_texts("offen")).toEqual(["a", "c"]);
      const undo = () => document.querySelector<HTMLButtonElement>(".kanban-undo-button");
      expect(document.querySelector(".kanban-undo")?.textContent).toBe("Aufgabe gelöscht. Rückgängig");
      window.I18n?.setLanguage("en");
      expect(document.querySelector(".kanban-undo")?.textContent).toBe("Task deleted. Undo");
      undo()?.click();
      expect(undo()).toBeNull();
      expect(task_texts("offen")).toEqual(["a", "b", "c"]);

      task_of("c").querySelector<HTMLButtonElement>(".button-delete")?.click();
      vi.advanceTimersByTime(KANBAN_UNDO_MS);
      expect(undo()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
    await board.saveQueue;
    expect((await stored()).map((row) => row.text)).toEqual(["a", "b"]);
  });
});

describe("language change", () => {
  it("relabels delete buttons and dates at once", async () => {
    await store([["offen", "task"]]);
    await started_board();
    window.I18n?.setLanguage("en");
    expect(task_of("task").querySelector(".task-timestamp")?.textContent).toBe("04/06/2026");
    expect(task_of("task").querySelector(".button-delete")?.textContent).toBe("Delete");
    window.I18n?.setLanguage("de");
    expect(task_of("task").querySelector(".task-timestamp")?.textContent).toBe("06.04.2026");
    expect(task_of("task").querySelector(".button-delete")?.textContent).toBe("Löschen");
  });
});
