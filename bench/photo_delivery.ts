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
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { Database } from "../server/frame/database_pool.ts";
import { create_database, start_private_mariadb } from "../server/private_mariadb.ts";
import { load_settings } from "../server/settings.ts";
import { launch_browser } from "../scripts/chromium.ts";
import { start_server_process, type ServerProcess } from "../scripts/server_process.ts";
import { random_source, resident_sessions, sign_in, type BenchResident } from "./bench_site.ts";

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 30);
const PROCESSES = process.env.BENCH_PROCESSES ?? "";
const VISIBLE_P99_AIM_MS = 3000;
/** Fresh pages now and then, so their connections land in other server processes. */
const PHOTOS_PER_PAIR = 10;
const CHANNEL = "general";
const DATABASE = "bench";

/**
 * A camera's photo: soft colour gradients with fine grain, so it encodes to a few megabytes as a phone's
 * JPEG does (plain colour would encode to almost nothing, pure noise to far more).
 */
async function camera_photo(): Promise<Buffer> {
  const [width, height] = [4032, 3024];
  const random = random_source(37);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      const grain = random(24);
      pixels[at] = (x * 255) / width + grain;
      pixels[at + 1] = (y * 255) / height + grain;
      pixels[at + 2] = 128 + ((x + y) % 96) + grain;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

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
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const [name = "", value = ""] = resident.cookie.split("=");
  await context.addCookies([{ name, value, url: base }]);
  const page = await context.newPage();
  const stream = page.waitForResponse((response) => response.url().includes("/chat_events.api"));
  await page.goto(`${base}/index.html?chatOpen=1&channel=${CHANNEL}`);
  // Script text: the bench is built without the page's types.
  await page.waitForFunction('document.activeElement?.id === "chatbot-input"');
  await stream;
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
  const photo = await camera_photo();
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

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

function print_row(label: string, times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  const p99 = percentile(sorted, 0.99);
  console.log(`| ${label} | ${sorted.length} | ${percentile(sorted, 0.5).toFixed(0)} | ${p99.toFixed(0)} |`);
  return p99;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-bench-photo-delivery-"));
  const mariadb = await start_private_mariadb(path.join(dir, "db"), { throwaway: true });
  let server: ServerProcess | null = null;
  let browser: Browser | null = null;
  try {
    await create_database(mariadb.socket, DATABASE);
    server = await start_server_process(
      {
        DB_SOCKET: mariadb.socket,
        DB_USER: "root",
        DB_PASSWORD: "",
        DB_NAME: DATABASE,
        CHAT_CHANNEL_IMAGE_DIR: path.join(dir, "pictures"),
        CHAT_PHOTO_LIMIT_PER_HOUR: "0",
        ...(PROCESSES === "" ? {} : { SERVER_PROCESSES: PROCESSES }),
      },
      dir,
      [],
    );
    // The tables come into being as the server's first requests make them.
    await sign_in(server.base_url, "Einrichtung");
    const settings = load_settings({ DB_SOCKET: mariadb.socket, DB_USER: "root", DB_NAME: DATABASE });
    const database = new Database(settings.database);
    const residents = await resident_sessions(database, ["Anna Foto", "Bert Foto"]);
    await database.close();
    browser = await launch_browser();
    const [load_1] = os.loadavg();
    console.log(
      `\n${os.cpus().length} cores (${os.cpus()[0]?.model ?? "?"}), load average ${load_1?.toFixed(1)} at ` +
        `the start; ${PHOTOS} photos`,
    );
    const deliveries = await run(browser, server.base_url, residents);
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
  } finally {
    await browser?.close();
    await server?.stop();
    await mariadb.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
