// One private MariaDB for the whole test run; each test file makes its own database in it.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { start_private_mariadb } from "../../server/private_mariadb.ts";
import { require_program } from "../../server/system_packages.ts";
import { build_site_if_stale } from "../../scripts/build.ts";
import { chromium_path } from "../../scripts/chromium.ts";

declare module "vitest" {
  export interface ProvidedContext {
    mariadb_socket: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Page and browser tests need the built site; a run of single test files builds it when stale.
  await build_site_if_stale();
  // Installed here, once, when missing: test files start in parallel and apt allows one install.
  chromium_path();
  require_program("nginx", "nginx-light");
  const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-test-db-"));
  const server = await start_private_mariadb(dir, { throwaway: true });
  project.provide("mariadb_socket", server.socket);
  return async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}
