// A real three-node MariaDB Galera cluster on this machine, for tests of what only a multi-primary
// database shows: write conflicts between nodes, interleaved ids, a node that dies and comes back.
import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as pause } from "node:timers/promises";
import { promisify } from "node:util";
import mysql from "mysql2/promise";
import { initialise_data_dir } from "../../server/private_mariadb.ts";
import { free_ports } from "./free_ports.ts";
import { require_file, require_program } from "../../server/system_packages.ts";

export interface GaleraNode {
  name: string;
  host: "127.0.0.1";
  /** The node's client port on 127.0.0.1; root signs in there without a password. */
  port: number;
  /** The node's Unix socket (root without a password too). */
  socket: string;
  data_dir: string;
  error_log: string;
}

export interface GaleraCluster {
  nodes: readonly [GaleraNode, GaleraNode, GaleraNode];
  /** Kills the node's server at once (SIGKILL, as a crash) and waits until it is gone. */
  kill(node: GaleraNode): Promise<void>;
  /** Starts a killed node again; resolves once it is Synced and every live node sees three members. */
  restart(node: GaleraNode): Promise<void>;
  /** Ends every node and removes the cluster's files. */
  stop(): Promise<void>;
}

export interface GaleraClusterOptions {
  /** More server settings for every node, e.g. `{ max_connections: 300 }`. */
  settings?: Record<string, string | number>;
  /** How long one node may take to become Synced before the start fails; 60 s unless told. */
  timeout_ms?: number;
}

const exec_file = promisify(execFile);
const GALERA_PROVIDER = "/usr/lib/galera/libgalera_smm.so";
const NODE_COUNT = 3;

interface Ports {
  client: number;
  group: number;
  ist: number;
  sst: number;
}

interface NodeProcess {
  node: GaleraNode;
  config: string;
  child: ChildProcess | null;
  exited: Promise<void>;
}

/** The server program, with what the cluster needs beside it, installed when missing. */
function require_programs(): string {
  require_file(GALERA_PROVIDER, "galera-4");
  // The state transfer copies a node's data with rsync; its script checks the listener with ss.
  require_program("rsync", "rsync");
  require_program("ss", "iproute2");
  return require_program("mariadbd", "mariadb-server");
}

/** Root runs the servers as `mysql`: the state transfer writes the joiner's files as the server's user. */
function server_user(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync("id", ["-u", "mysql"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "mysql"], { encoding: "utf8" }).trim());
  return { uid, gid };
}

function chown_tree(dir: string, owner: { uid: number; gid: number }): void {
  chownSync(dir, owner.uid, owner.gid);
  for (const entry of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    chownSync(path.join(dir, entry), owner.uid, owner.gid);
  }
}

function node_config(
  node: GaleraNode,
  ports: Ports,
  all: Ports[],
  user: string | null,
  extra: Record<string, string | number>,
): string {
  const root = path.dirname(node.data_dir);
  const provider_options = [
    `gmcast.listen_addr=tcp://127.0.0.1:${ports.group}`,
    `ist.recv_addr=127.0.0.1:${ports.ist}`,
    // A small write-set cache (preallocated on start) still holds what a test writes while a node is down.
    "gcache.size=64M",
  ].join(";");
  const settings: Record<string, string | number> = {
    datadir: node.data_dir,
    socket: node.socket,
    "pid-file": path.join(root, "mariadbd.pid"),
    tmpdir: path.join(root, "tmp"),
    "log-error": node.error_log,
    ...(user ? { user } : {}),
    port: node.port,
    "bind-address": "127.0.0.1",
    "skip-name-resolve": "ON",
    "character-set-server": "utf8mb4",
    "collation-server": "utf8mb4_unicode_ci",
    max_connections: 500,
    // Throwaway data: small and without flushing to disk.
    innodb_buffer_pool_size: "64M",
    innodb_log_file_size: "32M",
    innodb_flush_log_at_trx_commit: 0,
    innodb_doublewrite: 0,
    // What Galera needs.
    binlog_format: "ROW",
    default_storage_engine: "InnoDB",
    innodb_autoinc_lock_mode: 2,
    wsrep_on: "ON",
    wsrep_provider: GALERA_PROVIDER,
    wsrep_cluster_name: "deravodi_test",
    wsrep_cluster_address: `gcomm://${all.map((p) => `127.0.0.1:${p.group}`).join(",")}`,
    wsrep_node_name: node.name,
    wsrep_node_address: `127.0.0.1:${ports.group}`,
    wsrep_node_incoming_address: `127.0.0.1:${node.port}`,
    wsrep_provider_options: `"${provider_options}"`,
    wsrep_sst_method: "rsync",
    wsrep_sst_receive_address: `127.0.0.1:${ports.sst}`,
    ...extra,
  };
  return ["[mysqld]", ...Object.entries(settings).map(([key, value]) => `${key}=${value}`), ""].join("\n");
}

/** The last lines of a server log, for an error that says why a node did not come up. */
function log_tail(file: string): string {
  if (!existsSync(file)) return "(no log)";
  return readFileSync(file, "utf8").trimEnd().split("\n").slice(-20).join("\n");
}

interface WsrepState {
  state: string;
  size: number;
}

async function wsrep_state(node: GaleraNode): Promise<WsrepState | null> {
  let conn: mysql.Connection | null = null;
  try {
    conn = await mysql.createConnection({ socketPath: node.socket, user: "root", connectTimeout: 2_000 });
    const [rows] = await conn.query<mysql.RowDataPacket[]>(
      "SHOW GLOBAL STATUS WHERE Variable_name IN ('wsrep_local_state_comment', 'wsrep_cluster_size')",
    );
    const status = new Map(rows.map((row) => [String(row.Variable_name), String(row.Value)]));
    return {
      state: status.get("wsrep_local_state_comment") ?? "",
      size: Number(status.get("wsrep_cluster_size")),
    };
  } catch {
    // Not accepting connections yet (or receiving its state): ask again.
    return null;
  } finally {
    await conn?.end().catch(() => undefined);
  }
}

const synced =
  (size: number) =>
  (state: WsrepState): boolean =>
    state.state === "Synced" && state.size === size;

/**
 * Waits until `ready` holds for the state of every node of `nodes`; `want` names it for the error. Fails
 * at once when a node of `alive` (those asked, unless told) stops.
 */
/**
 * How often a waiting start asks the nodes for their state: they announce nothing when it changes, so
 * the pause only spaces the questions; what is waited for is the condition, within its deadline.
 */
const STATE_POLL_MS = 100;

async function wait_for(
  nodes: NodeProcess[],
  ready: (state: WsrepState) => boolean,
  want: string,
  timeout_ms: number,
  alive: NodeProcess[] = nodes,
): Promise<void> {
  const deadline = Date.now() + timeout_ms;
  for (;;) {
    const dead = alive.find((n) => !running(n));
    if (dead)
      throw new Error(
        `Galera node ${dead.node.name} stopped while starting:\n${log_tail(dead.node.error_log)}`,
      );
    const states = await Promise.all(nodes.map((n) => wsrep_state(n.node)));
    const lagging = states.findIndex((state) => state === null || !ready(state));
    if (lagging < 0) return;
    if (Date.now() > deadline) {
      const seen = states[lagging];
      const node = nodes[lagging]!.node;
      throw new Error(
        `Galera node ${node.name} was not ${want} within ${timeout_ms} ms ` +
          `(last seen: ${seen ? `${seen.state}, ${seen.size} members` : "no connection"}):\n${log_tail(node.error_log)}`,
      );
    }
    await pause(STATE_POLL_MS);
  }
}

function running(proc: NodeProcess): boolean {
  return proc.child !== null && proc.child.exitCode === null && proc.child.signalCode === null;
}

/**
 * The position a crashed node's data has reached, read from its storage by a short run of the server.
 * Without it the node would not know what it holds and take a full copy instead of the missed writes.
 */
async function recovered_position(mariadbd: string, proc: NodeProcess): Promise<string | null> {
  const log = path.join(path.dirname(proc.node.data_dir), "recover.log");
  rmSync(log, { force: true });
  try {
    await exec_file(mariadbd, [`--defaults-file=${proc.config}`, "--wsrep-recover", `--log-error=${log}`]);
  } catch (error) {
    throw new Error(
      `Galera node ${proc.node.name} could not recover its position (${String(error)}):\n${log_tail(log)}`,
    );
  }
  return /WSREP: Recovered position: (\S+)/.exec(readFileSync(log, "utf8"))?.[1] ?? null;
}

function launch(mariadbd: string, proc: NodeProcess, extra_args: string[] = []): void {
  const args = [`--defaults-file=${proc.config}`, ...extra_args];
  // A process group of its own, so a kill also ends the state transfer's rsync and scripts.
  const child = spawn(mariadbd, args, { stdio: "ignore", detached: true });
  proc.child = child;
  proc.exited = new Promise((resolve) => child.once("exit", () => resolve()));
}

async function kill_group(proc: NodeProcess): Promise<void> {
  const child = proc.child;
  if (child === null) return;
  if (running(proc)) {
    try {
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // already gone
    }
  }
  await proc.exited;
  proc.child = null;
}

export async function start_galera_cluster(options: GaleraClusterOptions = {}): Promise<GaleraCluster> {
  const mariadbd = require_programs();
  const timeout_ms = options.timeout_ms ?? 60_000;
  const owner = server_user();
  const root = mkdtempSync(path.join(os.tmpdir(), "deravodi-galera-"));
  const procs: NodeProcess[] = [];

  const stop = async (): Promise<void> => {
    await Promise.all(procs.map(kill_group));
    rmSync(root, { recursive: true, force: true });
  };

  try {
    const port_list = await free_ports(4 * NODE_COUNT);
    const ports: Ports[] = Array.from({ length: NODE_COUNT }, (_, i) => {
      const [client, group, ist, sst] = port_list.slice(4 * i, 4 * i + 4) as [number, number, number, number];
      return { client, group, ist, sst };
    });
    for (let i = 0; i < NODE_COUNT; i++) {
      const dir = path.join(root, `node${i + 1}`);
      const node: GaleraNode = {
        name: `node${i + 1}`,
        host: "127.0.0.1",
        port: ports[i]!.client,
        socket: path.join(dir, "mysqld.sock"),
        data_dir: path.join(dir, "data"),
        error_log: path.join(dir, "error.log"),
      };
      mkdirSync(node.data_dir, { recursive: true });
      mkdirSync(path.join(dir, "tmp"));
      const config = path.join(dir, "my.cnf");
      writeFileSync(
        config,
        node_config(node, ports[i]!, ports, owner ? "mysql" : null, options.settings ?? {}),
      );
      procs.push({ node, config, child: null, exited: Promise.resolve() });
    }
    const first = procs[0]!;
    // The first node's system tables, with root@127.0.0.1 without a password; the joiners take theirs
    // from it with the state transfer.
    initialise_data_dir(first.node.data_dir, path.join(path.dirname(first.node.data_dir), "tmp"));
    if (owner) chown_tree(root, owner);

    launch(mariadbd, first, ["--wsrep-new-cluster"]);
    await wait_for([first], synced(1), "Synced alone", timeout_ms);
    // One joiner at a time into the group (two at once hold each other up for seconds), but without
    // waiting for its copy: the next one takes its own as soon as the donor is free.
    for (const [i, proc] of procs.entries()) {
      if (i === 0) continue;
      launch(mariadbd, proc);
      const group = (state: WsrepState): boolean => state.size === i + 1;
      // Asked on the first node: a joiner takes no connections until it has its copy.
      await wait_for([first], group, `in a group of ${i + 1}`, timeout_ms, [first, proc]);
    }
    await wait_for(procs, synced(NODE_COUNT), `Synced in a cluster of ${NODE_COUNT}`, timeout_ms);
  } catch (error) {
    await stop();
    throw error;
  }

  const find = (node: GaleraNode): NodeProcess => {
    const proc = procs.find((p) => p.node === node);
    if (!proc) throw new Error(`${node.name} is not a node of this cluster.`);
    return proc;
  };
  return {
    nodes: procs.map((p) => p.node) as [GaleraNode, GaleraNode, GaleraNode],
    kill: (node) => kill_group(find(node)),
    async restart(node) {
      const proc = find(node);
      if (running(proc)) throw new Error(`${node.name} is still running: kill it first.`);
      const position = await recovered_position(mariadbd, proc);
      launch(mariadbd, proc, position ? [`--wsrep-start-position=${position}`] : []);
      const live = procs.filter(running);
      await wait_for(live, synced(NODE_COUNT), `Synced in a cluster of ${NODE_COUNT}`, timeout_ms);
    },
    stop,
  };
}
