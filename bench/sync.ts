// Open chat pages against the server as `npm start` runs it: the sync loop of every open page (see
// sync_pages.ts) from load generator processes on 127.0.0.1, 200 residents, 5,000 messages over the seven
// built-in channels and 5 new messages a second. The number of pages goes up step by step until p99 reaches
// 100 ms or a request fails; each step prints p50, p99, failures and the CPU used by the server processes
// and by MariaDB. Run with one server process and with the default number. Then the message mode after one
// new message on a channel of 2,000 and of 20,000 messages.
// Judged by: the most pages held at p99 under 100 ms without failures (at least 4,000 with the default
// processes, 1,500 with one), and p99 of the new message at 20,000 over 2,000 messages, at most 1.5.
//
//   npm run bench:sync
//
// BENCH_SECONDS: measured seconds per step (default 10); BENCH_GENERATORS: load generator processes
// (default 4); BENCH_STEPS: the page counts to step through (comma-separated); BENCH_PROCESSES: the server
// processes to run with (comma-separated, "default" for the default; "1,default" unless set);
// BENCH_CPU_PROFILE: a directory where every server process writes a CPU profile (`node --cpu-prof`) of
// its run when it stops. With DB_HOST and DB_PORT (or DB_SOCKET), DB_USER and DB_PASSWORD it runs on that
// database server instead of a private MariaDB (a Galera node, say), in a database `bench` that it drops
// and makes afresh; the MariaDB CPU is then that of every mariadbd on this machine.
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import mysql from "mysql2/promise";
import type { ChatMessageWindow } from "../contract/chat.ts";
import { builtin_chat_channel_ids } from "../server/chat/channel_ids.ts";
import { Database } from "../server/frame/database_pool.ts";
import { has_external_database, load_settings } from "../server/settings.ts";
import { create_database, start_private_mariadb } from "../server/private_mariadb.ts";
import { start_server_process, type ServerProcess } from "../scripts/server_process.ts";
import {
  random_source,
  rebuild_figures,
  seed_markers,
  resident_sessions,
  seed_messages,
  sign_in,
  type SeedCrowd,
} from "./bench_site.ts";
import { cpu_seconds, process_tree } from "./process_cpu.ts";
import type { PageUser, PagesReport, PagesRun } from "./sync_pages.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 5;
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const RESIDENTS = 200;
const WRITERS = 5;
const MESSAGES_PER_SECOND = 5;
const SEEDED_MESSAGES = 5000;
const CHANNELS = [...builtin_chat_channel_ids];
const STEPS = (process.env.BENCH_STEPS ?? "500,1000,1500,2000,3000,4000,6000,8000,12000,16000")
  .split(",")
  .map(Number);
const PROCESSES = (process.env.BENCH_PROCESSES ?? "1,default").split(",");
const HELD_P99_MS = 100;
const TARGETS = { one: 1500, default: 4000 };
const HISTORIES = [2000, 20_000];
const HISTORY_ROUNDS = 400;
const DATABASE = "bench";
const CPU_PROFILE_DIR = process.env.BENCH_CPU_PROFILE ?? "";

const random = random_source(20261224);
const resident_name = (index: number) => `Nachbarin ${index + 1}`;
const CROWD: SeedCrowd = {
  usernames: Array.from({ length: RESIDENTS }, (_, index) => resident_name(index)),
  channels: CHANNELS,
  random,
};

// ---------------------------------------------------------------------------------------------------------
// The server, as `npm start` runs it, on the bench's database.

/**
 * The bench's database: a private MariaDB, or the server that `DB_HOST`/`DB_PORT` (or `DB_SOCKET`) with
 * `DB_USER` and `DB_PASSWORD` name (a cluster node, say), where the database `bench` is made afresh.
 */
interface BenchDatabase {
  /** The database settings of the server processes. */
  env: Record<string, string>;
  connection: mysql.ConnectionOptions;
  /** The database server's processes on this machine, for their CPU time (every local mariadbd). */
  pids(): number[];
  /** Says which database this is, for the figures' heading. */
  label: string;
  stop(): Promise<void>;
}

async function private_database(dir: string): Promise<BenchDatabase> {
  const mariadb = await start_private_mariadb(dir, { throwaway: true });
  const pid = Number(readFileSync(path.join(dir, "mariadbd.pid"), "utf8"));
  return {
    env: { DB_SOCKET: mariadb.socket, DB_USER: "root", DB_PASSWORD: "" },
    connection: { socketPath: mariadb.socket, user: "root" },
    pids: () => [pid],
    label: "a private MariaDB",
    stop: () => mariadb.stop(),
  };
}

function local_mariadb_pids(): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(`/proc/${name}/comm`, "utf8").trim() === "mariadbd";
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function existing_database(): Promise<BenchDatabase> {
  const { host, port, socket, user, password } = load_settings().database;
  const place = socket !== "" ? { socketPath: socket } : { host, port };
  const connection = { ...place, user, password };
  const admin = await mysql.createConnection(connection);
  await admin.query(`DROP DATABASE IF EXISTS ${DATABASE}`);
  await admin.end();
  return {
    env: socket !== "" ? { DB_SOCKET: socket } : { DB_HOST: host, DB_PORT: String(port) },
    connection,
    pids: local_mariadb_pids,
    label: socket !== "" ? `the database server at ${socket}` : `the database server at ${host}:${port}`,
    stop: async () => undefined,
  };
}

/** The server as `npm start` runs it, on the bench's database; `processes` null for the default. */
function start_server(dir: string, db: BenchDatabase, processes: number | null): Promise<ServerProcess> {
  return start_server_process(
    {
      DB_USER: "root",
      DB_PASSWORD: "",
      ...db.env,
      DB_NAME: DATABASE,
      CHAT_CHANNEL_IMAGE_DIR: path.join(dir, "pictures"),
      // The history reader writes its messages as fast as they are answered.
      CHAT_MESSAGE_LIMIT_PER_10S: "0",
      ...(processes === null ? {} : { SERVER_PROCESSES: String(processes) }),
    },
    dir,
    CPU_PROFILE_DIR === "" ? [] : ["--cpu-prof", `--cpu-prof-dir=${path.resolve(CPU_PROFILE_DIR)}`],
  );
}

// ---------------------------------------------------------------------------------------------------------
// Seeding.

// ---------------------------------------------------------------------------------------------------------
// The steps.

interface Step {
  pages: number;
  requests_per_second: number;
  p50_ms: number;
  p99_ms: number;
  errors: number;
  failures: Record<string, number>;
  server_cores: number;
  database_cores: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: Float64Array, share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

function run_generator(generator: ChildProcess, run: PagesRun): Promise<PagesReport> {
  return new Promise((resolve) => {
    generator.once("message", (report) => resolve(report as PagesReport));
    generator.send(run);
  });
}

async function run_step(
  generators: ChildProcess[],
  server: ServerProcess,
  database_pids: number[],
  users: PageUser[],
  pages: number,
): Promise<Step> {
  const share = Math.ceil(pages / generators.length);
  const reports = Promise.all(
    generators.map((generator, index) =>
      run_generator(generator, {
        base: server.base_url,
        users,
        channels: CHANNELS,
        pages: Math.max(0, Math.min(share, pages - index * share)),
        first_page: index * share,
        writers: index === 0 ? users.slice(0, WRITERS) : [],
        messages_per_second: MESSAGES_PER_SECOND,
        warmup_seconds: WARMUP_SECONDS,
        seconds: SECONDS,
      }),
    ),
  );
  await sleep(WARMUP_SECONDS * 1000 + 100);
  const server_pids = process_tree(server.pid);
  const before = { server: cpu_seconds(server_pids), database: cpu_seconds(database_pids) };
  await sleep(SECONDS * 1000);
  const after = { server: cpu_seconds(server_pids), database: cpu_seconds(database_pids) };
  const done = await reports;

  const times = Float64Array.from(done.flatMap((report) => report.times)).sort();
  const failures: Record<string, number> = {};
  for (const report of done) {
    for (const [kind, count] of Object.entries(report.failures))
      failures[kind] = (failures[kind] ?? 0) + count;
  }
  return {
    pages,
    requests_per_second: times.length / SECONDS,
    p50_ms: percentile(times, 0.5),
    p99_ms: percentile(times, 0.99),
    errors: done.reduce((sum, report) => sum + report.errors, 0),
    failures,
    server_cores: (after.server - before.server) / SECONDS,
    database_cores: (after.database - before.database) / SECONDS,
  };
}

const held = (step: Step) => step.p99_ms < HELD_P99_MS && step.errors === 0;

/** CPU milliseconds per request: steadier than the times on a machine shared with other work. */
function per_request_ms(cores: number, step: Step): string {
  return ((cores * 1000) / Math.max(1, step.requests_per_second)).toFixed(2);
}

function print_step(processes: number, step: Step): void {
  const failures = Object.entries(step.failures)
    .map(([kind, count]) => `${count} ${kind}`)
    .join(", ");
  console.log(
    `| ${processes} | ${step.pages.toLocaleString("en")} | ${step.requests_per_second.toFixed(0)} | ` +
      `${step.p50_ms.toFixed(1)} | ${step.p99_ms.toFixed(1)} | ${step.errors}${failures ? ` (${failures})` : ""} | ` +
      `${step.server_cores.toFixed(1)} | ${step.database_cores.toFixed(1)} | ` +
      `${per_request_ms(step.server_cores, step)} | ${per_request_ms(step.database_cores, step)} |`,
  );
}

/** Steps up the pages until one is not held; gives the most pages held. */
async function run_steps(
  generators: ChildProcess[],
  server: ServerProcess,
  processes: number,
  database_pids: number[],
  users: PageUser[],
): Promise<number> {
  let most = 0;
  for (const pages of STEPS) {
    const step = await run_step(generators, server, database_pids, users, pages);
    print_step(processes, step);
    if (!held(step)) break;
    most = pages;
    await sleep(1000);
  }
  return most;
}

// ---------------------------------------------------------------------------------------------------------
// A new message on a long channel.

interface HistoryFigure {
  messages: number;
  p99_ms: number;
  bytes: number;
}

/**
 * A reader holding the channel's newest message asks for what is new after each of `HISTORY_ROUNDS` new
 * messages; the channels take turns, so that both meet the same load of the machine.
 */
async function history_figures(base: string, writer: PageUser, channels: string[]): Promise<HistoryFigure[]> {
  const held_state = new Map<string, { newest: number; poll_version: number; etag: string }>();
  const times = new Map<string, number[]>(channels.map((channel) => [channel, []]));
  const bytes = new Map<string, number[]>(channels.map((channel) => [channel, []]));
  const url = (channel: string, window: Record<string, number>) =>
    `${base}/chat_load.api?${new URLSearchParams({
      username: writer.username,
      channel_id: channel,
      ...Object.fromEntries(Object.entries(window).map(([key, value]) => [key, String(value)])),
    }).toString()}`;
  for (const channel of channels) {
    const answer = await fetch(url(channel, { limit: 200 }), { headers: { cookie: writer.cookie } });
    const window = (await answer.json()) as ChatMessageWindow;
    held_state.set(channel, {
      newest: window.messages.at(-1)?.id ?? 0,
      poll_version: window.poll_version,
      etag: answer.headers.get("etag") ?? "",
    });
  }
  for (let round = 0; round < HISTORY_ROUNDS; round += 1) {
    for (const channel of channels) {
      const state = held_state.get(channel);
      if (!state) continue;
      const saved = await fetch(`${base}/chat_save.api`, {
        method: "POST",
        headers: { cookie: writer.cookie, "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ username: writer.username, channel_id: channel, text: `Neu ${round}` }),
      });
      if (!saved.ok) throw new Error(`chat_save answered ${saved.status}`);
      const sent = performance.now();
      const answer = await fetch(url(channel, { after_id: state.newest, poll_version: state.poll_version }), {
        headers: { cookie: writer.cookie, "if-none-match": state.etag, "accept-encoding": "identity" },
      });
      const body = await answer.text();
      times.get(channel)?.push(performance.now() - sent);
      if (answer.status !== 200) throw new Error(`a new message answered ${answer.status}`);
      bytes.get(channel)?.push(Buffer.byteLength(body));
      const window = JSON.parse(body) as ChatMessageWindow;
      held_state.set(channel, {
        newest: window.messages.at(-1)?.id ?? state.newest,
        poll_version: window.poll_version,
        etag: answer.headers.get("etag") ?? "",
      });
    }
  }
  return channels.map((channel, index) => {
    const sorted = Float64Array.from(times.get(channel) ?? []).sort();
    const sizes = bytes.get(channel) ?? [];
    return {
      messages: HISTORIES[index] ?? 0,
      p99_ms: percentile(sorted, 0.99),
      bytes: Math.round(sizes.reduce((sum, size) => sum + size, 0) / Math.max(1, sizes.length)),
    };
  });
}

// ---------------------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-bench-sync-"));
  const bench_db = has_external_database(process.env)
    ? await existing_database()
    : await private_database(path.join(dir, "db"));
  const generators = Array.from({ length: GENERATORS }, () =>
    fork(path.join(import.meta.dirname, "sync_pages.ts"), { execArgv: ["--import", "tsx"] }),
  );
  const servers: ServerProcess[] = [];
  try {
    await create_database(bench_db.connection, DATABASE);
    const database_pids = bench_db.pids();
    const settings = load_settings({ DB_USER: "root", ...bench_db.env, DB_NAME: DATABASE });
    const database = new Database(settings.database);
    const sql = await mysql.createConnection({ ...bench_db.connection, database: DATABASE });

    // The tables come into being as the server's first requests make them; then the seed goes in.
    const setup = await start_server(dir, bench_db, 1);
    servers.push(setup);
    const setup_cookie = await sign_in(setup.base_url, "Einrichtung");
    for (const query of ["summary=1", "channel_id=general", "channel_id=general&limit=1&after_id=0"]) {
      await fetch(`${setup.base_url}/chat_load.api?${query}`, { headers: { cookie: setup_cookie } });
    }
    const users = await resident_sessions(database, CROWD.usernames);
    await seed_messages(sql, CROWD, SEEDED_MESSAGES);
    await seed_markers(sql, CROWD);
    await rebuild_figures(database);
    await setup.stop();
    servers.pop();

    const [load_1, load_5] = os.loadavg();
    console.log(
      `\n${bench_db.label}; ${os.cpus().length} cores (${os.cpus()[0]?.model ?? "?"}), load average ${load_1?.toFixed(1)} ` +
        `(1 min), ${load_5?.toFixed(1)} (5 min) at the start; ${GENERATORS} load generator processes; ` +
        `${WARMUP_SECONDS} s warm-up and ${SECONDS} s measured per step\n`,
    );
    console.log(
      "| server processes | pages | requests/s | p50 (ms) | p99 (ms) | errors | server CPU (cores) | " +
        "MariaDB CPU (cores) | server CPU per request (ms) | MariaDB CPU per request (ms) |",
    );
    console.log("|---|---|---|---|---|---|---|---|---|---|");
    const results: { processes: number; target: number | null; most: number }[] = [];
    let server: ServerProcess | null = null;
    for (const choice of PROCESSES) {
      if (server) await server.stop();
      servers.pop();
      const processes = choice === "default" ? settings.server_processes : Number(choice);
      server = await start_server(dir, bench_db, choice === "default" ? null : processes);
      servers.push(server);
      const most = await run_steps(generators, server, processes, database_pids, users);
      const target = choice === "default" ? TARGETS.default : processes === 1 ? TARGETS.one : null;
      results.push({ processes, target, most });
    }
    if (!server) throw new Error("BENCH_PROCESSES names no server processes");

    const history_channels = HISTORIES.map((count) => `verlauf-${count}`);
    await sql.query("INSERT INTO chat_channels (channel_id, name, description, created_by) VALUES ?", [
      history_channels.map((id) => [id, id, "", "bench"]),
    ]);
    for (const [index, channel] of history_channels.entries()) {
      await seed_messages(sql, { ...CROWD, channels: [channel] }, HISTORIES[index] ?? 0);
    }
    await rebuild_figures(database);
    const history = await history_figures(
      server.base_url,
      users[0] ?? { username: "", cookie: "" },
      history_channels,
    );

    console.log(`\nmost pages held at p99 under ${HELD_P99_MS} ms without failures:`);
    for (const { processes, target, most } of results) {
      const verdict =
        target === null
          ? ""
          : ` (target ${target.toLocaleString("en")}: ${most >= target ? "met" : "NOT met"})`;
      console.log(
        `  ${processes} server process${processes === 1 ? "" : "es"}: ${most.toLocaleString("en")}${verdict}`,
      );
    }

    console.log(
      `\nthe answer for a reader holding the newest message, after one new message (${HISTORY_ROUNDS} rounds):\n`,
    );
    console.log("| messages in the channel | p99 (ms) | bytes |");
    console.log("|---|---|---|");
    for (const figure of history) {
      console.log(
        `| ${figure.messages.toLocaleString("en")} | ${figure.p99_ms.toFixed(1)} | ${figure.bytes} |`,
      );
    }
    const ratio = (history[1]?.p99_ms ?? 0) / Math.max(0.001, history[0]?.p99_ms ?? 0);
    console.log(
      `\nratio of p99, 20,000 over 2,000 messages: ${ratio.toFixed(2)} (target: at most 1.5: ${ratio <= 1.5 ? "met" : "NOT met"})`,
    );

    await sql.end();
    await database.close();
  } finally {
    for (const server of servers) await server.stop();
    for (const generator of generators) generator.kill();
    await bench_db.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
