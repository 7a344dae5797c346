// Photos in messages, on the server as `npm start` runs it (default processes, on a private MariaDB): the
// time of an upload of a phone photo as the browser sends it (2,048 × 1,536 pixels, scaled already) until
// its answer (re-encoding both sizes and storing them), one upload after another; then the serving of
// thumbnails and of display pictures to a signed-in resident under load from autocannon in a second
// process on loopback. Prints p50 and p99 of each. Judged by: a thumbnail's p99 under load, below 50 ms.
//
//   npm run bench:photos
//
// BENCH_UPLOADS: uploads (default 40); BENCH_SECONDS, BENCH_CONNECTIONS: each serving run (10 s, 10);
// BENCH_PROCESSES: server processes (default: the server's default).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { chat_photo_url, type ChatPhotoSize, type ChatPhotoUploadAnswer } from "../contract/photos.ts";
import { create_database, start_private_mariadb } from "../server/private_mariadb.ts";
import { start_server_process, type ServerProcess } from "../scripts/server_process.ts";
import { Database } from "../server/frame/database_pool.ts";
import { load_settings } from "../server/settings.ts";
import { random_source, resident_sessions, sign_in } from "./bench_site.ts";

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 40);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const PROCESSES = process.env.BENCH_PROCESSES ?? "";
const THUMB_P99_AIM_MS = 50;
const DATABASE = "bench";

/**
 * A photo-like picture: soft colour gradients with fine grain, as a camera's JPEG after the browser
 * scaled it (plain colour would encode to almost nothing, pure noise to far more than a photo).
 */
async function phone_photo(seed: number): Promise<Buffer> {
  const [width, height] = [2048, 1536];
  const random = random_source(seed);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      const grain = random(24);
      pixels[at] = (x * 255) / width + grain;
      pixels[at + 1] = (y * 255) / height + grain;
      pixels[at + 2] = 128 + ((x + y + seed * 97) % 96) + grain;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

function percentile(sorted: number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

async function upload(base: string, cookie: string, photo: Buffer): Promise<{ id: string; ms: number }> {
  const form = new FormData();
  form.append("photo", new Blob([new Uint8Array(photo)], { type: "image/jpeg" }), "photo.jpg");
  const started = performance.now();
  const answer = await fetch(`${base}/chat_photo_upload.api`, {
    method: "POST",
    headers: { cookie },
    body: form,
  });
  const ms = performance.now() - started;
  if (answer.status !== 200) throw new Error(`upload answered ${answer.status}: ${await answer.text()}`);
  return { id: ((await answer.json()) as ChatPhotoUploadAnswer).photo.photo_id, ms };
}

/** Every photo in a message of its own, so that every resident may see it. */
async function attach(base: string, cookie: string, username: string, ids: string[]): Promise<void> {
  for (const id of ids) {
    const answer = await fetch(`${base}/chat_save.api`, {
      method: "POST",
      headers: { cookie, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ username, channel_id: "general", text: "", photo_ids: id }).toString(),
    });
    if (answer.status !== 200) throw new Error(`chat_save answered ${answer.status}: ${await answer.text()}`);
  }
}

interface Serving {
  requests_per_second: number;
  p50_ms: number;
  p99_ms: number;
  kb_per_answer: number;
}

/** One autocannon run in its own process against one photo's address; every answer must be a 200. */
function serve_load(base: string, cookie: string, id: string, size: ChatPhotoSize): Promise<Serving> {
  const cli = createRequire(import.meta.url).resolve("autocannon/autocannon.js");
  const url = `${base}${chat_photo_url(id, size)}`;
  const args = [
    cli,
    "--json",
    "-c",
    String(CONNECTIONS),
    "-d",
    String(SECONDS),
    "-H",
    `cookie=${cookie}`,
    url,
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      const report = JSON.parse(output) as {
        requests: { average: number; total: number };
        latency: { p50: number; p99: number };
        throughput: { total: number };
        errors: number;
        statusCodeStats: Record<string, { count: number }>;
      };
      const other = Object.keys(report.statusCodeStats).filter((status) => status !== "200");
      if (other.length > 0 || report.errors > 0) {
        return reject(new Error(`answers with status ${other.join(", ")}, ${report.errors} errors`));
      }
      resolve({
        requests_per_second: report.requests.average,
        p50_ms: report.latency.p50,
        p99_ms: report.latency.p99,
        kb_per_answer: report.throughput.total / Math.max(1, report.requests.total) / 1024,
      });
    });
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-bench-photos-"));
  const mariadb = await start_private_mariadb(path.join(dir, "db"), { throwaway: true });
  let server: ServerProcess | null = null;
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
        CHAT_MESSAGE_LIMIT_PER_10S: "0",
        ...(PROCESSES === "" ? {} : { SERVER_PROCESSES: PROCESSES }),
      },
      dir,
      [],
    );
    const base = server.base_url;
    // The tables come into being as the server's first requests make them.
    await sign_in(base, "Einrichtung");
    const settings = load_settings({ DB_SOCKET: mariadb.socket, DB_USER: "root", DB_NAME: DATABASE });
    const database = new Database(settings.database);
    const [anna, bert] = await resident_sessions(database, ["Anna Foto", "Bert Blick"]);
    await database.close();
    const sender = anna?.cookie ?? "";
    const reader = bert?.cookie ?? "";
    const photos = await Promise.all([1, 2, 3, 4].map(phone_photo));

    const [load_1] = os.loadavg();
    console.log(
      `\n${os.cpus().length} cores (${os.cpus()[0]?.model ?? "?"}), load average ${load_1?.toFixed(1)} at ` +
        `the start; uploads of ${(photos.reduce((sum, photo) => sum + photo.length, 0) / photos.length / 1024).toFixed(0)} kB ` +
        `JPEGs of 2048 × 1536 pixels\n`,
    );
    const uploads: { id: string; ms: number }[] = [];
    for (let index = 0; index < UPLOADS; index += 1) {
      uploads.push(await upload(base, sender, photos[index % photos.length] ?? Buffer.alloc(0)));
    }
    const ids = uploads.map((entry) => entry.id);
    await attach(base, sender, "Anna Foto", ids);
    const times = uploads.map((entry) => entry.ms).sort((a, b) => a - b);
    console.log("| upload, one after another | uploads | p50 (ms) | p99 (ms) |");
    console.log("|---|---|---|---|");
    console.log(
      `| 2048 × 1536 JPEG | ${times.length} | ${percentile(times, 0.5).toFixed(0)} | ${percentile(times, 0.99).toFixed(0)} |`,
    );

    console.log(
      `\n| served to another resident (${CONNECTIONS} connections, ${SECONDS} s) | requests/s | p50 (ms) | p99 (ms) | kB per answer |`,
    );
    console.log("|---|---|---|---|---|");
    let thumb_p99 = 0;
    for (const size of ["thumb", "display"] as const) {
      const figures = await serve_load(base, reader, ids[0] ?? "", size);
      if (size === "thumb") thumb_p99 = figures.p99_ms;
      console.log(
        `| ${size} | ${figures.requests_per_second.toFixed(0)} | ${figures.p50_ms.toFixed(1)} | ` +
          `${figures.p99_ms.toFixed(1)} | ${figures.kb_per_answer.toFixed(1)} |`,
      );
    }
    console.log(
      `\nThumbnail p99 under load below ${THUMB_P99_AIM_MS} ms: ${thumb_p99 < THUMB_P99_AIM_MS ? "yes" : "no"} ` +
        `(${thumb_p99.toFixed(1)} ms)`,
    );
  } finally {
    await server?.stop();
    await mariadb.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
