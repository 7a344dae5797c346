// Push to browsers works out of the box: the first start makes a VAPID key pair and keeps it in the data
// directory, later starts serve the same key, and a key pair in the settings wins.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, expect, inject, it } from "vitest";
import type { VapidPublicKeyAnswer } from "../../contract/push.ts";
import { create_database } from "../../server/private_mariadb.ts";
import { create_vapid_keys } from "../../server/push/vapid_keys.ts";
import { start_server_process } from "../../scripts/server_process.ts";

const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-push-keys-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Starts the server on the run's database with `env`, answers its public key and summary, and stops it. */
async function served_key(
  data_dir: string,
  env: Record<string, string> = {},
): Promise<{ answer: VapidPublicKeyAnswer; output: string }> {
  const socket = inject("mariadb_socket");
  const name = `t_${randomBytes(6).toString("hex")}`;
  await create_database(socket, name);
  // Two processes: the key reaches the workers as well as the primary.
  const server = await start_server_process(
    { DATA_DIR: data_dir, DB_SOCKET: socket, DB_USER: "root", DB_NAME: name, SERVER_PROCESSES: "2", ...env },
    dir,
  );
  try {
    const answer = (await (
      await fetch(`${server.base_url}/vapid_public_key.api`)
    ).json()) as VapidPublicKeyAnswer;
    return { answer, output: server.output() };
  } finally {
    await server.stop();
  }
}

it("makes a key pair at the first start, keeps it for the server's user alone and serves it after a restart", async () => {
  const data_dir = path.join(dir, "fresh");
  const file = path.join(data_dir, "vapid_keys.json");

  const first = await served_key(data_dir);
  expect(first.answer.configured).toBe(true);
  // An uncompressed P-256 point, as browsers take it.
  const point = Buffer.from(first.answer.publicKey, "base64url");
  expect(point).toHaveLength(65);
  expect(point[0]).toBe(4);
  expect(first.output).toContain(`push: browsers on (keys made now and kept in ${file})`);
  expect(statSync(file).mode & 0o777).toBe(0o600);
  const kept = readFileSync(file, "utf8");

  const second = await served_key(data_dir);
  expect(second.answer).toEqual(first.answer);
  expect(second.output).toContain(`push: browsers on (keys from ${file})`);
  expect(readFileSync(file, "utf8")).toBe(kept);
});

it("serves the settings' key pair over a kept one", async () => {
  const data_dir = path.join(dir, "settings");
  const kept = await served_key(data_dir);
  const own = create_vapid_keys();

  const { answer, output } = await served_key(data_dir, {
    VAPID_PUBLIC_KEY: own.publicKey,
    VAPID_PRIVATE_KEY: own.privateKey,
  });
  expect(answer).toEqual({ publicKey: own.publicKey, configured: true });
  expect(answer.publicKey).not.toBe(kept.answer.publicKey);
  expect(output).toContain("push: browsers on (keys from the settings)");
  expect(output).not.toContain(own.privateKey);
});
