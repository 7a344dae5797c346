// Board changes between two open board pages: two residents in chromium, each on `Kanbanboard.html` of
// the server as `npm start` runs it (default processes, on a private MariaDB). One page adds a task, moves
// it and deletes it, one change at a time (on a new pair of pages every six changes); the other page
// notes when each change shows in its board. It prints the time from the change on the first page to its
// sight on the second (p50, p95, max; changes made at random moments, up to a second apart), with the
// live stream and once more with the second page's stream blocked, where its one-second load is the
// fallback. Judged by: with the stream, every change shows within 200 ms.
//
//   npm run bench:board
//
// BENCH_CHANGES: changes per run (default 60, in rounds of add, move, delete); BENCH_PROCESSES: server
// processes (default: the server's default).
import type { Browser, Page } from "playwright-core";
import { resident_page, with_page_bench } from "./bench_pages.ts";
import { machine_line, percentile, random_source, type BenchResident } from "./bench_site.ts";

const CHANGES = Number(process.env.BENCH_CHANGES ?? 60);
const HELD_MS = 200;
/** Two rounds of add, move and delete on each pair of pages. */
const CHANGES_PER_PAIR = 6;

/** The three changes of a round, each by the first page, each seen by the second's board as it then is. */
const ROUND = ["add", "move", "delete"] as const;
type Change = (typeof ROUND)[number];

/** The watching page: when its board first showed each state the bench waits for (ms since the epoch). */
interface WatchingPage {
  benchSeen?: Record<string, number>;
}

/** A signed-in resident's board page, loaded; `blocked` keeps its live stream from opening. */
async function board_page(browser: Browser, base: string, resident: BenchResident, blocked: boolean) {
  const page = await resident_page(browser, base, resident, { width: 1000, height: 1800 });
  if (blocked) await page.route("**/chat_events.api*", (route) => route.abort());
  const stream = blocked
    ? Promise.resolve()
    : page.waitForResponse((response) => response.url().includes("/chat_events.api"));
  await page.goto(`${base}/Kanbanboard.html`);
  await page.locator('.eingabecontainer input[type="submit"]:enabled').waitFor();
  await stream;
  return page;
}

/** The state of a task that each change leads to, as the watching page's board shows it. */
function state_after(change: Change, text: string): string {
  return `${change}:${text}`;
}

/**
 * The watching page notes the moment its board first shows each state. Plain script text: code passed as
 * a function would carry the helpers that tsx adds to named functions, which the page lacks.
 */
const WATCH_SCRIPT = `(() => {
  const seen = {};
  window.benchSeen = seen;
  const shown = new Set();
  const texts = (column) =>
    [...document.querySelectorAll("#" + column + " .aufgabe .task-text")].map((node) => node.textContent);
  new MutationObserver(() => {
    const now = Date.now();
    const open = texts("offen");
    const busy = texts("inarbeit");
    for (const text of open) seen["add:" + text] ??= now;
    for (const text of busy) seen["move:" + text] ??= now;
    for (const text of shown) {
      if (!open.includes(text) && !busy.includes(text)) seen["delete:" + text] ??= now;
    }
    for (const text of [...open, ...busy]) shown.add(text);
  }).observe(document.querySelector(".dashboard"), { childList: true, subtree: true });
})()`;

/** The centre of the first element the locator finds. */
async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Makes one change on the acting page as a resident does (a move drags with the mouse); gives the moment
 * it was made there, taken just before (so a figure errs long, never short).
 */
async function act(page: Page, change: Change, text: string): Promise<number> {
  const now = () => page.evaluate(() => Date.now());
  const task = `.aufgabe:has(.task-text:text-is("${text}"))`;
  if (change === "add") {
    await page.locator(".shadow-highlight-input").fill(text);
    const at = await now();
    await page.locator(".shadow-highlight-input").press("Enter");
    return at;
  }
  if (change === "delete") {
    const at = await now();
    await page.locator(`${task} .button-delete`).click();
    return at;
  }
  const from = await centre(page, `${task} .task-text`);
  const to = await centre(page, "#inarbeit");
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let step = 1; step <= 5; step += 1) {
    await page.mouse.move(from.x + ((to.x - from.x) * step) / 5, from.y + ((to.y - from.y) * step) / 5);
  }
  const at = await now();
  await page.mouse.up();
  return at;
}

async function run(
  browser: Browser,
  base: string,
  [anna, bert]: BenchResident[],
  blocked: boolean,
  tag: string,
): Promise<number[]> {
  if (!anna || !bert) throw new Error("two residents needed");
  const delays: number[] = [];
  // A pause of up to a second before each change, so changes fall at every point of a load's period.
  const random = random_source(35);
  let acting: Page | null = null;
  let watching: Page | null = null;
  for (let index = 0; index < CHANGES; index += 1) {
    // Fresh pages now and then: their connections land in other server processes, so the figures hold
    // the save and the stream in one process as often as in two.
    if (index % CHANGES_PER_PAIR === 0) {
      await acting?.context().close();
      await watching?.context().close();
      acting = await board_page(browser, base, anna, false);
      watching = await board_page(browser, base, bert, blocked);
      await watching.evaluate(WATCH_SCRIPT);
    }
    if (!acting || !watching) throw new Error("no pages");
    await new Promise((resolve) => setTimeout(resolve, random(1000)));
    const change = ROUND[index % ROUND.length] as Change;
    const text = `${tag} ${Math.floor(index / ROUND.length)}`;
    const state = state_after(change, text);
    const at = await act(acting, change, text);
    await watching.waitForFunction(
      (wanted) => (globalThis as WatchingPage).benchSeen?.[wanted] !== undefined,
      state,
      {
        timeout: 10_000,
      },
    );
    const seen = await watching.evaluate(
      (wanted) => (globalThis as WatchingPage).benchSeen?.[wanted] ?? 0,
      state,
    );
    delays.push(seen - at);
  }
  await acting?.context().close();
  await watching?.context().close();
  return delays;
}

function print_row(label: string, delays: number[]): void {
  const sorted = [...delays].sort((a, b) => a - b);
  console.log(
    `| ${label} | ${sorted.length} | ${percentile(sorted, 0.5).toFixed(0)} | ` +
      `${percentile(sorted, 0.95).toFixed(0)} | ${(sorted.at(-1) ?? 0).toFixed(0)} |`,
  );
}

async function main(): Promise<void> {
  await with_page_bench(
    "board",
    {},
    ["Anna Tafel", "Bert Tafel"],
    async ({ base_url, residents, browser }) => {
      console.log(`\n${machine_line()}; ${CHANGES} changes per run (add, move, delete)\n`);
      console.log("| second page | changes | p50 (ms) | p95 (ms) | max (ms) |");
      console.log("|---|---|---|---|---|");
      const live = await run(browser, base_url, residents, false, "live");
      print_row("on the live stream", live);
      const polled = await run(browser, base_url, residents, true, "poll");
      print_row("stream blocked: its load every second", polled);
      const max = Math.max(...live);
      console.log(
        `\nWith the stream, every change showed within ${HELD_MS} ms: ${max < HELD_MS ? "yes" : "no"} ` +
          `(max ${max.toFixed(0)} ms)`,
      );
    },
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
