// A backup of the site in one file while it runs, and its restore into an empty data directory: the
// database as mariadb-dump writes it (one consistent snapshot of every InnoDB table, the uploaded photos
// and channel pictures among them), the picture folder of an older release (whose pictures the next start
// carries over into the database), and the VAPID key pair the server keeps, so that browsers subscribed
// before stay reachable.
import { spawn } from "node:child_process";
import { createReadStream, createWriteStream } from "node:fs";
import { chmod, cp, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import os from "node:os";
import path from "node:path";
import mysql from "mysql2/promise";
import {
  create_database,
  private_mariadb_in_use,
  private_mariadb_socket,
  start_private_mariadb,
} from "../private_mariadb.ts";
import { require_program } from "../system_packages.ts";
import { has_external_database, type DatabaseSettings, type Settings } from "../settings.ts";
import { VAPID_KEY_FILE } from "../push/vapid_key_file.ts";

type Env = Record<string, string | undefined>;

const FORMAT = "deravodi-backup 1";
const DUMP = "database.sql";
const PICTURES = "pictures";
const MANIFEST = "manifest.json";

interface Manifest {
  format: string;
  made_at: string;
  database: string;
}

/** Runs `program` with `args`, its input read from the file `input` and its output written to `output`. */
async function run(program: string, args: string[], files: { input?: string; output?: string } = {}) {
  const child = spawn(program, args, {
    stdio: [files.input ? "pipe" : "ignore", files.output ? "pipe" : "ignore", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => (errors += chunk.toString()));
  const closed = new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", resolve);
  });
  const flows: Promise<void>[] = [];
  if (files.output && child.stdout) {
    flows.push(pipeline(child.stdout, createWriteStream(files.output, { mode: 0o600 })));
  }
  if (files.input && child.stdin) flows.push(pipeline(createReadStream(files.input), child.stdin));
  const code = await closed;
  // The program's own words first: a pipe it closed early only follows from its failure.
  const settled = await Promise.allSettled(flows);
  if (code !== 0) throw new Error(`${path.basename(program)} failed (exit code ${code}): ${errors.trim()}`);
  for (const flow of settled) if (flow.status === "rejected") throw flow.reason;
}

/** An option file for the database's command-line clients: the password goes into no command line. */
async function client_options(work: string, database: DatabaseSettings): Promise<string> {
  const quoted = (value: string) => `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
  const lines = ["[client]", `user=${quoted(database.user)}`, `password=${quoted(database.password)}`];
  if (database.socket !== "") lines.push(`socket=${quoted(database.socket)}`);
  else lines.push(`host=${quoted(database.host)}`, `port=${database.port}`, "protocol=tcp");
  lines.push("default-character-set=utf8mb4");
  const file = path.join(work, "client.cnf");
  await writeFile(file, `${lines.join("\n")}\n`, { mode: 0o600 });
  return file;
}

/**
 * The database the settings name, up for the length of `work`: an external one as it is, the private one
 * as it runs, or started for the while when the site is not running.
 */
async function with_database<T>(
  settings: Settings,
  env: Env,
  work: (database: DatabaseSettings) => Promise<T>,
) {
  if (has_external_database(env)) return work(settings.database);
  const dir = path.join(settings.data_dir, "mariadb");
  const own = private_mariadb_in_use(dir) ? null : await start_private_mariadb(dir);
  try {
    return await work({
      ...settings.database,
      socket: private_mariadb_socket(dir),
      user: "root",
      password: "",
    });
  } finally {
    await own?.stop();
  }
}

function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * The files that count: a checkout's placeholder that keeps an empty directory in git (`.gitkeep`) is
 * neither backed up nor in the way of a restore.
 */
const counts = (name: string) => !name.startsWith(".");

/** Writes the backup to `file` (made readable by its owner only: it holds password hashes and keys). */
export async function write_backup(settings: Settings, env: Env, file: string): Promise<void> {
  const dump = require_program("mariadb-dump", "mariadb-client");
  const work = await mkdtemp(path.join(os.tmpdir(), "deravodi-backup-"));
  try {
    const content = path.join(work, "content");
    await mkdir(content, { mode: 0o700 });
    await with_database(settings, env, async (database) => {
      const options = await client_options(work, database);
      // One snapshot of all tables without locking them; the rows of a large table are streamed.
      const args = ["--single-transaction", "--quick", "--hex-blob", "--routines", "--triggers"];
      await run(dump, [`--defaults-extra-file=${options}`, ...args, database.database], {
        output: path.join(content, DUMP),
      });
    });
    const pictures = path.resolve(settings.chat_channel_image_dir);
    await mkdir(path.join(content, PICTURES));
    if (await exists(pictures)) {
      const filter = (source: string) => source === pictures || counts(path.basename(source));
      await cp(pictures, path.join(content, PICTURES), { recursive: true, filter });
    }
    const keys = path.join(settings.data_dir, VAPID_KEY_FILE);
    if (await exists(keys)) await cp(keys, path.join(content, VAPID_KEY_FILE));
    const manifest: Manifest = {
      format: FORMAT,
      made_at: new Date().toISOString(),
      database: settings.database.database,
    };
    await writeFile(path.join(content, MANIFEST), `${JSON.stringify(manifest)}\n`);

    // Written beside its place and moved there whole: a broken-off backup leaves no file that looks whole.
    const part = `${file}.part`;
    await run(require_program("tar", "tar"), ["-czf", part, "-C", content, "."]);
    await chmod(part, 0o600);
    await rename(part, file);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Fails unless `dir` is missing or empty: a restore never mixes with what is there. */
async function require_empty(dir: string, what: string): Promise<void> {
  const entries = (await readdir(dir).catch(() => [])).filter(counts);
  if (entries.length > 0)
    throw new Error(`${what} ${path.resolve(dir)} is not empty: restore into an empty one.`);
}

/** Fails unless the database holds no tables; then makes it, with an empty `users` the dump replaces. */
async function prepare_empty_database(database: DatabaseSettings): Promise<void> {
  const options =
    database.socket !== ""
      ? { socketPath: database.socket, user: database.user, password: database.password }
      : { host: database.host, port: database.port, user: database.user, password: database.password };
  const conn = await mysql.createConnection(options);
  try {
    const [rows] = await conn.query(
      "SELECT COUNT(*) AS tables FROM information_schema.tables WHERE table_schema = ?",
      [database.database],
    );
    const [{ tables = 0 } = {}] = rows as { tables?: number }[];
    if (tables > 0)
      throw new Error(`The database ${database.database} holds tables: restore into an empty one.`);
  } finally {
    await conn.end();
  }
  await create_database(options, database.database);
}

/** What a restore put back, for its report. */
export interface Restored {
  made_at: string;
  pictures: number;
  vapid_keys: boolean;
}

/** Puts the backup in `file` into the empty data directory (and database and picture directory) of `settings`. */
export async function restore_backup(settings: Settings, env: Env, file: string): Promise<Restored> {
  const client = require_program("mariadb", "mariadb-client");
  await require_empty(settings.data_dir, "The data directory");
  await require_empty(settings.chat_channel_image_dir, "The picture directory (CHAT_CHANNEL_IMAGE_DIR)");
  const work = await mkdtemp(path.join(os.tmpdir(), "deravodi-restore-"));
  try {
    const content = path.join(work, "content");
    await mkdir(content, { mode: 0o700 });
    await run(require_program("tar", "tar"), ["-xzf", path.resolve(file), "--no-same-owner", "-C", content]);
    const manifest = JSON.parse(
      await readFile(path.join(content, MANIFEST), "utf8").catch(() => "{}"),
    ) as Partial<Manifest>;
    if (manifest.format !== FORMAT)
      throw new Error(`${file} is no backup of this site (no ${MANIFEST} of ${FORMAT}).`);

    await with_database(settings, env, async (database) => {
      await prepare_empty_database(database);
      const options = await client_options(work, database);
      await run(client, [`--defaults-extra-file=${options}`, database.database], {
        input: path.join(content, DUMP),
      });
    });
    const pictures = await readdir(path.join(content, PICTURES));
    await mkdir(settings.chat_channel_image_dir, { recursive: true });
    await cp(path.join(content, PICTURES), settings.chat_channel_image_dir, { recursive: true });
    const vapid_keys = await exists(path.join(content, VAPID_KEY_FILE));
    if (vapid_keys) {
      await mkdir(settings.data_dir, { recursive: true });
      await cp(path.join(content, VAPID_KEY_FILE), path.join(settings.data_dir, VAPID_KEY_FILE));
      await chmod(path.join(settings.data_dir, VAPID_KEY_FILE), 0o600);
    }
    return { made_at: manifest.made_at ?? "", pictures: pictures.length, vapid_keys };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
