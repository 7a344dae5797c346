import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it, onTestFinished } from "vitest";
import {
  child_pids,
  launch_server,
  start_server_process,
  type ServerProcess,
} from "../../scripts/server_process.ts";

// The server as `npm start` runs it, with a private MariaDB of its own under a data directory of its own.
const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-processes-"));
/**
 * Stays null if the first start fails, and the clean-up then has only the directory to remove.
 */
let server: ServerProcess | null = null;

// After a passing first test this stops the same server a second time. The directory goes last,
// because the database works in it for as long as it runs; the data directories the later tests
// make inside it go with it.
afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Waits for `ready` to hold, checking every 50 ms; fails naming `what` after 20 s. */
async function until(ready: () => boolean, what: string): Promise<void> {
  // The state is looked at before the clock on each round, so one that is reached just as the time
  // runs out still counts.
  const deadline = Date.now() + 20_000;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The command lines of a process's descendants. */
function descendant_commands(pid: number): string[] {
  // Depth first: each child is followed by its own descendants. A child that ends between the
  // listing and the read of its /proc entry adds an empty string, which matches no search for a
  // command.
  return child_pids(pid).flatMap((child) => {
    let command = "";
    try {
      // Linux separates the arguments in cmdline with NUL characters; as blanks they make one
      // searchable line.
      command = readFileSync(`/proc/${child}/cmdline`, "utf8").replaceAll("\0", " ");
    } catch {
      // ended meanwhile
    }
    return [command, ...descendant_commands(child)];
  });
}

/** The queue length of the socket listening on `port`, as `ss` shows it (its Send-Q). */
function listen_backlog(port: string): number {
  const line = execFileSync("ss", ["-ltnH", `sport = :${port}`], { encoding: "utf8" }).trim();
  return Number(line.split(/\s+/)[2]);
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. A process that
 * has ended but has not been reaped by its parent still counts as running.
 */
function is_running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it("runs the workers on one port over one private database, replaces a dead one and stops in order", async () => {
  server = await start_server_process(
    { SERVER_PROCESSES: "2", DATA_DIR: dir, CHAT_CHANNEL_MANAGERS: "Hausmeister" },
    dir,
  );
  const running = server;
  // The start-up summary: what runs, what is switched off, and a manager no account can ever be.
  await until(() => running.output().includes("channel managers:"), "the start-up summary");
  expect(running.output()).toContain("  processes: 2\n");
  expect(running.output()).toContain(`  database: private MariaDB in ${path.join(dir, "mariadb")}`);
  expect(running.output()).toContain(
    "  pool: 20 connections in each process (40 in all; max_connections 500, 100 left for other clients)\n",
  );
  expect(running.output()).toContain("  mail: off");
  expect(running.output()).toContain('  warning: channel manager "Hausmeister" matches no account');
  const workers = running.worker_pids();
  expect(workers).toHaveLength(2);
  const database_pid = Number(readFileSync(path.join(dir, "mariadb/mariadbd.pid"), "utf8"));
  expect(is_running(database_pid)).toBe(true);

  const served = async () => (await fetch(`${running.base_url}/chat_load.api`)).status;
  expect(await served()).toBe(401);
  // Thousands of browsers that reconnect after a restart wait in the listening socket's queue, not for a
  // retried connection: its length is LISTEN_BACKLOG's default, as far as the kernel allows.
  const somaxconn = Number(readFileSync("/proc/sys/net/core/somaxconn", "utf8"));
  expect(listen_backlog(new URL(running.base_url).port)).toBe(Math.min(4096, somaxconn));

  const [victim = 0, survivor = 0] = workers;
  process.kill(victim, "SIGKILL");
  await until(() => running.output().includes(`Server process ${victim} ended (SIGKILL)`), "the log line");
  await until(() => running.worker_pids().length === 2, "the replacement");
  expect(running.worker_pids()).toContain(survivor);
  expect(running.worker_pids()).not.toContain(victim);
  expect(await served()).toBe(401);

  const last_workers = running.worker_pids();
  expect(await running.stop()).toBe(0);
  for (const pid of [...last_workers, database_pid]) expect(is_running(pid)).toBe(false);
  expect(existsSync(path.join(dir, "mariadb/mariadbd.pid"))).toBe(false);
});

/** A sign-in attempt on a connection of its own, so that the primary may hand it to any worker. */
function sign_in_attempt(base_url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const body = new URLSearchParams({ username: "Niemand Da", passwort: "Falsch-1" }).toString();
    const request = http.request(
      `${base_url}/login.api`,
      {
        method: "POST",
        agent: false,
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": Buffer.byteLength(body),
        },
      },
      (answer) => {
        // The body is thrown away, but it has to be read, or the end event would never come and
        // the promise would stay open.
        answer.resume();
        answer.on("end", () => resolve(answer.statusCode ?? 0));
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

it("counts the sign-in limit once for all workers", async () => {
  const limited_dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-limit-"));
  const limited = await start_server_process(
    { SERVER_PROCESSES: "2", DATA_DIR: limited_dir, SIGN_IN_LIMIT_PER_MINUTE: "3" },
    limited_dir,
  );
  try {
    const statuses: number[] = [];
    // One after the other, so that the order of the statuses is the order of the counting. With a
    // limit of 3 the fourth is refused only if the workers share the count: split two and two,
    // separate counts would reach just 2 each.
    for (let attempt = 0; attempt < 4; attempt += 1) statuses.push(await sign_in_attempt(limited.base_url));
    expect(statuses.slice(0, 3)).not.toContain(429);
    expect(statuses[3]).toBe(429);
  } finally {
    await limited.stop();
    rmSync(limited_dir, { recursive: true, force: true });
  }
});

it.each(["SIGINT", "SIGTERM"] as const)(
  "stops the whole server, workers and database, when `npm start` gets %s",
  async (signal) => {
    const data_dir = mkdtempSync(path.join(dir, "npm-"));
    const started = await launch_server({ SERVER_PROCESSES: "2", DATA_DIR: data_dir }, "npm start");
    const primary = started.primary_pid();
    // Should the stop fail, the orphaned primary still takes its workers and database down.
    onTestFinished(() => {
      if (is_running(primary)) process.kill(primary, "SIGTERM");
    });
    const workers = started.worker_pids();
    expect(workers).toHaveLength(2);
    // The launched process is npm, with the primary somewhere below it, so the signal sent further
    // down has to find its way from one to the other.
    expect(primary).not.toBe(started.pid);
    // The build ran before the server, and its compiler ended with it.
    expect(descendant_commands(started.pid).filter((command) => command.includes("esbuild"))).toEqual([]);
    const database_pid = Number(readFileSync(path.join(data_dir, "mariadb/mariadbd.pid"), "utf8"));
    process.kill(started.pid, signal);
    await started.exited;
    // The exit awaited above is that of npm alone; the processes further down may take a moment
    // longer, so each is polled for.
    for (const pid of [...workers, database_pid])
      await until(() => !is_running(pid), `process ${pid} to end`);
    expect(existsSync(path.join(data_dir, "mariadb/mariadbd.pid"))).toBe(false);
  },
);

it("refuses to serve from a build of other sources", async () => {
  // Other content than the build was made of: the pages would not match.
  const content = JSON.parse(readFileSync("config/site.example.json", "utf8")) as Record<string, unknown>;
  const other_content = path.join(dir, "other-site.json");
  writeFileSync(other_content, JSON.stringify({ ...content, site_name: "Andere Siedlung" }));
  // Not awaited here: the promise itself is handed to the check, which expects it to reject.
  const started = start_server_process(
    { SITE_CONTENT_FILE: other_content, DATA_DIR: mkdtempSync(path.join(dir, "stale-")) },
    dir,
  );
  // The class [^] matches line breaks too, so the hint to build again may stand some lines below
  // the exit code.
  await expect(started).rejects.toThrow(/the server ended with 1 before it listened:[^]*npm run build/);
});
