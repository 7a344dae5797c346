// A photo from one page to another: two residents in chromium on `index.html` of the server as `npm start`
// runs it (default processes, on a private MariaDB), each with the chat open on one channel. The first page
// attaches a phone's photo (4,032 × 3,024 pixels, as a camera writes it) through the photo button and sends
// it with a caption as soon as it is uploaded; the second page notes when the message's thumbnail has
// loaded in its thread. It prints, at p50 and p99: attaching to uploaded on the first page (scaling in the
// browser, the upload and the server's re-encoding), Send to the thumbnail loaded on the second (the save,
// the live stream, the thumbnail's request), and the whole of it, attaching to visible on the other page.
// Judged by: p99 of attaching to visible below 3 s.
//
//   npm run bench:photo-delivery
//
// BENCH_PHOTOS: photos sent (default 30); BENCH_PROCESSES: server processes (default: the server's default).
import type { Browser, Page } from "playwright-core";
import { resident_page, with_page_bench } from "./bench_pages.ts";
import { machine_line, percentile, type BenchResident } from "./bench_site.ts";
import { photo_like_jpeg } from "./photo_picture.ts";

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 30);
const VISIBLE_P99_AIM_MS = 3000;
/** Fresh pages now and then, so their connections land in other server processes. */
const PHOTOS_PER_PAIR = 10;
const CHANNEL = "general";

/** The watching page: when the thumbnail of each caption first loaded (ms since the epoch). */
interface WatchingPage {
  benchSeen?: Record<string, number>;
}

/**
 * The watching page notes the moment a message's thumbnail first finishes loading, by the message's
 * caption. Plain script text: code passed as a function would carry the helpers that tsx adds to named
 * functions, which the page lacks.
 */
const WATCH_SCRIPT = `(() => {
  const seen = {};
  window.benchSeen = seen;
  document.addEventListener("load", (event) => {
    const picture = event.target;
    if (!(picture instanceof HTMLImageElement) || !picture.classList.contains("chatbot-photo-thumb-picture")) return;
    const caption = picture.closest(".chatbot-message")?.querySelector(".chatbot-message-body")?.textContent;
    if (caption) seen[caption] ??= Date.now();
  }, true);
})()`;

/** A signed-in resident's page with the chat open on the channel, its live stream open. */
async function chat_page(browser: Browser, base: string, resident: BenchResident): Promise<Page> {
  const page = await resident_page(browser, base, resident, { width: 1280, height: 900 });
  // The live stream answers its first bytes once the page has started its chat.
  await Promise.all([
    page.waitForResponse((response) => response.url().includes("/chat_events.api")),
    page.goto(`${base}/index.html?chatOpen=1&channel=${CHANNEL}`),
  ]);
  await page.locator("#chatbot-input:focus").waitFor();
  return page;
}

interface Delivery {
  uploaded_ms: number;
  shown_ms: number;
  visible_ms: number;
}

/** Sends one photo from the acting page; gives its times, each taken on the page that saw it. */
async function deliver(acting: Page, watching: Page, photo: Buffer, caption: string): Promise<Delivery> {
  const now = () => acting.evaluate(() => Date.now());
  const attached = await now();
  await acting.locator("#chatbot-photo-input").setInputFiles({
    name: "IMG_0001.jpg",
    mimeType: "image/jpeg",
    buffer: photo,
  });
  await acting.locator(".chatbot-photo-draft.is-uploaded").waitFor({ timeout: 20_000 });
  const uploaded = await now();
  await acting.locator("#chatbot-input").fill(caption);
  const sent = await now();
  await acting.locator("#chatbot-send").click();
  await watching.waitForFunction(
    (wanted) => (globalThis as WatchingPage).benchSeen?.[wanted] !== undefined,
    caption,
    { timeout: 20_000 },
  );
  const seen = await watching.evaluate(
    (wanted) => (globalThis as WatchingPage).benchSeen?.[wanted] ?? 0,
    caption,
  );
  return { uploaded_ms: uploaded - attached, shown_ms: seen - sent, visible_ms: seen - attached };
}

async function run(browser: Browser, base: string, [anna, bert]: BenchResident[]): Promise<Delivery[]> {
  if (!anna || !bert) throw new Error("two residents needed");
  const photo = await photo_like_jpeg(4032, 3024, 37, 92);
  console.log(`the photo: ${(photo.length / 1024 / 1024).toFixed(1)} MiB\n`);
  const deliveries: Delivery[] = [];
  let acting: Page | null = null;
  let watching: Page | null = null;
  for (let index = 0; index < PHOTOS; index += 1) {
    if (index % PHOTOS_PER_PAIR === 0) {
      await acting?.context().close();
      await watching?.context().close();
      acting = await chat_page(browser, base, anna);
      watching = await chat_page(browser, base, bert);
      await watching.evaluate(WATCH_SCRIPT);
    }
    if (!acting || !watching) throw new Error("no pages");
    deliveries.push(await deliver(acting, watching, photo, `Foto ${index + 1}`));
  }
  await acting?.context().close();
  await watching?.context().close();
  return deliveries;
}

function print_row(label: string, times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const p99 = percentile(sorted, 0.99);
  console.log(`| ${label} | ${sorted.length} | ${percentile(sorted, 0.5).toFixed(0)} | ${p99.toFixed(0)} |`);
  return p99;
}

async function main(): Promise<void> {
  const env = { CHAT_PHOTO_LIMIT_PER_HOUR: "0" };
  await with_page_bench(
    "photo-delivery",
    env,
    ["Anna Foto", "Bert Foto"],
    async ({ base_url, residents, browser }) => {
      console.log(`\n${machine_line()}; ${PHOTOS} photos`);
      const deliveries = await run(browser, base_url, residents);
      console.log("| step | photos | p50 (ms) | p99 (ms) |");
      console.log("|---|---|---|---|");
      print_row(
        "attached to uploaded (first page)",
        deliveries.map((d) => d.uploaded_ms),
      );
      print_row(
        "Send to thumbnail loaded (second page)",
        deliveries.map((d) => d.shown_ms),
      );
      const p99 = print_row(
        "attached to visible on the other page",
        deliveries.map((d) => d.visible_ms),
      );
      console.log(
        `\nAttached to visible on the other page within ${VISIBLE_P99_AIM_MS} ms at p99: ` +
          `${p99 < VISIBLE_P99_AIM_MS ? "yes" : "no"} (${p99.toFixed(0)} ms)`,
      );
    },
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
