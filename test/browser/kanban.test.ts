// The board page in chromium against the real server and database.
import type { Locator, Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { kanban_tasks_table } from "../../server/kanban/board.ts";
import {
  listening_port,
  page_errors,
  sign_in,
  start_test_server,
  type TestServer,
} from "../helpers/browser.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { start_tcp_proxy } from "../helpers/tcp_proxy.ts";

/**
 * The tests share this one server and its database, so what one test stores would show up in the
 * next. The hook that empties the task table before each test keeps them apart.
 */
const suite = use_browser_suite();

/**
 * The creation time given to each row these tests insert. Day and month differ, so the language
 * test can tell 06.04.2026 from 04/06/2026 and would notice a swapped order.
 */
const STAMP = "2026-04-06 18:30:05";

interface Point {
  x: number;
  y: number;
}

/**
 * `saves` keeps growing after the page was handed over, because the request listener goes on
 * appending to the same array. A test therefore reads what was sent up to the moment of its
 * assertion.
 */
interface BoardPage {
  page: Page;
  /** The bodies of every save the page sent, in order. */
  saves: unknown[];
  errors: string[];
}

/** A signed-in resident's board page, loaded and showing the stored board. */
async function open_board(
  username: string,
  options: { touch?: boolean; site?: string; still_clock?: boolean; no_stream?: boolean } = {},
): Promise<BoardPage> {
  // Rows have to be stored before this call: it returns once the first load has been answered, and
  // tests read the columns straight after it. `site` points the page at another address than the
  // suite's server.
  const base_url = options.site ?? suite.server.base_url;
  // A phone's screen for touch, on which the page scrolls; otherwise a screen tall enough for the board.
  const context = await suite.new_context(
    options.touch
      ? { viewport: { width: 390, height: 700 }, hasTouch: true, isMobile: true }
      : { viewport: { width: 1000, height: 1800 } },
  );
  await sign_in(context, { base_url }, username);
  const page = await context.newPage();
  // A clock that stands still runs no timer: what the page shows then came by the stream.
  if (options.still_clock) {
    // The clock has to be installed before the page is opened, so that the page's timers are
    // created on it. It can only be moved forward, hence a moment one minute ahead of now as the
    // place to stop.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
  }
  // Set before the page is opened, so that the very first attempt to open the stream is aborted as
  // well.
  if (options.no_stream) await page.route("**/chat_events.api*", (route) => route.abort());
  const errors = page_errors(page);
  const saves: unknown[] = [];
  page.on("request", (request) => {
    // Noted when the request leaves, not when it is answered, so a save that is refused or still
    // waiting counts too.
    if (request.url().includes("/kanban_save.api")) saves.push(request.postDataJSON());
  });
  // The wait starts before the navigation, or a stream answering early would be missed. The
  // response counts from its headers on, so a stream that never ends still fulfils it. With the
  // stream blocked no answer would come, so an already resolved promise takes its place.
  const stream = options.no_stream
    ? Promise.resolve()
    : page.waitForResponse((response) => response.url().includes("/chat_events.api"));
  await page.goto(`${base_url}/Kanbanboard.html`);
  // The add button becomes enabled only after a successful load, so waiting for it means that the
  // stored board is on the page.
  await page.locator('.eingabecontainer input[type="submit"]:enabled').waitFor();
  await stream;
  return { page, saves, errors };
}

/**
 * Counts the stored board's version up, as a save elsewhere would, and waits until the page's next load
 * has replaced every task element (a load of an unchanged board keeps them).
 */
async function rebuilt(page: Page): Promise<void> {
  // Marks the elements now on the page. Elements built later lack the attribute, which is how the
  // wait below tells a rebuilt board from the old one.
  await page.evaluate(() =>
    document.querySelectorAll(".aufgabe").forEach((element) => element.setAttribute("data-old", "")),
  );
  // With no row for the board yet, this inserts version 1; a row at version 4 becomes 5. The tasks
  // themselves stay untouched, so the page rebuilds the same content.
  await suite.server.sql(
    "INSERT INTO kanban_boards (board_key, version) VALUES ('shared', 1) ON DUPLICATE KEY UPDATE version = version + 1",
  );
  // At least one task must be shown and none may carry the mark. On a board without tasks this
  // never comes true and the wait times out, so callers need a stored task.
  await page.waitForFunction(
    () =>
      document.querySelector(".aufgabe") !== null && document.querySelector(".aufgabe[data-old]") === null,
  );
}

/**
 * Replaces the stored tasks by the given ones, in their order. `sort_order` is the place in the
 * whole list, not in the column: an open task followed by one in progress get 0 and 1. The board's
 * version is not raised, so this belongs before a page is opened, not after.
 */
async function store(rows: [string, string][]): Promise<void> {
  await suite.server.sql("DELETE FROM kanban_tasks");
  for (const [index, [status, text]] of rows.entries()) {
    await suite.server.sql(
      "INSERT INTO kanban_tasks (username, status, text, sort_order, created_at) VALUES ('shared', ?, ?, ?, ?)",
      [status, text, index, STAMP],
    );
  }
}

/**
 * Ordered by status first, so expected lists name `inarbeit` before `offen`, whatever order the
 * tasks were stored in. Within a status the order is that of the column.
 */
async function stored(): Promise<string[][]> {
  const rows = await suite.server.sql<{ status: string; text: string }>(
    "SELECT status, text FROM kanban_tasks WHERE username = 'shared' ORDER BY status, sort_order, id",
  );
  return rows.map((row) => [row.status, row.text]);
}

/**
 * Reads the column once, in the order shown, without waiting. Where a change still has to arrive
 * from the server, the caller polls this function.
 */
function texts(page: Page, column: string): Promise<string[]> {
  return page.locator(`#${column} .aufgabe .task-text`).allTextContents();
}

/**
 * `hasText` finds parts of a text and ignores case, so "eins" would also match a task "Einsatz".
 * Texts within one test must not contain each other. The locator is looked up anew at each use and
 * so outlives a rebuild of the elements.
 */
function task(page: Page, text: string): Locator {
  return page.locator(".aufgabe", { has: page.locator(".task-text", { hasText: text }) });
}

/**
 * The element's centre. The reload rebuilds task elements every second: an element replaced while it was
 * measured has no box, and the new one is measured until one is shown.
 */
async function centre(locator: Locator): Promise<Point> {
  // The box sits in an object's property because TypeScript does not follow an assignment made
  // inside a callback: a plain variable starting as null would still count as null after the poll.
  const measured: { box: Awaited<ReturnType<Locator["boundingBox"]>> } = { box: null };
  await expect.poll(async () => (measured.box = await locator.boundingBox())).not.toBeNull();
  const { box } = measured;
  if (!box) throw new Error("element not shown");
  // A box at x 100 with a width of 40 gives 120. The point is relative to the visible part of the
  // page, so it no longer fits once the page has scrolled.
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses the mouse on the task's text and moves it over the column; `drop` lets go there. */
async function mouse_drag(page: Page, text: string, column: string, drop = true): Promise<void> {
  // Both points are measured before the button goes down, and the mouse does not scroll to reach
  // them. That is why the desktop viewport is tall enough to show both columns. The twelve steps
  // give the page a run of move events instead of one jump. With `drop` false the button stays
  // down, and the caller has to release it.
  const from = await centre(task(page, text).locator(".task-text"));
  const to = await centre(page.locator(`#${column}`));
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps: 12 });
  if (drop) await page.mouse.up();
}

/** The board table, as the first request touching it would create it. */
async function ensure_table(site: TestServer): Promise<void> {
  // The connection goes back in `finally`, so it is returned even when creating the table fails.
  const db = await site.database.connect();
  try {
    await db.ensure([kanban_tasks_table]);
  } finally {
    db.release();
  }
}

// Has to come before the first `store`, whose DELETE would fail on a table that does not exist
// yet.
beforeAll(() => ensure_table(suite.server));
beforeEach(() => store([]));

describe("adding", () => {
  it("adds with Enter and with the button, trimmed, above the placeholder, and saves at once", async () => {
    const { page, saves, errors } = await open_board("Anna Berg");
    const input = page.locator(".shadow-highlight-input");
    await input.fill("  mit Enter  ");
    await input.press("Enter");
    await input.fill("mit Knopf");
    await page.locator('.eingabecontainer input[type="submit"]').click();

    // Read once and without polling: the page has to show its own additions by itself, not only
    // after another load.
    expect(await texts(page, "offen")).toEqual(["mit Enter", "mit Knopf"]);
    expect(await input.inputValue()).toBe("");
    expect(await page.locator("#offen > :last-child").getAttribute("class")).toBe("platzhalter");
    // An unchanged address shows that submitting the form did not navigate away.
    expect(page.url()).toBe(`${suite.server.base_url}/Kanbanboard.html`);
    await expect.poll(stored).toEqual([
      ["offen", "mit Enter"],
      ["offen", "mit Knopf"],
    ]);
    // Checked after both tasks are stored: two additions, two saves, none sent twice.
    expect(saves).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it("ignores a blank input and sends nothing", async () => {
    await store([["offen", "da"]]);
    const { page, saves } = await open_board("Anna Berg");
    const input = page.locator(".shadow-highlight-input");
    await input.fill("   ");
    await input.press("Enter");
    await page.locator('.eingabecontainer input[type="submit"]').click();
    // A load later the page still shows the one task and has sent nothing.
    await rebuilt(page);
    expect(await texts(page, "offen")).toEqual(["da"]);
    expect(saves).toEqual([]);
  });

  it("shows markup in a task as text", async () => {
    const { page, errors } = await open_board("Anna Berg");
    // Each part would leave a trace if the text were read as HTML: the `b` and `img` would become
    // elements, and the picture's failing source would run its handler and set `window.injected`.
    // The `&` must also come back unchanged.
    const markup = '<b>fett</b> & <img src=x onerror="window.injected=1">';
    await page.locator(".shadow-highlight-input").fill(markup);
    await page.locator(".shadow-highlight-input").press("Enter");
    await expect.poll(stored).toEqual([["offen", markup]]);
    // Also after the board came back from the server.
    await rebuilt(page);
    expect(await texts(page, "offen")).toEqual([markup]);
    expect(await page.locator(".dashboard b, .dashboard img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { injected?: number }).injected)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it("deletes a task with its button", async () => {
    await store([
      ["offen", "bleibt"],
      ["inarbeit", "weg damit"],
    ]);
    const { page } = await open_board("Anna Berg");
    await task(page, "weg damit").locator(".button-delete").click();
    expect(await texts(page, "inarbeit")).toEqual([]);
    await expect.poll(stored).toEqual([["offen", "bleibt"]]);
  });

  it("keeps the keyboard focus on a delete button through the reloads, so Enter still deletes", async () => {
    await store([
      ["offen", "bleibt"],
      ["erledigt", "weg damit"],
    ]);
    const { page } = await open_board("Anna Berg");
    await task(page, "weg damit").locator(".button-delete").focus();
    // Two reloads of a newer board rebuild every task element in the meantime.
    await rebuilt(page);
    // The second rebuild replaces the very button that got the focus back after the first, so the
    // focus has to be carried over more than once.
    await rebuilt(page);
    // Goes from the focused element up to its task and reads the text. If the focus had fallen
    // back to the page's body, this gives null and the comparison fails.
    const focused = await page.evaluate(
      () => document.activeElement?.closest(".aufgabe")?.querySelector(".task-text")?.textContent ?? null,
    );
    expect(focused).toBe("weg damit");
    await page.keyboard.press("Enter");
    await expect.poll(stored).toEqual([["offen", "bleibt"]]);
  });
});

describe("dragging", () => {
  it("saves a move from open to in progress, and a second page shows it with its next load", async () => {
    await store([
      ["offen", "umziehen"],
      ["offen", "bleibt"],
    ]);
    const anna = await open_board("Anna Berg");
    const bob = await open_board("Bob Stein");
    expect(await texts(bob.page, "offen")).toEqual(["umziehen", "bleibt"]);

    await mouse_drag(anna.page, "umziehen", "inarbeit");
    expect(await texts(anna.page, "inarbeit")).toEqual(["umziehen"]);
    expect(await texts(anna.page, "offen")).toEqual(["bleibt"]);
    // Bob's page learns of the move through the server, so it is polled, while Anna's own page was
    // read at once.
    await expect.poll(() => texts(bob.page, "inarbeit")).toEqual(["umziehen"]);
    expect(await texts(bob.page, "offen")).toEqual(["bleibt"]);
    // No polling is needed here: Bob's page could only show the move because it was already
    // stored.
    expect(await stored()).toEqual([
      ["inarbeit", "umziehen"],
      ["offen", "bleibt"],
    ]);
    expect(anna.errors).toEqual([]);
  });

  it("refuses open to done with the class and the hint, keeps the task, and saves nothing", async () => {
    await store([["offen", "zu schnell"]]);
    const { page, saves } = await open_board("Anna Berg");

    // The button stays down, because class and hint exist only while the task is held over the
    // forbidden column.
    await mouse_drag(page, "zu schnell", "erledigt", false);
    await expect.poll(() => page.locator("#erledigt").getAttribute("class")).toContain("drag-forbidden");
    const hint = page.locator(".drag-tooltip");
    expect(await hint.textContent()).toBe('Erst in "In Arbeit" verschieben, dann in erledigt.');
    // Centred over the column, its lower edge 10 px above the column's upper edge.
    const hint_box = await hint.boundingBox();
    const column_box = await page.locator("#erledigt").boundingBox();
    if (!hint_box || !column_box) throw new Error("hint or column not shown");
    // With the column's upper edge at 500, the hint's lower edge should lie at 490. One pixel
    // either way is allowed for fractions in the layout.
    expect(Math.abs(hint_box.y + hint_box.height - (column_box.y - 10))).toBeLessThanOrEqual(1);
    expect(
      Math.abs(hint_box.x + hint_box.width / 2 - (column_box.x + column_box.width / 2)),
    ).toBeLessThanOrEqual(1);
    expect(saves).toEqual([]);

    await page.mouse.up();
    expect(await page.locator(".drag-tooltip").count()).toBe(0);
    expect(await page.locator("#erledigt").getAttribute("class")).not.toContain("drag-forbidden");
    expect(await texts(page, "offen")).toEqual(["zu schnell"]);
    expect(await texts(page, "erledigt")).toEqual([]);
    // A load later still nothing was sent: the drag changed nothing.
    await rebuilt(page);
    expect(saves).toEqual([]);
  });

  /**
   * A finger on the page through chromium's own touch input. With `hold`, it rests until the task is
   * picked up before it moves; without, it moves at once.
   */
  async function finger_drag(page: Page, from: Point, to: Point, hold: boolean): Promise<void> {
    // The raw touch events go through a DevTools session, which only chromium offers. The browser
    // itself then decides whether they scroll the page, as it would for a real finger.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", points: Point[]) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points });
    await touch("touchStart", [from]);
    // The class on the task is the sign that the long press has taken effect. Moving before it
    // appears would count as a swipe.
    if (hold) await page.locator(".dragging").waitFor();
    // Ten equal steps: from y 600 to 350 the finger passes 575, 550 and so on, and the tenth step
    // lands exactly on the target.
    for (let step = 1; step <= 10; step += 1) {
      await touch("touchMove", [
        { x: from.x + ((to.x - from.x) * step) / 10, y: from.y + ((to.y - from.y) * step) / 10 },
      ]);
    }
    // The list of points names the fingers still on the screen, so lifting the only one leaves it
    // empty.
    await touch("touchEnd", []);
  }

  async function phone_board(): Promise<{ page: Page; saves: unknown[]; scrolled: number; from: Point }> {
    await store([["inarbeit", "per Finger"]]);
    const { page, saves } = await open_board("Anna Berg", { touch: true });
    // Scrolling comes first and measuring after it, as the finger's starting point would be wrong
    // if the page moved in between. `scrolled` is the position the tests compare with afterwards.
    await page.locator("#erledigt").scrollIntoViewIfNeeded();
    const scrolled = await page.evaluate(() => window.scrollY);
    return { page, saves, scrolled, from: await centre(task(page, "per Finger").locator(".task-text")) };
  }

  it("moves a task with a finger after a long press, without scrolling the page", async () => {
    const { page, scrolled, from } = await phone_board();
    await finger_drag(page, from, await centre(page.locator("#erledigt")), true);
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    expect(await texts(page, "erledigt")).toEqual(["per Finger"]);
    await expect.poll(stored).toEqual([["erledigt", "per Finger"]]);
  });

  it("scrolls the page and leaves the task alone when a finger swipes at once", async () => {
    const { page, saves, scrolled, from } = await phone_board();
    // The page's clock stands still: however slow the machine, the finger moves before a long press.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    // A finger moving up by 250 pixels pushes the content up, so the scroll position grows.
    await finger_drag(page, from, { x: from.x, y: from.y - 250 }, false);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(scrolled);
    expect(await texts(page, "inarbeit")).toEqual(["per Finger"]);
    expect(await page.locator(".dragging").count()).toBe(0);
    expect(saves).toEqual([]);
  });
});

describe("two pages saving at the same moment", () => {
  it("lose no change: the later save is refused, applied to the newer board and saved again", async () => {
    await store([
      ["offen", "gemeinsam"],
      ["inarbeit", "fertig machen"],
    ]);
    const anna = await open_board("Anna Berg");
    const bob = await open_board("Bob Stein");
    // Both first saves are held until both are out, then reach the server together.
    const held: (() => Promise<void>)[] = [];
    // The empty function only gives the variable a value for the type checker. The promise's
    // constructor runs at once and puts the real resolver in its place.
    let both_out: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (both_out = resolve));
    for (const { page } of [anna, bob]) {
      await page.route("**/kanban_save.api", async (route) => {
        // Counted over both pages together: the first two saves are kept, and later ones, such as
        // the repeat after a refusal, pass straight through. The handler returns without
        // continuing its request, which stays pending until the stored function is called below.
        if (held.length < 2) {
          held.push(() => route.continue());
          if (held.length === 2) both_out();
          await released;
          return;
        }
        await route.continue();
      });
    }
    const answers: number[] = [];
    for (const { page } of [anna, bob]) {
      page.on("response", (response) => {
        if (response.url().includes("/kanban_save.api")) answers.push(response.status());
      });
    }
    await anna.page.locator(".shadow-highlight-input").fill("von Anna");
    await anna.page.locator(".shadow-highlight-input").press("Enter");
    await bob.page.locator(".shadow-highlight-input").fill("von Bob");
    await bob.page.locator(".shadow-highlight-input").press("Enter");
    // Bob changes something else while the save of his new task is still held, so his page has two
    // changes to keep when the answers come in.
    await mouse_drag(bob.page, "fertig machen", "erledigt");
    await released;
    await Promise.all(held.map((send) => send()));

    const board = [
      ["erledigt", "fertig machen"],
      ["offen", "gemeinsam"],
      ["offen", "von Anna"],
      ["offen", "von Bob"],
    ];
    // Which of the two saves wins is open, and with it the order of the two new tasks. Sorting by
    // the joined text puts "offen,von Anna" before "offen,von Bob" either way.
    const sorted = async () => (await stored()).sort((a, b) => a.join().localeCompare(b.join()));
    await expect.poll(sorted).toEqual(board);
    // Shows that the saves really collided. Had they been accepted one after the other, the board
    // would look the same and the test would prove nothing.
    expect(answers).toContain(409);
    for (const { page } of [anna, bob]) {
      await expect
        .poll(async () => (await texts(page, "offen")).sort())
        .toEqual(["gemeinsam", "von Anna", "von Bob"]);
      expect(await texts(page, "erledigt")).toEqual(["fertig machen"]);
    }
    // Read on Anna's page: a task from the other page keeps the name of the resident who wrote it.
    expect(await task(anna.page, "von Bob").locator(".task-author").textContent()).toBe("von Bob Stein");
  });

  it("brings a deleted task back with Undo", async () => {
    await store([
      ["offen", "eins"],
      ["offen", "zwei"],
    ]);
    const { page } = await open_board("Anna Berg");
    await task(page, "eins").locator(".button-delete").click();
    // The deletion has to be stored before Undo is pressed, so that Undo must bring back a task
    // the server no longer has.
    await expect.poll(stored).toEqual([["offen", "zwei"]]);
    await page.locator(".kanban-undo-button").click();
    await expect.poll(stored).toEqual([
      ["offen", "eins"],
      ["offen", "zwei"],
    ]);
    expect(await texts(page, "offen")).toEqual(["eins", "zwei"]);
  });
});

describe("language", () => {
  it("shows the creation date in German and in English, switching at once", async () => {
    await store([["offen", "datiert"]]);
    const { page } = await open_board("Anna Berg");
    const stamp = task(page, "datiert").locator(".task-timestamp");
    expect(await stamp.textContent()).toBe("06.04.2026");
    expect(await task(page, "datiert").locator(".button-delete").textContent()).toBe("Löschen");

    await page.locator('.language-switcher-button[data-lang="en"]').click();
    // The same locator now finds the new text without a rebuild in between, so the switch itself
    // must have redrawn the date.
    expect(await stamp.textContent()).toBe("04/06/2026");
    expect(await task(page, "datiert").locator(".button-delete").textContent()).toBe("Delete");
    expect(await page.locator("#inarbeit h2").textContent()).toBe("In progress");

    // Rebuilt by the next load, still in English.
    await rebuilt(page);
    expect(await task(page, "datiert").locator(".task-timestamp").textContent()).toBe("04/06/2026");
  });
});

describe("other pages' changes", () => {
  async function add(page: Page, text: string): Promise<void> {
    await page.locator(".shadow-highlight-input").fill(text);
    await page.locator(".shadow-highlight-input").press("Enter");
  }

  it("reach an open board through the live stream, with no timer running", async () => {
    await store([["offen", "schon da"]]);
    // With both clocks stopped the load every second cannot fire on either page. The test's own
    // waiting and polling run outside the page's clock and go on as usual.
    const anna = await open_board("Anna Berg", { still_clock: true });
    const bob = await open_board("Bob Stein", { still_clock: true });

    await add(anna.page, "über den Stream");
    await task(bob.page, "über den Stream").waitFor();
    await mouse_drag(bob.page, "schon da", "inarbeit");
    // `and` asks for one element that is both the task with this text and inside the column.
    // Waiting for the text alone would succeed at once, as Anna's page already shows the task
    // elsewhere.
    await task(anna.page, "schon da").and(anna.page.locator("#inarbeit .aufgabe")).waitFor();
    await task(anna.page, "über den Stream").locator(".button-delete").click();
    await task(bob.page, "über den Stream").waitFor({ state: "detached" });
    expect(await texts(bob.page, "offen")).toEqual([]);
    expect(await texts(bob.page, "inarbeit")).toEqual(["schon da"]);
    expect([...anna.errors, ...bob.errors]).toEqual([]);
  });

  it("reach a board without a stream by its load every second", async () => {
    await store([["offen", "schon da"]]);
    const anna = await open_board("Anna Berg");
    // Only Bob's stream is blocked, and his clock runs, so the load every second is what can bring
    // him Anna's task.
    const bob = await open_board("Bob Stein", { no_stream: true });
    await add(anna.page, "ohne Stream");
    await task(bob.page, "ohne Stream").waitFor();
    expect(await texts(bob.page, "offen")).toEqual(["schon da", "ohne Stream"]);
  });

  it("leave a task brought back with Undo at its old place, after the task that stood before it", async () => {
    await store([
      ["offen", "eins"],
      ["offen", "zwei"],
      ["offen", "drei"],
      ["offen", "vier"],
    ]);
    // Anna's clock stands still, so her offer to undo lasts however slow the machine.
    const anna = await open_board("Anna Berg", { still_clock: true });
    const bob = await open_board("Bob Stein");
    // The order matters. After both deletions the list is "zwei", "vier". "drei" once stood at
    // index 2, and put back there it would follow "vier"; placed after its former neighbour "zwei"
    // it comes out right. Each wait makes sure that the other page knows of one deletion before
    // the next step.
    await task(anna.page, "drei").locator(".button-delete").click();
    await task(bob.page, "drei").waitFor({ state: "detached" });
    await task(bob.page, "eins").locator(".button-delete").click();
    await task(anna.page, "eins").waitFor({ state: "detached" });

    await anna.page.locator(".kanban-undo-button").click();
    const board = [
      ["offen", "zwei"],
      ["offen", "drei"],
      ["offen", "vier"],
    ];
    await expect.poll(stored).toEqual(board);
    await expect.poll(() => texts(bob.page, "offen")).toEqual(["zwei", "drei", "vier"]);
    expect(await texts(anna.page, "offen")).toEqual(["zwei", "drei", "vier"]);
  });
});

describe("a failed load", () => {
  it("shows the empty board with a notice and sends nothing until a load succeeds", async () => {
    // A site of its own, which the test takes down and brings back, behind an address that stays.
    const site = await start_test_server();
    // Registered directly after the start, so the server is closed even if a later step of the
    // test fails. The same holds for the proxy.
    onTestFinished(() => site.close());
    const proxy = await start_tcp_proxy(listening_port(site));
    onTestFinished(() => proxy.close());
    // The hook at the top prepared only the suite's server; this one has its own database.
    await ensure_table(site);
    await site.sql(
      `INSERT INTO kanban_tasks (username, status, text, sort_order, created_at)
       VALUES ('shared', 'offen', 'wertvoll', 0, ?), ('shared', 'erledigt', 'auch wertvoll', 0, ?)`,
      [STAMP, STAMP],
    );
    const { page, saves } = await open_board("Anna Berg", { site: proxy.base_url });
    expect(await texts(page, "offen")).toEqual(["wertvoll"]);

    // The site goes away; the page's next loads fail.
    proxy.forward_to(null);
    // `close` stops new connections but calls back only when the open ones have ended. The page's
    // stream would keep it waiting, so the connections are cut before the promise is awaited.
    const closed = new Promise<void>((resolve) => site.app.server.close(() => resolve()));
    site.app.server.closeAllConnections();
    await closed;
    const notice = page.locator(".kanban-load-notice");
    await notice.waitFor();
    expect(await notice.textContent()).toBe(
      "Die Aufgaben konnten nicht geladen werden. Änderungen sind erst nach dem nächsten erfolgreichen Laden möglich.",
    );
    expect(await page.locator(".aufgabe").count()).toBe(0);
    expect(await page.locator('.eingabecontainer input[type="submit"]').isDisabled()).toBe(true);
    const input = page.locator(".shadow-highlight-input");
    // Enter in the field must not get round the disabled button: no task appears, and the typed
    // text stays in the field.
    await input.fill("würde alles löschen");
    await input.press("Enter");
    expect(await page.locator(".aufgabe").count()).toBe(0);
    expect(await input.inputValue()).toBe("würde alles löschen");

    // Back, on another port behind the same address: the next load restores the board and the controls.
    await new Promise<void>((resolve) => site.app.server.listen(0, "127.0.0.1", resolve));
    // Only once the server listens is its port known, as port 0 lets the system choose one. The
    // page keeps using the proxy's address and notices nothing of the change.
    proxy.forward_to(listening_port(site));
    await notice.waitFor({ state: "detached" });
    expect(await texts(page, "offen")).toEqual(["wertvoll"]);
    expect(await texts(page, "erledigt")).toEqual(["auch wertvoll"]);
    expect(await page.locator('.eingabecontainer input[type="submit"]').isEnabled()).toBe(true);
    expect(saves).toEqual([]);
    // Read from this test's own server, since `stored` asks the suite's. Both rows must have
    // outlasted the time in which the page showed an empty board.
    const rows = await site.sql<{ status: string; text: string }>(
      "SELECT status, text FROM kanban_tasks ORDER BY id",
    );
    expect(rows.map((row) => [row.status, row.text])).toEqual([
      ["offen", "wertvoll"],
      ["erledigt", "auch wertvoll"],
    ]);
  });
});

describe("the board's first load", () => {
  it.each([
    [375, "de"],
    [375, "en"],
    [1280, "de"],
    [1280, "en"],
  ] as const)("at %i px in %s keeps the add button busy until the answer", async (width, language) => {
    const context = await suite.new_context({ viewport: { width, height: 740 } });
    // Runs before the page's own scripts, so the language is already set when they first look for
    // it.
    await context.addInitScript((code) => localStorage.setItem("siteLanguage", code), language);
    await sign_in(context, suite.server, `Bo Busy ${width}${language}`);
    const page = await context.newPage();
    const errors = page_errors(page);
    let release: () => void = () => undefined;
    const answer = new Promise<void>((resolve) => (release = resolve));
    // Holds the loads until `release` is called; from then on the promise is resolved and later
    // loads pass without delay.
    await page.route("**/kanban_load.api*", async (route) => {
      await answer;
      await route.continue();
    });
    await page.goto(`${suite.server.base_url}/Kanbanboard.html`);
    const add = page.locator('.eingabecontainer input[type="submit"]');
    await page.locator('.eingabecontainer input[type="submit"][aria-busy=true]').waitFor();
    expect(await add.isDisabled()).toBe(true);
    // The busy state is drawn as an SVG background on the button, so its presence here and its
    // absence after the answer show that the sign comes and goes.
    expect(await add.evaluate((element) => getComputedStyle(element).backgroundImage)).toContain("svg");
    release();
    await page.locator('.eingabecontainer input[type="submit"]:enabled:not([aria-busy])').waitFor();
    expect(await add.evaluate((element) => getComputedStyle(element).backgroundImage)).not.toContain("svg");
    expect(errors).toEqual([]);
  });

  it("leaves adding off when the first load fails", async () => {
    const context = await suite.new_context();
    await sign_in(context, suite.server, "Bo Fehlschlag");
    const page = await context.newPage();
    await page.route("**/kanban_load.api*", (route) => route.abort());
    await page.goto(`${suite.server.base_url}/Kanbanboard.html`);
    // The button is disabled while busy too, so its state says something only once the busy mark
    // has gone and the failure has been handled.
    await page.locator('.eingabecontainer input[type="submit"]:not([aria-busy])').waitFor();
    expect(await page.locator('.eingabecontainer input[type="submit"]').isDisabled()).toBe(true);
  });
});
