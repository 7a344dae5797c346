// Load on the chat's hot paths: the summary that every open page asks for once a second, at 1,000 and at
// 100,000 stored messages (20 channels, 500 users, markers close to the newest message), and the message
// mode on a channel of 2,000 messages with 50 polls. The load comes from autocannon in a second process on
// loopback. Judged by: summary requests per second at 100,000 over those at 1,000, at least 0.5.
//
//   npm run bench:summary            (BENCH_SECONDS, BENCH_CONNECTIONS change the load; defaults 10 and 10)
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import mysql from "mysql2/promise";
import { CHAT_POLL_PREFIX } from "../contract/chat.ts";
import { build_app } from "../server/app.ts";
import { builtin_chat_channel_ids } from "../server/chat/channel_ids.ts";
import { chat_channel_stats_rebuild } from "../server/chat/messages.ts";
import { normalize_chat_username } from "../server/chat/usernames.ts";
import { Database } from "../server/frame/database.ts";
import { load_settings } from "../server/settings.ts";
import { create_database, start_private_mariadb } from "../scripts/private_mariadb.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const USERS = 500;
const CHANNELS = [...builtin_chat_channel_ids, ...Array.from({ length: 13 }, (_, i) => `topic-${i + 1}`)];
const POLL_CHANNEL = "poll-channel";
const PASSWORD = "Bench-Passwort-1";

/** A small deterministic random source, so that every run seeds the same data. */
function random_source(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * below);
  };
}
const random = random_source(20260406);

const user_name = (index: number) => `Nachbar ${index}`;

interface Figures {
  requests_per_second: number;
  p99_ms: number;
}

/**
 * One autocannon run in its own process; its JSON report gives the figures. With `etag` every request names
 * it in `If-None-Match` and every answer must be a 304; otherwise every answer must be a 2xx.
 */
function load(url: string, cookie: string, seconds = SECONDS, etag?: string): Promise<Figures> {
  const cli = createRequire(import.meta.url).resolve("autocannon/autocannon.js");
  const args = [
    cli,
    "--json",
    "-c",
    String(CONNECTIONS),
    "-d",
    String(seconds),
    "-H",
    `cookie=${cookie}`,
    ...(etag === undefined ? [] : ["-H", `if-none-match=${etag}`]),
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
        requests: { average: number };
        latency: { p99: number };
        non2xx: number;
        errors: number;
        statusCodeStats: Record<string, { count: number }>;
      };
      const expected = etag === undefined ? /^2/ : /^304$/;
      const other = Object.keys(report.statusCodeStats).filter((status) => !expected.test(status));
      if (other.length > 0 || report.errors > 0) {
        return reject(new Error(`answers with status ${other.join(", ")}, ${report.errors} errors`));
      }
      resolve({ requests_per_second: report.requests.average, p99_ms: report.latency.p99 });
    });
  });
}

async function sign_in(base: string, username: string): Promise<string> {
  const form = (fields: Record<string, string>) => ({
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
  });
  await fetch(
    `${base}/register.api`,
    form({
      vorname: "Bench",
      nachname: "Leser",
      email: "bench@example.org",
      strasse: "Am Weg",
      username,
      passwort: PASSWORD,
    }),
  );
  const answer = await fetch(`${base}/login.api`, form({ username, passwort: PASSWORD }));
  const cookie = answer.headers.get("set-cookie")?.split(";")[0];
  if (!cookie) throw new Error("sign-in failed");
  return cookie;
}

type MessageRow = [string, string, string, string];

/** `count` more messages in the 20 channels from the 500 users, inserted in bulk. */
async function seed_messages(sql: mysql.Connection, count: number, first_number: number): Promise<void> {
  const BATCH = 2000;
  for (let done = 0; done < count; done += BATCH) {
    const rows: MessageRow[] = [];
    for (let i = done; i < Math.min(count, done + BATCH); i += 1) {
      const author = user_name(1 + random(USERS));
      const text = `Nachricht ${first_number + i}: ${"Hallo Nachbarschaft, ".repeat(1 + random(4))}`;
      rows.push([
        author,
        normalize_chat_username(author),
        CHANNELS[random(CHANNELS.length)] ?? "general",
        text,
      ]);
    }
    await sql.query("INSERT INTO chat_messages (username, author_key, channel_id, text) VALUES ?", [rows]);
  }
}

/** Every user's marker in every channel lies a few messages behind the channel's newest one. */
async function seed_markers(sql: mysql.Connection): Promise<void> {
  await sql.query("DELETE FROM chat_last_read_channels");
  const recent = new Map<string, number[]>();
  for (const channel of CHANNELS) {
    const [rows] = await sql.query<mysql.RowDataPacket[]>(
      "SELECT id FROM chat_messages WHERE channel_id = ? ORDER BY id DESC LIMIT 5",
      [channel],
    );
    recent.set(
      channel,
      rows.map((row) => Number(row["id"])),
    );
  }
  const rows: [string, string, number][] = [];
  for (let user = 1; user <= USERS; user += 1) {
    for (const channel of CHANNELS) {
      const ids = recent.get(channel) ?? [];
      rows.push([normalize_chat_username(user_name(user)), channel, ids[random(ids.length)] ?? -1]);
    }
  }
  for (let start = 0; start < rows.length; start += 2000) {
    await sql.query("INSERT INTO chat_last_read_channels (username, channel_id, last_read) VALUES ?", [
      rows.slice(start, start + 2000),
    ]);
  }
}

/** A channel of 2,000 messages, 50 of them polls with votes of 30 users each. */
async function seed_poll_channel(sql: mysql.Connection): Promise<void> {
  await sql.query(
    "INSERT INTO chat_channels (channel_id, name, description, created_by) VALUES (?, 'Umfragen', '', 'bench')",
    [POLL_CHANNEL],
  );
  const rows: MessageRow[] = [];
  for (let i = 0; i < 2000; i += 1) {
    const author = user_name(1 + random(USERS));
    const options = ["Montag", "Dienstag", "Mittwoch", "Donnerstag"];
    const text =
      i % 40 === 0
        ? CHAT_POLL_PREFIX +
          Buffer.from(
            JSON.stringify({ question: `Treffen ${i}?`, allow_multiple: i % 80 === 0, options }),
          ).toString("base64")
        : `Nachricht ${i} im Umfragekanal`;
    rows.push([author, normalize_chat_username(author), POLL_CHANNEL, text]);
  }
  await sql.query("INSERT INTO chat_messages (username, author_key, channel_id, text) VALUES ?", [rows]);
  const [polls] = await sql.query<mysql.RowDataPacket[]>(
    "SELECT id FROM chat_messages WHERE channel_id = ? AND text LIKE '[chatpoll]%'",
    [POLL_CHANNEL],
  );
  const votes: [number, string, number][] = [];
  for (const poll of polls) {
    for (let voter = 1; voter <= 30; voter += 1)
      votes.push([Number(poll["id"]), user_name(voter), random(4)]);
  }
  await sql.query("INSERT INTO chat_poll_votes (message_id, username, option_index) VALUES ?", [votes]);
  await sql.query("INSERT INTO chat_poll_state (message_id, is_closed, closed_by) VALUES (?, 1, 'bench')", [
    Number(polls[0]?.["id"]),
  ]);
}

async function rebuild_figures(database: Database): Promise<void> {
  const db = await database.connect();
  try {
    await chat_channel_stats_rebuild(db);
  } finally {
    db.release();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-bench-"));
  const server = await start_private_mariadb(path.join(dir, "db"), { throwaway: true });
  try {
    await create_database(server.socket, "bench");
    const settings = load_settings({
      DB_SOCKET: server.socket,
      DB_USER: "root",
      DB_NAME: "bench",
      CHAT_CHANNEL_IMAGE_DIR: path.join(dir, "pictures"),
      // Hundreds of users sign in from this one address.
      SIGN_IN_LIMIT_PER_MINUTE: "0",
    });
    const database = new Database(settings.database);
    const app = await build_app({ settings, database });
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    const sql = await mysql.createConnection({ socketPath: server.socket, user: "root", database: "bench" });

    const reader = user_name(1);
    const cookie = await sign_in(base, reader);
    const summary_url = `${base}/chat_load.api?summary=1&username=${encodeURIComponent(reader)}`;
    // The first request creates every table; the channel rows follow.
    await fetch(summary_url, { headers: { cookie } });
    await sql.query("INSERT INTO chat_channels (channel_id, name, description, created_by) VALUES ?", [
      CHANNELS.filter((id) => id.startsWith("topic-")).map((id) => [id, id, "", "bench"]),
    ]);

    const figures: [string, Figures][] = [];
    let stored = 0;
    for (const total of [1000, 100_000]) {
      await seed_messages(sql, total - stored, stored);
      stored = total;
      await seed_markers(sql);
      await rebuild_figures(database);
      await load(summary_url, cookie, 2);
      figures.push([`summary, ${total.toLocaleString("en")} messages`, await load(summary_url, cookie)]);
    }

    await seed_poll_channel(sql);
    await rebuild_figures(database);
    const channel_url = `${base}/chat_load.api?channel_id=${POLL_CHANNEL}&username=${encodeURIComponent(reader)}`;
    await load(channel_url, cookie, 2);
    figures.push(["message mode, 2,000 messages, 50 polls", await load(channel_url, cookie)]);
    const etag = (await fetch(channel_url, { headers: { cookie } })).headers.get("etag") ?? "";
    figures.push(["message mode, unchanged (304)", await load(channel_url, cookie, SECONDS, etag)]);

    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per run\n`);
    console.log("| load | requests/s | p99 (ms) |");
    console.log("|---|---|---|");
    for (const [name, { requests_per_second, p99_ms }] of figures) {
      console.log(`| ${name} | ${requests_per_second.toFixed(0)} | ${p99_ms.toFixed(1)} |`);
    }
    const small = figures[0]?.[1].requests_per_second ?? 0;
    const large = figures[1]?.[1].requests_per_second ?? 0;
    console.log(
      `\nratio of requests/s, 100,000 over 1,000 messages: ${(large / small).toFixed(2)} (aim: 0.5 or more)`,
    );

    await sql.end();
    await app.close();
    await database.close();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
