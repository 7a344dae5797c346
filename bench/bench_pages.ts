// What the benchmarks with pages in chromium share: the site as `npm start` runs it on a private MariaDB,
// signed-in residents, the system's chromium, and a resident's page in a browser context of its own.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { Database } from "../server/frame/database_pool.ts";
import { create_database, start_private_mariadb } from "../server/private_mariadb.ts";
import { load_settings } from "../server/settings.ts";
import { launch_browser } from "../scripts/chromium.ts";
import { start_server_process, type ServerProcess } from "../scripts/server_process.ts";
import { resident_sessions, sign_in, type BenchResident } from "./bench_site.ts";

const DATABASE = "bench";

export interface PageBench {
  base_url: string;
  residents: BenchResident[];
  browser: Browser;
}

/**
 * Runs `measure` against a fresh site (its settings `env` besides the database's; `BENCH_PROCESSES` server
 * processes, the server's default without it) with sessions for `usernames`, then takes all of it down.
 */
export async function with_page_bench(
  name: string,
  env: Record<string, string>,
  usernames: string[],
  measure: (bench: PageBench) => Promise<void>,
): Promise<void> {
  const processes = process.env.BENCH_PROCESSES ?? "";
  const dir = mkdtempSync(path.join(os.tmpdir(), `deravodi-bench-${name}-`));
  const mariadb = await start_private_mariadb(path.join(dir, "db"), { throwaway: true });
  let server: ServerProcess | null = null;
  let browser: Browser | null = null;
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
    browser = await launch_browser();
    await measure({ base_url: server.base_url, residents, browser });
  } finally {
    await browser?.close();
    await server?.stop();
    await mariadb.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The machine and its load average now, for the first line of a bench's figures. */
export function machine_line(): string {
  const [load_1] = os.loadavg();
  return `${os.cpus().length} cores (${os.cpus()[0]?.model ?? "?"}), load average ${load_1?.toFixed(1)} at the start`;
}

/** A new page of the resident's own browser context, signed in by the resident's session cookie. */
export async function resident_page(
  browser: Browser,
  base: string,
  resident: BenchResident,
  viewport: { width: number; height: number },
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const [name = "", value = ""] = resident.cookie.split("=");
  await context.addCookies([{ name, value, url: base }]);
  return context.newPage();
}
