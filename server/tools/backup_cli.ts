// `npm run backup [FILE]`: the database (with photos and channel pictures) and the push keys in one file,
// while the site runs. Without FILE, a name with the time in the working directory.
import { existsSync } from "node:fs";
import path from "node:path";
import { load_settings } from "../settings.ts";
import { write_backup } from "./backup.ts";

async function main(): Promise<void> {
  if (existsSync(".env")) process.loadEnvFile(".env");
  const stamp = new Date().toISOString().replace(/[:.]/g, "-");
  const file = path.resolve(process.argv[2] ?? `deravodi-backup-${stamp}.tar.gz`);
  await write_backup(load_settings(), process.env, file);
  console.log(`Backup written to ${file}`);
}

main().catch((error: unknown) => {
  console.error(`No backup: ${(error as Error).message}`);
  process.exit(1);
});
