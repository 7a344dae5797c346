// A private MariaDB server for development and tests: its own data directory, a Unix socket, no TCP port.
import { spawn, execFileSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import mysql from "mysql2/promise";
import { find_program, require_program } from "./system_packages.ts";

export interface PrivateMariaDb {
  socket: string;
  /** Shuts the server down cleanly and waits for it. */
  stop(): Promise<void>;
}

export interface PrivateMariaDbOptions {
  /** Faster and less durable: for throwaway test data only. */
  throwaway?: boolean;
  /**
   * Starts the server again whenever it ends without a stop, with a wait that grows from try to try,
   * and tells each step to this log.
   */
  supervise?: (line: string) => void;
}

const USERS_SQL = path.resolve(import.meta.dirname, "../db/users.sql");

function running_pid(pid_file: string): number | null {
  if (!existsSync(pid_file)) return null;
  const pid = Number.parseInt(readFileSync(pid_file, "utf8"), 10);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

/** The Unix socket of the private MariaDB whose files are under `dir`. */
export function private_mariadb_socket(dir: string): string {
  return path.join(path.resolve(dir), "mysqld.sock");
}

/** Is a private MariaDB running on the files under `dir` (the site's, say)? */
export function private_mariadb_in_use(dir: string): boolean {
  return running_pid(path.join(path.resolve(dir), "mariadbd.pid")) !== null;
}

/** Creates the system tables in `data_dir` unless they are there; root signs in without a password. */
export function initialise_data_dir(data_dir: string, tmp_dir: string): void {
  if (existsSync(path.join(data_dir, "mysql"))) return;
  mkdirSync(data_dir, { recursive: true });
  const install_db =
    find_program("mariadb-install-db") ?? require_program("mysql_install_db", "mariadb-server");
  try {
    execFileSync(
      install_db,
      [
        "--no-defaults",
        `--datadir=${data_dir}`,
        `--tmpdir=${tmp_dir}`,
        `--user=${os.userInfo().username}`,
        "--auth-root-authentication-method=normal",
        "--skip-test-db",
      ],
      { stdio: "pipe", encoding: "utf8" },
    );
  } catch (error) {
    const { stderr, message } = error as { stderr?: string; message: string };
    throw new Error(`The private MariaDB could not be set up in ${data_dir}:\n${stderr?.trim() || message}`);
  }
}

/**
 * The server up and answering on `socket`, or a failure with what it said: a server that ends before it
 * opened its log (no data directory, say) tells why on its standard error, others in the log's end.
 */
async function launch(
  mariadbd: string,
  args: string[],
  socket: string,
  log_file: string,
): Promise<ChildProcess> {
  // Its own process group: a Ctrl-C in the terminal reaches us, and we shut the server down in order.
  const child = spawn(mariadbd, args, { stdio: ["ignore", "ignore", "pipe"], detached: true });
  let said = "";
  child.stderr?.on("data", (chunk: Buffer) => (said = (said + chunk.toString()).slice(-4096)));
  const deadline = Date.now() + 60_000;
  let exited = false;
  child.once("exit", () => (exited = true));
  while (Date.now() < deadline) {
    if (exited) break;
    try {
      const conn = await mysql.createConnection({ socketPath: socket, user: "root" });
      await conn.end();
      return child;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const log = existsSync(log_file) ? readFileSync(log_file, "utf8").split("\n").slice(-15).join("\n") : "";
  child.kill("SIGKILL");
  throw new Error(`The private MariaDB did not start:\n${said.trim() !== "" ? said.trim() : log}`);
}

/** The wait before the next start after `tries` failed ones: at once, then doubling up to half a minute. */
function restart_delay_ms(tries: number): number {
  return tries === 0 ? 0 : Math.min(30_000, 500 * 2 ** (tries - 1));
}

function end_of(code: number | null, signal: NodeJS.Signals | null): string {
  return signal !== null ? `killed by ${signal}` : `exit code ${code}`;
}

/** Starts MariaDB with its data under `dir` (initialised on first use). */
export async function start_private_mariadb(
  dir: string,
  options: PrivateMariaDbOptions = {},
): Promise<PrivateMariaDb> {
  const mariadbd = find_program("mariadbd") ?? require_program("mariadbd", "mariadb-server");
  const root = path.resolve(dir);
  const data_dir = path.join(root, "data");
  const socket = private_mariadb_socket(root);
  const pid_file = path.join(root, "mariadbd.pid");
  const log_file = path.join(root, "mariadbd.log");
  // Temporary tables of its own: two servers sharing /tmp delete each other's files. Beside the data, not
  // in it, where every directory is a database.
  const tmp_dir = path.join(root, "tmp");

  const holder = running_pid(pid_file);
  if (holder !== null) {
    throw new Error(
      `The database in ${root} is in use by process ${holder}: is another "npm start" running?`,
    );
  }
  mkdirSync(tmp_dir, { recursive: true });
  initialise_data_dir(data_dir, tmp_dir);

  const args = [
    "--no-defaults",
    `--datadir=${data_dir}`,
    `--socket=${socket}`,
    `--pid-file=${pid_file}`,
    `--tmpdir=${tmp_dir}`,
    `--log-error=${log_file}`,
    `--user=${os.userInfo().username}`,
    "--skip-networking",
    "--character-set-server=utf8mb4",
    "--collation-server=utf8mb4_unicode_ci",
    "--innodb-buffer-pool-size=256M",
    "--max-connections=500",
  ];
  if (options.throwaway) {
    args.push(
      "--innodb-flush-log-at-trx-commit=0",
      "--innodb-doublewrite=0",
      "--skip-log-bin",
      "--sync-binlog=0",
    );
  }

  let child = await launch(mariadbd, args, socket, log_file);
  let stopping = false;
  // Settles when the supervisor has given up on its server: the stop waits for the restart under way.
  let restarting: Promise<void> = Promise.resolve();
  let wake: () => void = () => undefined;

  /** Starts the server again until one answers (or the stop comes), each try in the log. */
  async function restart(log: (line: string) => void, ended: number): Promise<void> {
    for (let tries = 0; !stopping; tries += 1) {
      await new Promise<void>((resolve) => {
        wake = resolve;
        setTimeout(resolve, restart_delay_ms(tries));
      });
      if (stopping) return;
      log(`Starting the private MariaDB again (try ${tries + 1}).`);
      try {
        child = await launch(mariadbd, args, socket, log_file);
      } catch (error) {
        // Its last line before "Aborting" says why.
        const reason = (error as Error).message
          .split("\n")
          .slice(1)
          .filter((line) => line.trim() !== "" && !line.includes("[ERROR] Aborting"))
          .pop();
        log(`The private MariaDB did not start (try ${tries + 1})${reason ? `: ${reason}` : ""}.`);
        continue;
      }
      if (stopping) {
        child.kill("SIGTERM");
        return;
      }
      log(`The private MariaDB is back after ${((Date.now() - ended) / 1000).toFixed(1)} s.`);
      watch(child, log);
      return;
    }
  }

  function watch(server: ChildProcess, log: (line: string) => void): void {
    server.once("exit", (code, signal) => {
      if (stopping) return;
      log(`The private MariaDB ended unexpectedly (${end_of(code, signal)}); starting it again.`);
      restarting = restart(log, Date.now());
    });
  }
  if (options.supervise) watch(child, options.supervise);

  return {
    socket,
    async stop() {
      stopping = true;
      wake();
      await restarting;
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/**
 * Creates the database `name` (when missing) with the `users` table in it, on the server at `server`: a
 * Unix socket where root signs in without a password, or the options of a connection.
 */
export async function create_database(server: string | mysql.ConnectionOptions, name: string): Promise<void> {
  const options = typeof server === "string" ? { socketPath: server, user: "root" } : server;
  const conn = await mysql.createConnection({ ...options, multipleStatements: true });
  try {
    await conn.query(`CREATE DATABASE IF NOT EXISTS \`${name.replace(/`/g, "")}\` CHARACTER SET utf8mb4`);
    await conn.query(`USE \`${name.replace(/`/g, "")}\``);
    await conn.query(readFileSync(USERS_SQL, "utf8"));
  } finally {
    await conn.end();
  }
}
