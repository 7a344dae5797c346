// Starts the site: settings, the database (a private MariaDB unless one is configured), then the server.
import { existsSync } from "node:fs";
import path from "node:path";
import { build_app } from "./app.ts";
import { Database } from "./frame/database.ts";
import { has_external_database, load_settings } from "./settings.ts";
import { create_database, start_private_mariadb, type PrivateMariaDb } from "../scripts/private_mariadb.ts";
import type * as ClientBuild from "../scripts/build.ts";
import { build_is_stale } from "../scripts/build_stamp.ts";

/**
 * Builds the client when its last build is stale. The build tools are loaded only then: a server whose
 * public/ holds a current build (made elsewhere, say) starts without them.
 */
async function build_client_if_stale(): Promise<void> {
  if (!build_is_stale()) return;
  try {
    const build: typeof ClientBuild = await import("../scripts/build.ts");
    await build.build_site();
  } catch (error) {
    throw new Error(
      `public/ holds no current client build, and building it failed: ${(error as Error).message}\n` +
        "The build needs the packages of `npm ci --omit=dev`; or copy in public/ as `npm run build` " +
        "made it from the same sources.",
    );
  }
  console.log("Built the client scripts and pages.");
}

async function main(): Promise<void> {
  if (existsSync(".env")) process.loadEnvFile(".env");
  const settings = load_settings();
  await build_client_if_stale();

  let private_db: PrivateMariaDb | null = null;
  if (!has_external_database(process.env)) {
    private_db = await start_private_mariadb(path.join(settings.data_dir, "mariadb"));
    // A failed set-up must not leave the server running behind us, holding the data directory.
    await create_database(private_db.socket, settings.database.database).catch(async (error: unknown) => {
      await private_db?.stop();
      throw error;
    });
    settings.database = { ...settings.database, socket: private_db.socket, user: "root", password: "" };
  }

  const database = new Database(settings.database);
  // Warnings and errors only: unexpected endpoint failures are logged, ordinary requests are not.
  const app = await build_app({ settings, database, logger: { level: "warn" } });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    await database.close();
    await private_db?.stop();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await private_db?.stop();
    throw error;
  }
  const shown_host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  console.log(`Deravodi dovove is listening on http://${shown_host}:${settings.port}/`);
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
