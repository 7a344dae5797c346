// The site's server started as `npm start` starts it, in a process of its own: for the benchmarks and the
// tests of the server processes. It listens on a free port, which it names in its first line.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { SERVER_BUNDLE } from "../server/build_stamp.ts";
import { build_site_if_stale } from "./build.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const LISTENING = /listening on (http:\/\/\S+?)\/?(?:\s|$)/;

export interface ServerProcess {
  /** The site's address, e.g. "http://127.0.0.1:41234". */
  base_url: string;
  /** The id of the process started: the primary, or npm when started as `npm start`. */
  pid: number;
  /** Everything the server has written so far, both streams. */
  output(): string;
  /** The process that runs the server's primary (under `npm start` a child of `pid`). */
  primary_pid(): number;
  /** The process ids of the workers (none when the primary serves alone). */
  worker_pids(): number[];
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
  /** SIGTERM, then waits for the end; gives the exit code. */
  stop(): Promise<number | null>;
}

/** The children of a process, as Linux lists them. */
export function child_pids(pid: number): number[] {
  try {
    const list = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
    return list === "" ? [] : list.split(/\s+/).map(Number);
  } catch {
    return [];
  }
}

/** Is the process a server process (and not, say, the private database)? */
function runs_main(pid: number): boolean {
  try {
    // `npm start` names the program relative to the checkout.
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return args.some((arg) => arg !== "" && path.resolve(ROOT, arg) === SERVER_BUNDLE);
  } catch {
    return false;
  }
}

/** How the server is started: its own program, or `npm start` of the checkout, as an operator does. */
export type ServerLauncher = { node_flags: string[]; cwd: string } | "npm start";

/** The primary: the process itself, or under `npm start` its child that runs the server. */
function primary_of(pid: number): number {
  return runs_main(pid) ? pid : (child_pids(pid).find(runs_main) ?? pid);
}

/**
 * Starts the server with the environment `env` on top of this process's (HOST 127.0.0.1 and PORT 0
 * unless `env` says otherwise), in `cwd` (so that no `.env` of a checkout is read unless wanted).
 * `node_flags` go to the primary's Node.js and with it to every worker's (a CPU profile, say).
 */
export function start_server_process(
  env: Record<string, string>,
  cwd: string,
  node_flags: string[] = [],
): Promise<ServerProcess> {
  return launch_server(env, { node_flags, cwd });
}

export async function launch_server(
  env: Record<string, string>,
  launcher: ServerLauncher,
): Promise<ServerProcess> {
  // What `npm start` does first: the build of what is stale.
  if (launcher !== "npm start") await build_site_if_stale();
  const [command, args, cwd] =
    launcher === "npm start"
      ? ["npm", ["start", "--silent"], ROOT]
      : [process.execPath, [...launcher.node_flags, SERVER_BUNDLE], launcher.cwd];
  const child: ChildProcess = spawn(command, args, {
    cwd,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const found = LISTENING.exec(output);
      if (!found?.[1] || child.pid === undefined) return;
      const pid = child.pid;
      child.stdout?.off("data", seen);
      child.stdout?.on("data", (more: Buffer) => (output += more.toString()));
      resolve({
        base_url: found[1],
        pid,
        output: () => output,
        primary_pid: () => primary_of(pid),
        worker_pids: () => child_pids(primary_of(pid)).filter(runs_main),
        exited,
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
          return exited;
        },
      });
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
    void exited.then((code) =>
      reject(new Error(`the server ended with ${code} before it listened:\n${output}`)),
    );
  });
}
