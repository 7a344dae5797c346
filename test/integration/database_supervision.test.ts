// The private MariaDB of `npm start` is brought back when it dies under a running server, which serves
// again without a restart of its own. Each test has a server and a database of its own: it kills them.
import { mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, it, onTestFinished } from "vitest";
import { start_server_process, type ServerProcess } from "../../scripts/server_process.ts";
import { http_resident } from "../helpers/http_resident.ts";

const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-supervision-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A server of two processes over a private MariaDB in a data directory of its own. */
async function start_server(name: string): Promise<{ server: ServerProcess; data_dir: string }> {
  const data_dir = mkdtempSync(path.join(dir, `${name}-`));
  const server = await start_server_process({ SERVER_PROCESSES: "2", DATA_DIR: data_dir }, data_dir);
  onTestFinished(async () => {
    await server.stop();
  });
  return { server, data_dir };
}

function database_pid(data_dir: string): number {
  return Number(readFileSync(path.join(data_dir, "mariadb/mariadbd.pid"), "utf8"));
}

/** The MariaDB processes that serve `data_dir`, as Linux lists them. */
function database_processes(data_dir: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
        return args.includes(`--datadir=${path.join(data_dir, "mariadb/data")}`);
      } catch {
        return false; // ended meanwhile
      }
    })
    .map(Number);
}

/** Waits for `ready` to hold, as vitest polls a condition; fails naming `what` once `seconds` have passed. */
async function until(ready: () => Promise<boolean> | boolean, what: string, seconds: number): Promise<void> {
  await expect.poll(ready, { timeout: seconds * 1000, message: `gave up waiting for ${what}` }).toBe(true);
}

it("starts a killed database again and serves within 30 s, sessions and messages kept", async () => {
  const { server, data_dir } = await start_server("killed");
  const anna = await http_resident(server.base_url, "Anna Berg");
  const load = () => anna.get("/chat_load.api", { username: "Anna Berg", channel_id: "general" });
  expect((await anna.post_form("/chat_save.api", { username: "Anna Berg", text: "before" })).status).toBe(
    200,
  );

  process.kill(database_pid(data_dir), "SIGKILL");
  const killed = Date.now();
  await until(
    () =>
      server
        .output()
        .includes("The private MariaDB ended unexpectedly (killed by SIGKILL); starting it again."),
    "the line that says so",
    10,
  );
  await until(async () => (await load()).status === 200, "the site to serve again", 30);
  expect(Date.now() - killed).toBeLessThan(30_000);

  expect(server.output()).toMatch(/Starting the private MariaDB again \(try 1\)\.\n/);
  // The processes may reach the new server a moment before the supervisor's own check of it says so.
  await until(
    () => /The private MariaDB is back after \d+\.\d s\.\n/.test(server.output()),
    "the line that says it is back",
    10,
  );
  expect((await anna.post_form("/chat_save.api", { username: "Anna Berg", text: "after" })).status).toBe(200);
  const { messages } = (await (await load()).json()) as { messages: { text: string }[] };
  expect(messages.map((message) => message.text)).toEqual(["before", "after"]);
  // No stack trace for the requests that failed meanwhile.
  expect(server.output()).not.toContain('"stack"');
});

it("tries again after a start that failed, saying why, until the database is back", async () => {
  const { server, data_dir } = await start_server("failing");
  const data = path.join(data_dir, "mariadb/data");
  // The running server keeps its open files; a new one finds no data and ends at once.
  renameSync(data, `${data}.away`);
  process.kill(database_pid(data_dir), "SIGKILL");
  await until(
    () => /The private MariaDB did not start \(try 1\): .*Can't change dir to/.test(server.output()),
    "the failed try",
    30,
  );
  renameSync(`${data}.away`, data);
  await until(() => server.output().includes("The private MariaDB is back after"), "the database", 30);
  expect(server.output()).toMatch(/Starting the private MariaDB again \(try 2\)\./);
  expect((await fetch(`${server.base_url}/chat_load.api`)).status).toBe(401);
});

it("stops in order on SIGTERM while it brings the database back, leaving no database behind", async () => {
  const { server, data_dir } = await start_server("stopped");
  process.kill(database_pid(data_dir), "SIGKILL");
  await until(() => server.output().includes("The private MariaDB ended unexpectedly"), "the line", 10);

  expect(await server.stop()).toBe(0);
  expect(database_processes(data_dir)).toEqual([]);
  expect(server.output()).toContain(
    "Stopping on SIGTERM: the server finishes its open requests, then the private MariaDB shuts down.",
  );
});
