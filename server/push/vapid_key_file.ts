// Push works without any setting: when the settings name no VAPID key pair, the first start makes one and
// keeps it in the data directory, readable by the server's user only, and every later start uses it.
// Browsers subscribed under one public key cannot be reached with another, so the pair must outlive
// restarts; settings that name a pair still win.
import { randomBytes } from "node:crypto";
import { link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { create_vapid_keys, type VapidKeys } from "./vapid_keys.ts";

type Env = Record<string, string | undefined>;

export const VAPID_KEY_FILE = "vapid_keys.json";

/** Where the key pair in use came from; `failed` names why push to browsers stays off. */
export type VapidKeyOrigin =
  | { from: "settings" }
  | { from: "file" | "made"; file: string }
  | { from: "failed"; file: string; reason: string };

function parse_keys(text: string, file: string): VapidKeys {
  const keys = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== "string" || typeof keys.privateKey !== "string") {
    throw new Error(`${file} holds no VAPID key pair`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/** Reads the kept pair, or makes and keeps one; of two starts at once, the first pair written wins. */
async function kept_keys(file: string): Promise<{ keys: VapidKeys; made: boolean }> {
  try {
    return { keys: parse_keys(await readFile(file, "utf8"), file), made: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await mkdir(path.dirname(file), { recursive: true });
  const keys = create_vapid_keys();
  // Written whole under another name, then linked in place: a reader never sees half a file, and
  // linking fails when another start was first.
  const part = `${file}.${randomBytes(6).toString("hex")}`;
  await writeFile(part, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: "wx" });
  try {
    await link(part, file);
    return { keys, made: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return { keys: parse_keys(await readFile(file, "utf8"), file), made: false };
  } finally {
    await unlink(part);
  }
}

/**
 * Puts the kept (or a new) key pair into `env` unless the settings name one, so that the push
 * configuration, read from the environment, and every server process started from it find it.
 */
export async function provide_vapid_keys(env: Env, data_dir: string): Promise<VapidKeyOrigin> {
  if ((env.VAPID_PUBLIC_KEY ?? "") !== "" || (env.VAPID_PRIVATE_KEY ?? "") !== "")
    return { from: "settings" };
  const file = path.join(data_dir, VAPID_KEY_FILE);
  try {
    const { keys, made } = await kept_keys(file);
    env.VAPID_PUBLIC_KEY = keys.publicKey;
    env.VAPID_PRIVATE_KEY = keys.privateKey;
    return { from: made ? "made" : "file", file };
  } catch (error) {
    return { from: "failed", file, reason: (error as Error).message };
  }
}
