// The start-up summary names what is switched on, and never a password or key.
import { describe, expect, it } from "vitest";
import { get_push_config } from "../../server/push/push_config.ts";
import { load_settings } from "../../server/settings.ts";
import { allows_push, startup_summary, type StartupFacts } from "../../server/startup_summary.ts";

/**
 * A baseline for what is found out at start-up and not read from the settings. Tests that need
 * another value spread it and replace one entry.
 */
const facts: StartupFacts = {
  address: "http://127.0.0.1:8080/",
  private_database_dir: null,
  unmatched_managers: [],
  pool_reason: "DB_POOL_SIZE",
  vapid_keys: { from: "settings" },
  storage: { files: 0, bytes: 0, carried_over: 0 },
};

describe("startup_summary", () => {
  // The first case has no keys at all, but the baseline names the settings as their origin, so the
  // summary speaks of half a pair. In the second, 6 connections in each of 4 processes make 24.
  it.each([
    [
      {},
      [
        "mail: off",
        "push: browsers off (the settings name half a VAPID key pair), Android app off",
        "site address: http://127.0.0.1:8080 (browsers allow push there)",
        "registration: new accounts are residents at once (REGISTRATION_APPROVAL=off)",
        "channel managers: nobody",
      ],
    ],
    [
      {
        SMTP_HOST: "mail.example.org",
        MAIL_FROM: "noreply@example.org",
        SMTP_PASSWORD: "smtp-secret",
        VAPID_PUBLIC_KEY: "public",
        VAPID_PRIVATE_KEY: "vapid-secret",
        FCM_PROJECT_ID: "dovove",
        FCM_SERVICE_ACCOUNT_FILE: "/etc/key.json",
        DB_HOST: "db.example.org",
        DB_PASSWORD: "db-secret",
        CHAT_CHANNEL_MANAGERS: "Anna Berg, Bob Stein",
        DB_POOL_SIZE: "6",
        SERVER_PROCESSES: "4",
        REGISTRATION_APPROVAL: "managers",
      },
      [
        "registration: new accounts wait for a channel manager's approval (REGISTRATION_APPROVAL=managers)",
        "pool: 6 connections in each process (24 in all; DB_POOL_SIZE)",
        "database: deravodi on db.example.org:3306 as root",
        "mail: through mail.example.org:587 (tls) from noreply@example.org",
        "push: browsers on (keys from the settings), Android app on (project dovove)",
        "channel managers: Anna Berg, Bob Stein",
      ],
    ],
  ])("for the settings %j says what is on", (env, expected) => {
    // The same environment goes to both loaders, as each reads its own part. Joining the lines
    // lets a case name pieces of them, in any order.
    const text = startup_summary(load_settings(env), get_push_config(env), facts).join("\n");
    for (const line of expected) expect(text).toContain(line);
    // All three secret values contain the word "secret", so one pattern catches a leak of any of
    // them.
    expect(text).not.toMatch(/secret/);
  });

  const pair = { VAPID_PUBLIC_KEY: "public", VAPID_PRIVATE_KEY: "private" };
  // The wording follows the origin of the keys: made now, read from a file, given in the settings
  // or failed with a reason. A public key without its private half leaves browser push off.
  it.each([
    [
      pair,
      { from: "made", file: "var/vapid_keys.json" },
      "on (keys made now and kept in var/vapid_keys.json)",
    ],
    [pair, { from: "file", file: "var/vapid_keys.json" }, "on (keys from var/vapid_keys.json)"],
    [{ VAPID_PUBLIC_KEY: "public" }, { from: "settings" }, "off (the settings name half a VAPID key pair)"],
    [
      {},
      { from: "failed", file: "/srv/var/vapid_keys.json", reason: "EACCES: permission denied" },
      "off (no keys: EACCES: permission denied)",
    ],
  ] as const)("for %j and keys of %j says push to browsers is %s", (env, origin, expected) => {
    const text = startup_summary(load_settings(env), get_push_config(env), { ...facts, vapid_keys: origin });
    // The summary is not joined here, so toContain compares whole lines of the array, including
    // the two leading blanks.
    expect(text).toContain(
      `  push: browsers ${expected}, Android app off (no FCM project or service account)`,
    );
  });

  // A megabyte counts 1024 times 1024 bytes, so 3,670,016 bytes show as 3.5 MB. A size of -1 means
  // it could not be told. Carried-over pictures are mentioned, with their directory, only when
  // there are some.
  it.each([
    [{ files: 0, bytes: 0, carried_over: 0 }, "in the database (table stored_files), 0 files, 0.0 MB"],
    [
      { files: 12, bytes: 3_670_016, carried_over: 2 },
      "in the database (table stored_files), 12 files, 3.5 MB; 2 channel pictures carried over from /srv/pictures",
    ],
    [{ files: -1, bytes: -1, carried_over: 0 }, "in the database (table stored_files), size unknown"],
  ])("names where uploads are kept and their size for %j", (storage, expected) => {
    const env = { CHAT_CHANNEL_IMAGE_DIR: "/srv/pictures" };
    const text = startup_summary(load_settings(env), get_push_config(env), { ...facts, storage });
    expect(text).toContain(`  uploads (photos, channel pictures): ${expected}`);
  });

  // The warning replaces the usual address line, so the summary must not contain both.
  it("warns when browsers allow no push at the site's address", () => {
    const env = { PUBLIC_BASE_URL: "http://dovove.example.org" };
    const text = startup_summary(load_settings(env), get_push_config(env), facts).join("\n");
    expect(text).toContain(
      "warning: the site address http://dovove.example.org is neither HTTPS nor localhost",
    );
    expect(text).not.toContain("site address: http://dovove.example.org (browsers allow push there)");
  });
});

describe("allows_push", () => {
  it.each([
    ["https://dovove.example.org", true],
    ["https://10.0.0.5:8443", true],
    ["http://localhost:8080", true],
    ["http://dovove.localhost", true],
    ["http://127.0.0.1:8080", true],
    ["http://127.1.2.3", true],
    ["http://[::1]:8080", true],
    ["http://dovove.example.org", false],
    ["http://10.0.0.5:8080", false],
    ["http://localhost.example.org", false],
    ["http://127.0.0.1.example.org", false],
    ["http://[::]:8080", false],
  ])("%s: %s", (address, expected) => {
    expect(allows_push(address)).toBe(expected);
  });
});
