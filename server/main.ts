// Starts the site: settings, the database (a private MariaDB unless one is configured), then the server in
// `SERVER_PROCESSES` processes. The primary prepares the database once; each worker serves on the one port.
// It runs as the build's bundle dist/server.js (see scripts/build.ts).
import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { build_app } from "./app.ts";
import { is_server_worker, run_server_workers, worker_siblings } from "./cluster.ts";
import { Database } from "./frame/database_pool.ts";
import { database_pool_size } from "./frame/pool_size.ts";
import { has_external_database, load_settings, type Settings } from "./settings.ts";
import { create_database, start_private_mariadb, type PrivateMariaDb } from "./private_mariadb.ts";
import { build_is_stale } from "./build_stamp.ts";
import { get_push_config } from "./push/push_config.ts";
import { provide_vapid_keys, type VapidKeyOrigin } from "./push/vapid_key_file.ts";
import { startup_summary, unmatched_channel_managers, type UploadStorage } from "./startup_summary.ts";
import { chat_search_backfill } from "./search/search_backfill.ts";
import { carry_over_chat_channel_images } from "./chat/channel_images.ts";
import { stored_files_usage } from "./storage/stored_files.ts";

/**
 * Refuses to serve from a build that is not current: the pages and scripts would not match this server.
 * `npm start` builds first; a server started on its own needs none of the build tools.
 */
function require_current_build(): void {
  if (!build_is_stale()) return;
  throw new Error(
    "public/ and dist/ hold no current build of these sources: run `npm run build` first " +
      "(`npm start` does), or copy both in as `npm run build` made them from the same sources.",
  );
}

/**
 * Channel pictures that an older release kept in its folder go to the shared storage before the site
 * serves; gives how many. A failure is said, not fatal: the next start tries again.
 */
async function carry_over_pictures(settings: Settings): Promise<number> {
  const database = new Database(settings.database);
  try {
    const db = await database.connect();
    try {
      return await carry_over_chat_channel_images(db, path.resolve(settings.chat_channel_image_dir));
    } finally {
      db.release();
    }
  } catch (error) {
    console.error(`Could not carry the channel pictures over: ${(error as Error).message}`);
    return 0;
  } finally {
    await database.close();
  }
}

/** Prints the start-up summary once the site listens; failed look-ups are said, not fatal. */
async function announce(
  settings: Settings,
  { address: host, port }: { address: string; port: number },
  private_database_dir: string | null,
  pool_reason: string,
  vapid_keys: VapidKeyOrigin,
  carried_over: number,
): Promise<void> {
  const database = new Database(settings.database);
  const unmatched_managers = await unmatched_channel_managers(database, settings.chat_channel_managers).catch(
    (error: unknown) => {
      console.error(`Could not compare the channel managers with the accounts: ${(error as Error).message}`);
      return [];
    },
  );
  const storage: UploadStorage = await upload_usage(database)
    .then((usage) => ({ ...usage, carried_over }))
    .catch((error: unknown) => {
      console.error(`Could not read the size of the uploads: ${(error as Error).message}`);
      return { files: -1, bytes: -1, carried_over };
    })
    .finally(() => database.close());
  const address = `http://${host.includes(":") ? `[${host}]` : host}:${port}/`;
  const facts = { address, private_database_dir, unmatched_managers, pool_reason, vapid_keys, storage };
  for (const line of startup_summary(settings, get_push_config(), facts)) console.log(line);
}

async function upload_usage(database: Database): Promise<{ files: number; bytes: number }> {
  const db = await database.connect();
  try {
    return await stored_files_usage(db);
  } finally {
    db.release();
  }
}

/** Serves until SIGINT or SIGTERM, then closes the app and the pool and runs `after`. */
async function serve(settings: Settings, after: () => Promise<void>): Promise<AddressInfo> {
  const database = new Database(settings.database);
  // Warnings and errors only: unexpected endpoint failures are logged, ordinary requests are not.
  const siblings = is_server_worker() ? worker_siblings() : null;
  const app = await build_app({ settings, database, logger: { level: "warn" }, siblings });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await database.close();
    await after();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
  await app.listen({ host: settings.host, port: settings.port, backlog: settings.listen_backlog });
  return app.server.address() as AddressInfo;
}

/**
 * Enters the messages the search index lacks (older ones), in the background of the first process while
 * the site serves; a stop or a failure leaves the rest to the next start, which goes on from the marker.
 */
function index_older_messages(settings: Settings): void {
  let stopping = false;
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => (stopping = true));
  const database = new Database(settings.database);
  void chat_search_backfill(database, () => stopping)
    .then((walked) => {
      if (walked > 0) console.log(`Search index: ${walked} messages walked, the older ones entered.`);
    })
    .catch((error: unknown) => {
      if (!stopping)
        console.error(`Search index: entering older messages stopped: ${(error as Error).message}`);
    })
    .finally(() => void database.close());
}

/** The operator reads why the server goes away: a signal says so before the processes end in order. */
function log_stop_signals(private_database: boolean): void {
  const then = private_database ? ", then the private MariaDB shuts down" : "";
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () =>
      console.error(`Stopping on ${signal}: the server finishes its open requests${then}.`),
    );
  }
}

async function main(): Promise<void> {
  // A worker inherits the primary's environment, its database included, and only serves.
  if (is_server_worker()) {
    await serve(load_settings(), async () => undefined);
    return;
  }
  if (existsSync(".env")) process.loadEnvFile(".env");
  const settings = load_settings();
  require_current_build();
  // Before any worker starts: each inherits the environment, the key pair with it.
  const vapid_keys = await provide_vapid_keys(process.env, settings.data_dir);

  let private_db: PrivateMariaDb | null = null;
  const private_database_dir = has_external_database(process.env)
    ? null
    : path.join(settings.data_dir, "mariadb");
  const worker_env: Record<string, string> = {};
  if (private_database_dir !== null) {
    private_db = await start_private_mariadb(private_database_dir, {
      supervise: (line) => console.error(line),
    });
    // A failed set-up must not leave the server running behind us, holding the data directory.
    await create_database(private_db.socket, settings.database.database).catch(async (error: unknown) => {
      await private_db?.stop();
      throw error;
    });
    settings.database = { ...settings.database, socket: private_db.socket, user: "root", password: "" };
    Object.assign(worker_env, { DB_SOCKET: private_db.socket, DB_USER: "root", DB_PASSWORD: "" });
  }
  const stop_database = async () => {
    await private_db?.stop();
  };

  try {
    const pool = await database_pool_size(settings.database, settings.server_processes);
    settings.database = { ...settings.database, pool_size: pool.size };
    worker_env["DB_POOL_SIZE"] = String(pool.size);
    log_stop_signals(private_database_dir !== null);
    const carried_over = await carry_over_pictures(settings);
    if (settings.server_processes === 1) {
      const address = await serve(settings, stop_database);
      index_older_messages(settings);
      await announce(settings, address, private_database_dir, pool.reason, vapid_keys, carried_over);
      return;
    }
    await run_server_workers({
      count: settings.server_processes,
      env: worker_env,
      listening: (address) => {
        index_older_messages(settings);
        void announce(settings, address, private_database_dir, pool.reason, vapid_keys, carried_over);
      },
      log: (line) => console.error(line),
    });
  } catch (error) {
    await stop_database();
    throw error;
  }
  // Every worker has ended: the database goes last.
  await stop_database();
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(`The server stops: ${(error as Error).message}`);
  process.exit(1);
});
