// The README's nginx sample, as written there, in front of the site: sign-in (the cross-site check sees
// the port the browser used), the live stream unbuffered, and a channel picture of the largest size.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Agent, getGlobalDispatcher, setGlobalDispatcher } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CHAT_CHANNEL_IMAGE_MAX_BYTES } from "../../contract/chat.ts";
import { require_program } from "../../server/system_packages.ts";
import { jpeg_of_size } from "../fixtures/pictures.ts";
import { start_test_server, type TestServer } from "../helpers/browser.ts";
import { open_event_stream } from "../helpers/event_stream.ts";
import { free_ports } from "../helpers/free_ports.ts";
import { http_resident } from "../helpers/http_resident.ts";
import { make_test_ca, type TestCa } from "../helpers/test_ca.ts";

/** The `server { … }` block of the README's proxy step, without its indentation. */
function readme_proxy_sample(): string {
  const readme = readFileSync(path.resolve(import.meta.dirname, "../../README.md"), "utf8");
  const block = /^( +)server \{\n[^]*?\n\1\}$/m.exec(readme);
  if (!block?.[1]) throw new Error("README.md shows no nginx server block");
  const indent = block[1].length;
  return block[0]
    .split("\n")
    .map((line) => line.slice(indent))
    .join("\n");
}

/** `text` with `pattern` replaced, which must be there: a changed sample fails here, not by chance later. */
function replace_in(text: string, pattern: RegExp, by: string): string {
  if (!pattern.test(text)) throw new Error(`the README's nginx sample has no ${pattern}`);
  return text.replace(new RegExp(pattern.source, "g"), by);
}

const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-proxy-"));
let ca: TestCa;
let site: TestServer;
let nginx: ReturnType<typeof spawn>;
let proxy_url: string;
const dispatcher = getGlobalDispatcher();

beforeAll(async () => {
  const program = require_program("nginx", "nginx-light");
  ca = make_test_ca();
  const { key, cert } = ca.issue(["127.0.0.1"]);
  writeFileSync(path.join(dir, "key.pem"), key);
  writeFileSync(path.join(dir, "cert.pem"), cert);
  // fetch in this file trusts the test CA, as a browser trusts the site's real certificate.
  setGlobalDispatcher(new Agent({ connect: { ca: readFileSync(ca.ca_file) } }));

  site = await start_test_server({ env: { TRUST_PROXY: "1", CHAT_CHANNEL_MANAGERS: "Anna Berg" } });
  const [port = 0] = await free_ports(1);
  proxy_url = `https://127.0.0.1:${port}`;
  let sample = readme_proxy_sample();
  sample = replace_in(sample, /listen 443 ssl;/, `listen 127.0.0.1:${port} ssl;`);
  sample = replace_in(sample, /ssl_certificate +\S+;/, `ssl_certificate ${path.join(dir, "cert.pem")};`);
  sample = replace_in(
    sample,
    /ssl_certificate_key +\S+;/,
    `ssl_certificate_key ${path.join(dir, "key.pem")};`,
  );
  sample = replace_in(sample, /proxy_pass http:\/\/127\.0\.0\.1:8080;/, `proxy_pass ${site.base_url};`);
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  // One process in the foreground, its files in this directory; the sample itself goes in unchanged.
  const config = [
    "daemon off;",
    "master_process off;",
    `pid ${path.join(dir, "nginx.pid")};`,
    "events {}",
    "http {",
    "access_log off;",
    ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map(temp),
    sample,
    "}",
  ].join("\n");
  writeFileSync(path.join(dir, "nginx.conf"), config);
  nginx = spawn(program, ["-p", dir, "-e", path.join(dir, "error.log"), "-c", path.join(dir, "nginx.conf")], {
    stdio: "ignore",
  });
  const exited = new Promise<never>((_resolve, reject) =>
    nginx.once("exit", () =>
      reject(new Error(`nginx ended:\n${readFileSync(path.join(dir, "error.log"), "utf8")}`)),
    ),
  );
  // Ready once it answers; it refuses connections until it listens.
  const answers = async (): Promise<void> => {
    for (;;) {
      const status = await fetch(`${proxy_url}/login.html`).then(
        (answer) => answer.status,
        () => 0,
      );
      if (status === 200) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  await Promise.race([answers(), exited]);
});

afterAll(async () => {
  if (nginx?.exitCode === null) {
    const ended = new Promise((resolve) => nginx.once("exit", resolve));
    nginx.kill("SIGTERM");
    await ended;
  }
  setGlobalDispatcher(dispatcher);
  await site?.close();
  ca?.remove();
  rmSync(dir, { recursive: true, force: true });
});

it("signs in, delivers a live message at once and takes a channel picture of the largest size through the proxy", async () => {
  // As a browser sends them: the page's own origin, with the proxy's port.
  const browser = { origin: proxy_url };
  const anna = await http_resident(proxy_url, "Anna Berg", browser);
  const bert = await http_resident(proxy_url, "Bert Klein", browser);
  expect(anna.cookie).toContain("roridevi_zororar=");

  const stream = await open_event_stream(proxy_url, anna.cookie);
  expect(stream.status).toBe(200);
  await stream.next((event) => event.kind === "ready");
  expect(
    (await bert.post_form("/chat_save.api", { username: "Bert Klein", text: "durch den Proxy" })).status,
  ).toBe(200);
  const live = await stream.next(
    (event) => event.kind === "message" && event.message.text === "durch den Proxy",
  );
  expect(live).toMatchObject({ message: { username: "Bert Klein", channel_id: "general" } });
  stream.close();

  const created = await anna.create_channel("Garten", jpeg_of_size(CHAT_CHANNEL_IMAGE_MAX_BYTES));
  expect(created.status).toBe(200);
  expect(await created.json()).toMatchObject({ status: "ok", channel: { name: "Garten" } });
});
