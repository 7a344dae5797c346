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
import { chat_photo_url, type ChatPhotoSize, type ChatPhotoUploadAnswer } from "../contract/photos.ts";
import { autocannon_load, type LoadFigures } from "./autocannon_load.ts";
import { machine_line, percentile, with_site_bench } from "./bench_site.ts";
import { photo_like_jpeg } from "./photo_picture.ts";

const UPLOADS = Number(process.env.BENCH_UPLOADS ?? 40);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const THUMB_P99_AIM_MS = 50;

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

/** Autocannon against one photo's address; every answer must be a 200. */
function serve_load(base: string, cookie: string, id: string, size: ChatPhotoSize): Promise<LoadFigures> {
  return autocannon_load({
    url: `${base}${chat_photo_url(id, size)}`,
    connections: CONNECTIONS,
    seconds: SECONDS,
    headers: { cookie },
    expected_status: /^200$/,
  });
}

async function main(): Promise<void> {
  const env = { CHAT_PHOTO_LIMIT_PER_HOUR: "0", CHAT_MESSAGE_LIMIT_PER_10S: "0" };
  await with_site_bench("photos", env, ["Anna Foto", "Bert Blick"], async ({ base_url: base, residents }) => {
    const [anna, bert] = residents;
    const sender = anna?.cookie ?? "";
    const reader = bert?.cookie ?? "";
    const photos = await Promise.all([1, 2, 3, 4].map((seed) => photo_like_jpeg(2048, 1536, seed, 85)));

    console.log(
      `\n${machine_line()}; uploads of ${(photos.reduce((sum, photo) => sum + photo.length, 0) / photos.length / 1024).toFixed(0)} kB ` +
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
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
