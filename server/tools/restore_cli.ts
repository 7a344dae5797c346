// `npm run restore FILE`: puts a backup of `npm run backup` into an empty data directory (and database
// and picture directory), for `npm start` to serve.
import { existsSync } from "node:fs";
import { load_settings } from "../settings.ts";
import { restore_backup } from "./backup.ts";

async function main(): Promise<void> {
  if (existsSync(".env")) process.loadEnvFile(".env");
  const file = process.argv[2];
  if (file === undefined) throw new Error("name the backup file: npm run restore FILE");
  const restored = await restore_backup(load_settings(), process.env, file);
  const keys = restored.vapid_keys ? ", the push keys" : "";
  // Channel pictures and photos are in the database; an older backup also holds its picture folder, whose
  // pictures the next start carries over into it.
  const pictures =
    restored.pictures > 0 ? `, ${restored.pictures} channel pictures of the picture folder` : "";
  console.log(`Restored the backup of ${restored.made_at}: the database${pictures}${keys}.`);
}

main().catch((error: unknown) => {
  console.error(`Nothing restored: ${(error as Error).message}`);
  process.exit(1);
});
