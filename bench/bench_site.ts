// Pieces that the benchmarks share: a deterministic random source, percentiles, signing in over HTTP,
// seeded messages and read markers, and the site as `npm start` runs it on a private MariaDB.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type mysql from "mysql2/promise";
import { start_server_process, type ServerProcess } from "../scripts/server_process.ts";
import { create_database, start_private_mariadb } from "../server/private_mariadb.ts";
import { load_settings } from "../server/settings.ts";
import { chat_channel_stats_rebuild } from "../server/chat/messages.ts";
import { normalize_chat_username } from "../server/chat/usernames.ts";
import { Database } from "../server/frame/database_pool.ts";
import { SESSION_COOKIE } from "../contract/accounts.ts";
import { new_session_id, session_save } from "../server/session/session_store.ts";

/** A small deterministic random source, so that every run seeds the same data. */
export function random_source(seed: number): (below: number) => number {
  let state = seed;
  return (below) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * below);
  };
}

/** The value below which `share` of the sorted values lie. */
export function percentile(sorted: ArrayLike<number>, share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
}

export const BENCH_PASSWORD = "Bench-Passwort-1";

/** Registers `username` (when new) and signs in; gives the session cookie as `name=value`. */
export async function sign_in(base: string, username: string): Promise<string> {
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
      strasse: "Lindenweg",
      username,
      passwort: BENCH_PASSWORD,
    }),
  );
  const answer = await fetch(`${base}/login.api`, form({ username, passwort: BENCH_PASSWORD }));
  const cookie = answer.headers.get("set-cookie")?.split(";")[0];
  if (!cookie) throw new Error("sign-in failed");
  return cookie;
}

/** Who writes and reads the seeded messages, where, and the random source that picks among them. */
export interface SeedCrowd {
  usernames: string[];
  channels: string[];
  random: (below: number) => number;
}

/** `count` messages by the crowd in its channels, inserted in bulk, numbered from `first_number`. */
export async function seed_messages(
  sql: mysql.Connection,
  { usernames, channels, random }: SeedCrowd,
  count: number,
  first_number = 0,
): Promise<void> {
  const BATCH = 2000;
  for (let done = 0; done < count; done += BATCH) {
    const rows: string[][] = [];
    for (let i = done; i < Math.min(count, done + BATCH); i += 1) {
      const author = usernames[random(usernames.length)] ?? "";
      const text = `Nachricht ${first_number + i}: ${"Hallo Nachbarschaft, ".repeat(1 + random(4))}`;
      rows.push([
        author,
        normalize_chat_username(author),
        channels[random(channels.length)] ?? "general",
        text,
      ]);
    }
    await sql.query("INSERT INTO chat_messages (username, author_key, channel_id, text) VALUES ?", [rows]);
  }
}

/** Every user's marker in every channel of the crowd lies a few messages behind the channel's newest one. */
export async function seed_markers(
  sql: mysql.Connection,
  { usernames, channels, random }: SeedCrowd,
): Promise<void> {
  await sql.query("DELETE FROM chat_last_read_channels");
  const recent = new Map<string, number[]>();
  for (const channel of channels) {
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
  for (const username of usernames) {
    for (const channel of channels) {
      const ids = recent.get(channel) ?? [];
      rows.push([normalize_chat_username(username), channel, ids[random(ids.length)] ?? -1]);
    }
  }
  for (let start = 0; start < rows.length; start += 2000) {
    await sql.query("INSERT INTO chat_last_read_channels (username, channel_id, last_read) VALUES ?", [
      rows.slice(start, start + 2000),
    ]);
  }
}

/** The per-channel figures counted afresh, after messages went in behind the server's back. */
export async function rebuild_figures(database: Database): Promise<void> {
  const db = await database.connect();
  try {
    await chat_channel_stats_rebuild(db);
  } finally {
    db.release();
  }
}

/** Signed-in residents for the load generators: their names and session cookies. */
export interface BenchResident {
  username: string;
  cookie: string;
}

/** Sessions for the residents, stored as a sign-in stores them (registering hundreds would only cost time). */
export async function resident_sessions(database: Database, usernames: string[]): Promise<BenchResident[]> {
  const db = await database.connect();
  try {
    const users: BenchResident[] = [];
    for (const username of usernames) {
      const id = new_session_id();
      await session_save(db, id, { username, authenticated: true, remember_me: true, waiting: false });
      users.push({ username, cookie: `${SESSION_COOKIE}=${id}` });
    }
    return users;
  } finally {
    db.release();
  }
}

/** The machine and its load average now, for the first line of a bench's figures. */
export function machine_line(): string {
  const [load_1] = os.loadavg();
  return `${os.cpus().length} cores (${os.cpus()[0]?.model ?? "?"}), load average ${load_1?.toFixed(1)} at the start`;
}

const DATABASE = "bench";

/** A running site for one bench: where it answers, its signed-in residents and its processes. */
export interface SiteBench {
  base_url: string;
  residents: BenchResident[];
  server: ServerProcess;
  /** MariaDB's process. */
  database_pid: number;
}

/**
 * Runs `measure` against a fresh site (its settings `env` besides the database's; `BENCH_PROCESSES` server
 * processes, the server's default without it) with sessions for `usernames`, then takes all of it down.
 */
export async function with_site_bench(
  name: string,
  env: Record<string, string>,
  usernames: string[],
  measure: (bench: SiteBench) => Promise<void>,
): Promise<void> {
  const processes = process.env.BENCH_PROCESSES ?? "";
  const dir = mkdtempSync(path.join(os.tmpdir(), `deravodi-bench-${name}-`));
  const db_dir = path.join(dir, "db");
  const mariadb = await start_private_mariadb(db_dir, { throwaway: true });
  let server: ServerProcess | null = null;
  try {
    await create_database(mariadb.socket, DATABASE);
    server = await start_server_process(
      {
        DB_SOCKET: mariadb.socket,
        DB_USER: "root",
        DB_PASSWORD: "",
        DB_NAME: DATABASE,
        CHAT_CHANNEL_IMAGE_DIR: path.join(dir, "pictures"),
        ...env,
        ...(processes === "" ? {} : { SERVER_PROCESSES: processes }),
      },
      dir,
      [],
    );
    // The tables come into being as the server's first requests make them.
    await sign_in(server.base_url, "Einrichtung");
    const settings = load_settings({ DB_SOCKET: mariadb.socket, DB_USER: "root", DB_NAME: DATABASE });
    const database = new Database(settings.database);
    const residents = await resident_sessions(database, usernames);
    await database.close();
    const database_pid = Number(readFileSync(path.join(db_dir, "mariadbd.pid"), "utf8"));
    await measure({ base_url: server.base_url, residents, server, database_pid });
  } finally {
    await server?.stop();
    await mariadb.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
