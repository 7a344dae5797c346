import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it } from "vitest";
import { start_server_process, type ServerProcess } from "../../scripts/server_process.ts";

// The server as `npm start` runs it, with a private MariaDB of its own under a data directory of its own.
const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-processes-"));
let server: ServerProcess | null = null;

afterAll(async () => {
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Waits for `ready` to hold, checking every 50 ms; fails naming `what` after 20 s. */
async function until(ready: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function is_running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it("runs the workers on one port over one private database, replaces a dead one and stops in order", async () => {
  server = await start_server_process({ SERVER_PROCESSES: "2", DATA_DIR: dir }, dir);
  const running = server;
  expect(running.output()).toContain("(2 server processes)");
  const workers = running.worker_pids();
  expect(workers).toHaveLength(2);
  const database_pid = Number(readFileSync(path.join(dir, "mariadb/mariadbd.pid"), "utf8"));
  expect(is_running(database_pid)).toBe(true);

  const served = async () => (await fetch(`${running.base_url}/chat_load.api`)).status;
  expect(await served()).toBe(401);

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
