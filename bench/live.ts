// Open live streams against the server as `npm start` runs it and, beside it in the same run, against a
// plain fan-out server in as many processes (bench/plain_fanout.ts: the fan-out alone, no sessions, no
// database): N streams per step (10,000 and 20,000) from load generator processes on 127.0.0.1, while five
// writers post 5 messages a second. Per step and server: the time from a message's `chat_save` answer to
// its event on each stream (p50, p99, max), the share of streams that got every message, server and
// MariaDB CPU per second idle and per message, and memory per stream. Judged at the largest step by:
// every message on every stream, the site's p99 within 1.5 times the plain server's, its max under 200 ms.
//
//   npm run bench:live
//
// BENCH_SECONDS: seconds of writing per step (default 10); BENCH_IDLE_SECONDS: seconds measured idle
// (default 5); BENCH_GENERATORS: load generator processes (default 4); BENCH_STEPS: the stream counts
// (comma-separated); BENCH_PROCESSES: server processes (default: the server's default).
import { fork, spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { builtin_chat_channel_ids } from "../server/chat/channel_ids.ts";
import { load_settings } from "../server/settings.ts";
import { machine_line, percentile, with_site_bench, type BenchResident } from "./bench_site.ts";
import type { StreamsCommand, StreamsReport } from "./live_streams.ts";
import { cpu_seconds, process_tree, resident_bytes } from "./process_cpu.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const IDLE_SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 5);
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 4);
const WRITERS = 5;
const STEPS = (process.env.BENCH_STEPS ?? "10000,20000").split(",").map(Number);
const PROCESSES = process.env.BENCH_PROCESSES ?? "";
// One resident per stream at the largest step: a resident holds a bounded number of streams.
const RESIDENTS = Math.max(...STEPS) + 5;

const MESSAGES_PER_SECOND = 5;
const P99_RATIO = 1.5;
const MAX_MS = 200;
const CHANNELS = [...builtin_chat_channel_ids];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Milliseconds since the epoch, with fractions. live_streams.ts computes its arrival times by the
 * same expression, which is what lets run_step subtract times taken in different processes.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Pairs a command with the next message from that generator. Nothing in the reply says which
 * command it answers, so a generator may have just one command outstanding; run_step awaits each
 * round before it sends the next.
 */
function ask(generator: ChildProcess, command: StreamsCommand): Promise<StreamsReport> {
  return new Promise((resolve) => {
    generator.once("message", (report) => resolve(report as StreamsReport));
    generator.send(command);
  });
}

/** Five writers take turns, 5 messages a second over the channels; gives each message's answer time. */
async function write(base: string, writers: BenchResident[], tag: string): Promise<Map<string, number>> {
  const answered = new Map<string, number>();
  const total = SECONDS * MESSAGES_PER_SECOND;
  const start = now();
  for (let index = 0; index < total; index += 1) {
    // Due times count from the start and not from the previous message, so slow answers don't add
    // up: message 10 is due 2,000 ms after the start. When the loop is behind, the wait is 0 and
    // it catches up.
    await sleep(Math.max(0, start + (index * 1000) / MESSAGES_PER_SECOND - now()));
    const writer = writers[index % writers.length] as BenchResident;
    // The text is the key that joins an answer time here with the arrivals in the generators. They
    // look for `live-bench`, the tag and a space, so the wording has to stay the same in both
    // files.
    const text = `live-bench ${tag} ${index}`;
    const saved = await fetch(`${base}/chat_save.api`, {
      method: "POST",
      headers: { cookie: writer.cookie, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        username: writer.username,
        channel_id: CHANNELS[index % CHANNELS.length] ?? "general",
        text,
      }),
    });
    // The answer is read to its end before the time is taken. An event that overtakes the answer
    // therefore gives a negative delay.
    await saved.text();
    if (!saved.ok) throw new Error(`chat_save answered ${saved.status}`);
    answered.set(text, now());
  }
  return answered;
}

/** A server under load: where it answers and which processes are its own. */
interface Target {
  name: string;
  base_url: string;
  pid: number;
  /** MariaDB's process; null for the plain server, which has no database. */
  database_pid: number | null;
}

interface Step {
  server: string;
  streams: number;
  p50_ms: number;
  p99_ms: number;
  max_ms: number;
  complete_share: number;
  idle_server_cores: number;
  idle_database_cores: number;
  server_ms_per_message: number;
  database_ms_per_message: number;
  kb_per_stream: number;
}

async function run_step(
  generators: ChildProcess[],
  target: Target,
  residents: BenchResident[],
  count: number,
  tag: string,
): Promise<Step> {
  const server_pids = process_tree(target.pid);
  const memory_before = resident_bytes(server_pids);
  const share = Math.ceil(count / generators.length);
  const opened = await Promise.all(
    generators.map((generator, index) =>
      ask(generator, {
        kind: "open",
        base: target.base_url,
        residents: residents.slice(WRITERS),
        count: Math.max(0, Math.min(share, count - index * share)),
      }),
    ),
  );
  const streams = opened.reduce((sum, report) => sum + report.opened, 0);
  for (const report of opened) {
    for (const [cause, times] of Object.entries(report.failures ?? {})) {
      console.log(`  ${times} streams did not open: ${cause}`);
    }
  }
  await sleep(1000);
  const memory_after = resident_bytes(server_pids);

  const database_pids = target.database_pid === null ? [] : [target.database_pid];
  const cpu = () => ({ server: cpu_seconds(server_pids), database: cpu_seconds(database_pids) });
  const idle_start = cpu();
  await sleep(IDLE_SECONDS * 1000);
  const idle_end = cpu();
  const answered = await write(target.base_url, residents.slice(0, WRITERS), tag);
  await sleep(1000);
  const busy_end = cpu();

  const reports = await Promise.all(generators.map((generator) => ask(generator, { kind: "report", tag })));
  await Promise.all(generators.map((generator) => ask(generator, { kind: "close" })));
  const delays: number[] = [];
  for (const report of reports) {
    for (const [text, arrivals] of Object.entries(report.arrivals)) {
      const at = answered.get(text);
      if (at !== undefined) for (const arrival of arrivals) delays.push(arrival - at);
    }
  }
  const sorted = Float64Array.from(delays).sort();
  const per_stream = reports.flatMap((report) => report.per_stream);
  const messages = answered.size;
  const idle_rate = (end: number, start: number) => (end - start) / IDLE_SECONDS;
  const busy_seconds = SECONDS + 1;
  const per_message = (end: number, start: number, idle: number) =>
    ((end - start - idle * busy_seconds) * 1000) / Math.max(1, messages);
  const idle_server = idle_rate(idle_end.server, idle_start.server);
  const idle_database = idle_rate(idle_end.database, idle_start.database);
  return {
    server: target.name,
    streams,
    p50_ms: percentile(sorted, 0.5),
    p99_ms: percentile(sorted, 0.99),
    max_ms: sorted.at(-1) ?? 0,
    complete_share: per_stream.filter((got) => got === messages).length / Math.max(1, count),
    idle_server_cores: idle_server,
    idle_database_cores: idle_database,
    server_ms_per_message: per_message(busy_end.server, idle_end.server, idle_server),
    database_ms_per_message: per_message(busy_end.database, idle_end.database, idle_database),
    kb_per_stream: (memory_after - memory_before) / 1024 / Math.max(1, streams),
  };
}

function print_step(step: Step): void {
  console.log(
    `| ${step.server} | ${step.streams.toLocaleString("en")} | ${step.p50_ms.toFixed(1)} | ${step.p99_ms.toFixed(1)} | ` +
      `${step.max_ms.toFixed(1)} | ${(step.complete_share * 100).toFixed(1)} % | ` +
      `${step.idle_server_cores.toFixed(3)} | ${step.idle_database_cores.toFixed(3)} | ` +
      `${step.server_ms_per_message.toFixed(1)} | ${step.database_ms_per_message.toFixed(2)} | ` +
      `${step.kb_per_stream.toFixed(1)} |`,
  );
}

/** The plain fan-out server in `processes` processes, once it listens. */
function start_plain(processes: number): Promise<{ base_url: string; child: ChildProcess }> {
  const program = path.join(import.meta.dirname, "plain_fanout.ts");
  const child = spawn(process.execPath, ["--import", "tsx", program, String(processes)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      output += chunk;
      const address = /listening on (http:\/\/\S+)/.exec(output)?.[1];
      if (address) resolve({ base_url: address, child });
    });
    child.once("exit", (code) => reject(new Error(`the plain fan-out server ended (exit code ${code})`)));
  });
}

async function stop_plain(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}

async function main(): Promise<void> {
  const server_processes = load_settings(
    PROCESSES === "" ? {} : { SERVER_PROCESSES: PROCESSES },
  ).server_processes;
  const env = {
    // Thousands of streams open from this one address, many under one session.
    LIVE_STREAM_LIMIT_PER_MINUTE: "0",
    LIVE_STREAM_ADDRESS_LIMIT_PER_MINUTE: "0",
    // As many processes as the plain server's.
    SERVER_PROCESSES: String(server_processes),
  };
  const names = Array.from({ length: RESIDENTS }, (_, index) => `Nachbar ${index + 1}`);
  const generators = Array.from({ length: GENERATORS }, () =>
    fork(path.join(import.meta.dirname, "live_streams.ts"), { execArgv: ["--import", "tsx"] }),
  );
  let plain: ChildProcess | null = null;
  try {
    await with_site_bench("live", env, names, async ({ base_url, residents, server, database_pid }) => {
      const started_plain = await start_plain(server_processes);
      plain = started_plain.child;
      // The chat's tables come into being as its first request makes them.
      await fetch(`${base_url}/chat_load.api?summary=1`, { headers: { cookie: residents[0]?.cookie ?? "" } });
      const targets: Target[] = [
        { name: "plain", base_url: started_plain.base_url, pid: plain.pid ?? 0, database_pid: null },
        { name: "site", base_url, pid: server.pid, database_pid },
      ];

      console.log(
        `\n${machine_line()}; ${server_processes} server processes each; ${GENERATORS} load generator ` +
          `processes; ${IDLE_SECONDS} s idle and ${SECONDS} s of writing (${MESSAGES_PER_SECOND} messages/s) ` +
          `per step\n`,
      );
      console.log(
        "| server | streams | p50 (ms) | p99 (ms) | max (ms) | streams with every message | " +
          "idle server CPU (cores) | idle MariaDB CPU (cores) | server CPU per message (ms) | " +
          "MariaDB CPU per message (ms) | server memory per stream (kB) |",
      );
      console.log("|---|---|---|---|---|---|---|---|---|---|---|");
      const last: Step[] = [];
      for (const [index, count] of STEPS.entries()) {
        last.length = 0;
        for (const target of targets) {
          const step = await run_step(generators, target, residents, count, `${target.name}${index}`);
          print_step(step);
          last.push(step);
        }
      }
      const [yardstick, site] = last as [Step, Step];
      const ratio = site.p99_ms / Math.max(0.001, yardstick.p99_ms);
      const held = site.complete_share === 1 && ratio <= P99_RATIO && site.max_ms < MAX_MS;
      console.log(
        `\nAt ${site.streams.toLocaleString("en")} streams: the site's p99 is ${ratio.toFixed(2)} times the ` +
          `plain server's (target at most ${P99_RATIO}), its max ${site.max_ms.toFixed(1)} ms (target under ` +
          `${MAX_MS}), every message on ${(site.complete_share * 100).toFixed(1)} % of the streams: ` +
          `${held ? "met" : "missed"}`,
      );
    });
  } finally {
    for (const generator of generators) generator.kill();
    if (plain) await stop_plain(plain);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
