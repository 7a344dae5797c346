// Push receivers end with what registered them: a logout takes the browser and device of its session, a
// password reset every receiver of the account (an attacker's under the old password too).
import { afterAll, beforeAll, beforeEach, expect, it, onTestFinished } from "vitest";
import { password_resets_table } from "../../server/accounts/password_resets.ts";
import { password_reset_token_hash } from "../../server/accounts/reset_tokens.ts";
import { fcm_token } from "../helpers/push_env.ts";
import { signed_in_browser, start_test_app, TestBrowser, type TestApp } from "../helpers/test_app.ts";

let t: TestApp;
beforeAll(async () => {
  t = await start_test_app();
});
afterAll(() => t.close());
beforeEach(async () => {
  await t.sql("DELETE FROM push_subscriptions").catch(() => undefined);
  await t.sql("DELETE FROM native_push_subscriptions").catch(() => undefined);
});

/** Registers a browser and a device named `name` in the session of `browser`. */
async function register(browser: TestBrowser, username: string, name: string): Promise<void> {
  const subscription = { endpoint: `https://push.example.org/${name}`, keys: { p256dh: "k", auth: "a" } };
  expect((await browser.post_json("/push_subscribe.api", { username, subscription })).status).toBe(200);
  expect((await browser.post_json("/push_native_subscribe.api", { token: fcm_token(name) })).status).toBe(
    200,
  );
}

async function receivers(): Promise<string[]> {
  const browsers = await t.sql<{ endpoint: string }>("SELECT endpoint FROM push_subscriptions");
  const devices = await t.sql<{ token: string }>("SELECT token FROM native_push_subscriptions");
  return [
    ...browsers.map((row) => `browser ${row.endpoint.replace(/^.*\//, "")}`),
    ...devices.map((row) => `device ${row.token.split(":")[0] ?? ""}`),
  ].sort();
}

it("a logout forgets the browser and device of the signing-out session only", async () => {
  const phone = await signed_in_browser(t.app, "Bob Reset");
  const laptop = await signed_in_browser(t.app, "Bob Reset");
  await register(phone, "Bob Reset", "phone");
  await register(laptop, "Bob Reset", "laptop");
  expect((await phone.post_form("/logout.api", {})).json()).toEqual({ status: "ok" });
  expect(await receivers()).toEqual(["browser laptop", "device laptop"]);
});

// After "bob" reset his password, the subscription an attacker had registered under his session went on
// receiving every message in clear.
it("a password reset forgets every browser and device of the account, and no one else's", async () => {
  const attacker = await signed_in_browser(t.app, "Carl Victim");
  await register(attacker, "Carl Victim", "attacker");
  const other = await signed_in_browser(t.app, "Dana Other");
  await register(other, "Dana Other", "dana");
  const db = await t.database.connect();
  await db.ensure([password_resets_table]).finally(() => db.release());
  const [user] = await t.sql<{ id: number }>("SELECT id FROM users WHERE Username = 'Carl Victim'");
  await t.sql(
    "INSERT INTO password_resets (user_id, token_hash, expires_at) VALUES (?, ?, NOW() + INTERVAL 1 HOUR)",
    [user?.id, password_reset_token_hash("reset-token")],
  );
  const reset = await other.post_form("/reset_password.api", {
    token: "reset-token",
    passwort: "Neues-Passwort-1",
  });
  expect(reset.text).toBe("ok");
  expect(await receivers()).toEqual(["browser dana", "device dana"]);
});

// A users table that keeps "Kai Lind" and "Kái Lind" apart (an older site's, comparing bytes) holds two
// accounts; the reset of the one forgot the other's browsers and devices too.
it("a password reset of a look-alike account forgets none of the other account's receivers", async () => {
  const kai = await signed_in_browser(t.app, "Kai Lind");
  await register(kai, "Kai Lind", "kai");
  await t.sql(
    "ALTER TABLE users MODIFY Username VARCHAR(255) CHARACTER SET utf8mb4 COLLATE utf8mb4_bin NOT NULL",
  );
  onTestFinished(async () => {
    await t.sql("DELETE FROM users WHERE Username = 'Kái Lind'");
    await t.sql("ALTER TABLE users MODIFY Username VARCHAR(255) NOT NULL");
  });
  await t.sql(
    `INSERT INTO users (Vorname, Nachname, Email_Adresse, Strasse, Username, Passwort)
     SELECT 'Kái', 'Lind', 'kai.alike@example.org', Strasse, 'Kái Lind', Passwort FROM users WHERE Username = 'Kai Lind'`,
  );
  const db = await t.database.connect();
  await db.ensure([password_resets_table]).finally(() => db.release());
  const [alike] = await t.sql<{ id: number }>("SELECT id FROM users WHERE Username = 'Kái Lind'");
  await t.sql(
    "INSERT INTO password_resets (user_id, token_hash, expires_at) VALUES (?, ?, NOW() + INTERVAL 1 HOUR)",
    [alike?.id, password_reset_token_hash("alike-token")],
  );
  const reset = await new TestBrowser(t.app).post_form("/reset_password.api", {
    token: "alike-token",
    passwort: "Neues-Passwort-1",
  });
  expect(reset.text).toBe("ok");
  expect(await receivers()).toEqual(["browser kai", "device kai"]);
});
