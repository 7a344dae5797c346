// `npm run mail:catch`, the README's way to read reset mails on a test machine: with the settings it
// names, a reset mail and its link show in its output.
import { spawn } from "node:child_process";
import path from "node:path";
import { expect, it, onTestFinished } from "vitest";
import { TestBrowser, signed_in_browser, start_test_app } from "../helpers/test_app.ts";

/** Waits for `ready` to hold, checking every 50 ms; fails naming `what` after 10 s. */
async function until(ready: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it("prints the reset mail that the site sends to it, link and all", async () => {
  const catcher = spawn("npm", ["run", "--silent", "mail:catch", "--", "0"], {
    cwd: path.resolve(import.meta.dirname, "../.."),
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  // npm runs the catcher as its child: the whole group ends.
  onTestFinished(() => {
    if (catcher.pid !== undefined && catcher.exitCode === null) process.kill(-catcher.pid, "SIGTERM");
  });
  let output = "";
  catcher.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
  catcher.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
  await until(() => /Catching mail on 127\.0\.0\.1:\d+/.test(output), "the catcher to listen");
  const port = /Catching mail on 127\.0\.0\.1:(\d+)/.exec(output)?.[1] ?? "";
  expect(output).toContain(`SMTP_HOST=127.0.0.1 SMTP_PORT=${port} SMTP_SECURITY=none`);

  const t = await start_test_app({
    env: {
      SMTP_HOST: "127.0.0.1",
      SMTP_PORT: port,
      SMTP_SECURITY: "none",
      MAIL_FROM: "noreply@localhost",
      PUBLIC_BASE_URL: "http://localhost:8080/",
    },
  });
  onTestFinished(() => t.close());
  await signed_in_browser(t.app, "Anna Berg");
  const asked = await new TestBrowser(t.app).post_form("/request_password_reset.api", {
    email: "anna.berg@example.org",
  });
  expect(asked.text).toBe("ok");

  await until(() => output.includes("password-reset.html?token="), "the reset mail");
  expect(output).toContain("--- mail to anna.berg@example.org");
  expect(output).toMatch(/http:\/\/localhost:8080\/password-reset\.html\?token=[\w-]{20,}/);
});
