// The start-up summary names what is switched on, and never a password or key.
import { describe, expect, it } from "vitest";
import { get_push_config } from "../../server/push/push_config.ts";
import { load_settings } from "../../server/settings.ts";
import { startup_summary } from "../../server/startup_summary.ts";

/**
 * Both cases share these facts. pool_reason comes back as the text in brackets at the end of the
 * pool line that the second case expects.
 */
const facts = {
  address: "http://127.0.0.1:8080/",
  private_database_dir: null,
  unmatched_managers: [],
  pool_reason: "DB_POOL_SIZE",
};

describe("startup_summary", () => {
  // The second case gives no database name, user or ports, so deravodi, root, 3306 and 587 in its
  // lines are defaults. The pool total is 6 connections times 4 processes, 24.
  it.each([
    [
      {},
      ["mail: off", "push: browsers off (no VAPID key pair), Android app off", "channel managers: nobody"],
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
      },
      [
        "pool: 6 connections in each process (24 in all; DB_POOL_SIZE)",
        "database: deravodi on db.example.org:3306 as root",
        "mail: through mail.example.org:587 (tls) from noreply@example.org",
        "push: browsers on, Android app on (project dovove)",
        "channel managers: Anna Berg, Bob Stein",
      ],
    ],
  ])("for the settings %j says what is on", (env, expected) => {
    const text = startup_summary(load_settings(env), get_push_config(env), facts).join("\n");
    // Matches a substring of the joined text, so extra lines and a different order still pass.
    for (const line of expected) expect(text).toContain(line);
    // Works because each password and private key above has "secret" in its value; a new one needs
    // that word too, or a leak goes unnoticed.
    expect(text).not.toMatch(/secret/);
  });
});
