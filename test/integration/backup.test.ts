// `npm run backup` while the site runs and `npm run restore` into an empty data directory: the restored
// site serves the same accounts, sessions, messages, channel pictures and push key.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, expect, it, onTestFinished } from "vitest";
import { start_server_process } from "../../scripts/server_process.ts";
import { PNG } from "../fixtures/pictures.ts";
import { http_resident } from "../helpers/http_resident.ts";

const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-backup-test-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A site of its own: a private MariaDB under `name`/data, its pictures under `name`/pictures. */
function site(name: string): Record<string, string> {
  return {
    DATA_DIR: path.join(dir, name, "data"),
    CHAT_CHANNEL_IMAGE_DIR: path.join(dir, name, "pictures"),
    CHAT_CHANNEL_MANAGERS: "Anna Berg",
    SERVER_PROCESSES: "1",
  };
}

/** `npm run <script> <args>` in the checkout with the site's settings; its output, or its failure. */
async function npm_run(script: string, env: Record<string, string>, ...args: string[]) {
  return promisify(execFile)("npm", ["run", "--silent", script, "--", ...args], {
    env: { ...process.env, ...env },
    encoding: "utf8",
  });
}

async function start(env: Record<string, string>) {
  const server = await start_server_process(env, dir);
  onTestFinished(async () => {
    await server.stop();
  });
  return server;
}

// Two fresh private MariaDB data directories, a dump and a restore: on a busy machine that alone takes
// most of a minute.
it(
  "restores a backup made while the site runs into an empty data directory",
  { timeout: 120_000 },
  async () => {
    const old_site = site("old");
    const old_server = await start(old_site);
    const anna = await http_resident(old_server.base_url, "Anna Berg");
    expect(
      (await anna.post_form("/chat_save.api", { username: "Anna Berg", text: "Grüße vor der Sicherung" }))
        .status,
    ).toBe(200);
    const created = (await (await anna.create_channel("Garten", PNG)).json()) as {
      channel: { image_path: string };
    };
    const picture = await (await fetch(`${old_server.base_url}/${created.channel.image_path}`)).arrayBuffer();
    const old_key = await (await fetch(`${old_server.base_url}/vapid_public_key.api`)).json();

    const file = path.join(dir, "site.tar.gz");
    const backup = await npm_run("backup", old_site, file);
    expect(backup.stdout).toContain(`Backup written to ${file}`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    await old_server.stop();

    const new_site = site("new");
    // As a fresh checkout has it: the picture directory holds git's placeholder.
    mkdirSync(new_site.CHAT_CHANNEL_IMAGE_DIR ?? "", { recursive: true });
    writeFileSync(path.join(new_site.CHAT_CHANNEL_IMAGE_DIR ?? "", ".gitkeep"), "");
    const restore = await npm_run("restore", new_site, file);
    // The picture is in the database, as every upload is.
    expect(restore.stdout).toContain("the database, the push keys.");
    const new_server = await start(new_site);
    // The session of the old site holds: no one has to sign in again.
    const messages = await fetch(
      `${new_server.base_url}/chat_load.api?username=Anna+Berg&channel_id=general`,
      {
        headers: { cookie: anna.cookie },
      },
    );
    expect(messages.status).toBe(200);
    expect(
      ((await messages.json()) as { messages: { text: string }[] }).messages.map((message) => message.text),
    ).toEqual(["Grüße vor der Sicherung"]);
    const restored_picture = await fetch(`${new_server.base_url}/${created.channel.image_path}`);
    expect(Buffer.from(await restored_picture.arrayBuffer())).toEqual(Buffer.from(picture));
    expect(await (await fetch(`${new_server.base_url}/vapid_public_key.api`)).json()).toEqual(old_key);
    // The restored account signs in with its password.
    await http_resident(new_server.base_url, "Anna Berg");
  },
);

it("backs up a stopped site, and restores neither over data nor from a file that is no backup", async () => {
  const used = site("used");
  await (await start(used)).stop();
  const file = path.join(dir, "used.tar.gz");
  expect((await npm_run("backup", used, file)).stdout).toContain("Backup written to");

  await expect(npm_run("restore", used, file)).rejects.toMatchObject({
    stderr: expect.stringContaining(`Nothing restored: The data directory ${used.DATA_DIR} is not empty`),
  });
  const other = path.join(dir, "other.tar.gz");
  writeFileSync(other, "not a backup");
  const fresh = site("fresh");
  await expect(npm_run("restore", fresh, other)).rejects.toMatchObject({
    stderr: expect.stringContaining("Nothing restored:"),
  });
  expect(existsSync(fresh.DATA_DIR ?? "")).toBe(false);
});
