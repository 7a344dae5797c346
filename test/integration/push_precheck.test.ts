/*
 * Runs the push precheck as a child process and compares its JSON report and exit code with what
 * each configuration should give. The key files are written once at load into a temporary
 * directory, and a case picks one through FCM_SERVICE_ACCOUNT_FILE. The last group calls the
 * exported function inside the test process instead, where it must refuse to check anything.
 */
import { execFile } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, describe, expect, it, vi } from "vitest";
import { push_fcm_precheck_cli } from "../../server/tools/push_fcm_precheck_cli.ts";

/**
 * Resolved to a file URL here because the child runs in the temporary directory, where Node could
 * not find the bare name tsx.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
const CLI = fileURLToPath(new URL("../../server/tools/push_fcm_precheck_cli.ts", import.meta.url));
/**
 * Given to --import, this module runs in the child before the CLI does, so fetch is gone there
 * while the test process keeps its own.
 */
const WITHOUT_FETCH = "data:text/javascript,delete globalThis.fetch";

// The working directory holds the key files and no `.env`, so only the case's variables count.
const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-precheck-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const private_key = generateKeyPairSync("rsa", { modulusLength: 2048 })
  .privateKey.export({ type: "pkcs8", format: "pem" })
  .toString();
function key_file(name: string, content: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}
const complete = key_file(
  "sa.json",
  JSON.stringify({ client_email: "sa@p.iam.gserviceaccount.com", private_key }),
);
/**
 * Valid JSON with a client_email, so the empty key alone turns the report to not ready.
 */
const without_key = key_file("no-key.json", JSON.stringify({ client_email: "sa@p", private_key: "" }));
const not_json = key_file("broken.json", "client_email=sa@p");

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for a failing exit too, since execFile hands a non-zero status over as error.code and
 * the cases need that number with the output. The given env replaces the inherited one; PATH alone
 * is passed on, so push settings in the developer's shell cannot change a result.
 */
function precheck(env: Record<string, string>, imports: string[] = []): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", TSX, ...imports.flatMap((specifier) => ["--import", specifier]), CLI],
      { cwd: dir, env: { PATH: process.env.PATH ?? "", ...env } },
      (error, stdout, stderr) => resolve({ code: error ? (error.code as number) : 0, stdout, stderr }),
    );
  });
}

/**
 * The report of a complete set-up. Each case below lists just the members that differ, which are
 * spread over this one, and toEqual then also fails on an extra or absent member.
 */
const ALL_TRUE = {
  fcmProjectIdConfigured: true,
  serviceAccountPathConfigured: true,
  serviceAccountFileExists: true,
  opensslAvailable: true,
  curlAvailable: true,
  serviceAccountJsonValid: true,
  serviceAccountHasClientEmail: true,
  serviceAccountHasPrivateKey: true,
  ready: true,
};
const configured = { FCM_PROJECT_ID: "deravodi", FCM_SERVICE_ACCOUNT_FILE: complete };

describe("npm run push:precheck", () => {
  it("prints the nine members with four-space indents and exits 0 when ready", async () => {
    const run = await precheck(configured);
    expect(run.code).toBe(0);
    expect(run.stdout).toBe(
      [
        "{",
        '    "fcmProjectIdConfigured": true,',
        '    "serviceAccountPathConfigured": true,',
        '    "serviceAccountFileExists": true,',
        '    "opensslAvailable": true,',
        '    "curlAvailable": true,',
        '    "serviceAccountJsonValid": true,',
        '    "serviceAccountHasClientEmail": true,',
        '    "serviceAccountHasPrivateKey": true,',
        '    "ready": true',
        "}",
        "",
      ].join("\n"),
    );
  });

  // Exit code 0 goes with ready and 2 with not ready. The first case shows that the two need not
  // follow every member: without fetch curlAvailable turns false, yet ready stays true and the
  // code 0. An unusable file also turns the members that depend on its content false.
  it.each([
    ["without the preferred HTTP client", configured, [WITHOUT_FETCH], { curlAvailable: false }, 0],
    [
      "with an empty private key",
      { ...configured, FCM_SERVICE_ACCOUNT_FILE: without_key },
      [],
      { serviceAccountHasPrivateKey: false, ready: false },
      2,
    ],
    [
      "with a key file that is no JSON",
      { ...configured, FCM_SERVICE_ACCOUNT_FILE: not_json },
      [],
      {
        serviceAccountJsonValid: false,
        serviceAccountHasClientEmail: false,
        serviceAccountHasPrivateKey: false,
        ready: false,
      },
      2,
    ],
    [
      "with a directory as key file",
      { ...configured, FCM_SERVICE_ACCOUNT_FILE: dir },
      [],
      {
        serviceAccountFileExists: false,
        serviceAccountJsonValid: false,
        serviceAccountHasClientEmail: false,
        serviceAccountHasPrivateKey: false,
        ready: false,
      },
      2,
    ],
    [
      "with nothing configured",
      {},
      [],
      {
        fcmProjectIdConfigured: false,
        serviceAccountPathConfigured: false,
        serviceAccountFileExists: false,
        serviceAccountJsonValid: false,
        serviceAccountHasClientEmail: false,
        serviceAccountHasPrivateKey: false,
        ready: false,
      },
      2,
    ],
  ])("reports the state %s", async (_case, env, imports, changed, code) => {
    const run = await precheck(env, imports);
    expect(JSON.parse(run.stdout)).toEqual({ ...ALL_TRUE, ...changed });
    expect(run.code).toBe(code);
  });
});

describe("push_fcm_precheck_cli loaded as a module", () => {
  it("checks nothing and answers 1 with the CLI-only message", async () => {
    // Both streams are replaced so that the message can be compared and stays out of the test
    // output. The finally block must restore them, or later writes of this process would vanish.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
    const stdout = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    try {
      expect(await push_fcm_precheck_cli()).toBe(1);
      expect(stderr.mock.calls).toEqual([["This script is intended for CLI use only.\n"]]);
      expect(stdout).not.toHaveBeenCalled();
    } finally {
      stderr.mockRestore();
      stdout.mockRestore();
    }
  });
});
