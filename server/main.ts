// Starts the site: settings, the database (a private MariaDB unless one is configured), then the server in
// `SERVER_PROCESSES` processes. The primary prepares the database once; each worker serves on the one port.
import { spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync } from "node:fs";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { build_app } from "./app.ts";
import { is_server_worker, run_server_workers } from "./cluster.ts";
import { Database } from "./frame/database.ts";
import { database_pool_size } from "./frame/pool_size.ts";
import { has_external_database, load_settings, type Settings } from "./settings.ts";
import { create_database, start_private_mariadb, type PrivateMariaDb } from "./private_mariadb.ts";
import { build_is_stale } from "./build_stamp.ts";

/** The build tool, run as a program of its own: the server never loads the build tools. */
const BUILD_SCRIPT = path.resolve(import.meta.dirname, "../scripts/build.ts");

/**
 * Builds the client when its last build is stale. A server whose public/ holds a current build (made
 * elsewhere, say) starts without the build tools.
 */
async function build_client_if_stale(): Promise<void> {
  if (!build_is_stale()) return;
  // The build prints its own failure; this says what to do about it.
  const build = spawn(process.execPath, ["--import", "tsx", BUILD_SCRIPT], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  const [code] = (await once(build, "exit")) as [number | null];
  if (code !== 0) {
    throw new Error(
      "public/ holds no current client build, and building it failed (see above).\n" +
        "The build needs the packages of `npm ci --omit=dev`; or copy in public/ as `npm run build` " +
        "made it from the same sources.",
    );
  }
  console.log("Built the client scripts and pages.");
}

function announce({ address: host, port }: { address: string; port: number }, processes: number): void {
  const shown_host = host.includes(":") ? `[${host}]` : host;
  const shown_processes = processes === 1 ? "" : ` (${processes} server processes)`;
  console.log(`Deravodi dovove is listening on http://${shown_host}:${port}/${shown_processes}`);
}

/** Serves until SIGINT or SIGTERM, then closes the app and the pool and runs `after`. */
async function serve(settings: Settings, after: () => Promise<void>): Promise<AddressInfo> {
  const database = new Database(settings.database);
  // Warnings and errors only: unexpected endpoint failures are logged, ordinary requests are not.
  const app = await build_app({ settings, database, logger: { level: "warn" } });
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
  await app.listen({ host: settings.host, port: settings.port });
  return app.server.address() as AddressInfo;
}

async function main(): Promise<void> {
  // A worker inherits the primary's environment, its database included, and only serves.
  if (is_server_worker()) {
    await serve(load_settings(), async () => undefined);
    return;
  }
  if (existsSync(".env")) process.loadEnvFile(".env");
  const settings = load_settings();
  await build_client_if_stale();

  let private_db: PrivateMariaDb | null = null;
  const worker_env: Record<string, string> = {};
  if (!has_external_database(process.env)) {
    private_db = await start_private_mariadb(path.join(settings.data_dir, "mariadb"));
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
    const pool_size = await database_pool_size(settings.database, settings.server_processes, (line) =>
      console.log(line),
    );
    settings.database = { ...settings.database, pool_size };
    worker_env["DB_POOL_SIZE"] = String(pool_size);
    if (settings.server_processes === 1) {
      announce(await serve(settings, stop_database), 1);
      return;
    }
    await run_server_workers({
      count: settings.server_processes,
      env: worker_env,
      listening: (address) => announce(address, settings.server_processes),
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
  console.error((error as Error).message);
  process.exit(1);
});
