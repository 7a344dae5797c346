// One account is one name, whatever letters spell it: look-alike names and addresses cannot register,
// and a sign-in under another spelling acts as the account's stored name.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  DEFAULT_PASSWORD,
  TestBrowser,
  signed_in_browser,
  start_test_app,
  type TestApp,
} from "../helpers/test_app.ts";

/**
 * Unicode lower-cases this character to the plain ASCII "k", so a name that starts with it can
 * equal "kai" once folded although its code points differ.
 */
const KELVIN_SIGN = "\u212a";

/**
 * One app and one database serve all the tests here, so messages and accounts stored by one test
 * are still there for the next.
 */
let t: TestApp;
let manager: TestBrowser;
beforeAll(async () => {
  t = await start_test_app({ env: { CHAT_CHANNEL_MANAGERS: "kai" } });
  manager = await signed_in_browser(t.app, "kai");
  // This message is the witness that the channel survives: a later test expects it to be the only
  // one in the table.
  expect((await manager.post_form("/chat_save.api", { username: "kai", text: "keep me" })).status).toBe(200);
});
afterAll(() => t.close());

/**
 * Takes the address separately from the name, unlike `registration_of`, so that a case can collide
 * in one of them while the other is still free.
 */
function registration(username: string, email: string): Record<string, string> {
  return { vorname: "V", nachname: "N", email, strasse: "Lindenweg", username, passwort: DEFAULT_PASSWORD };
}

describe("registration under a look-alike of a taken name or address", () => {
  it.each([
    ["the manager's name with a KELVIN SIGN", `${KELVIN_SIGN}ai`, "kelvin@example.org"],
    ["the manager's name in full-width letters", "\uff4b\uff41\uff49", "wide@example.org"],
    ["the manager's name in capitals with blanks around", " KAI ", "caps@example.org"],
    ["the manager's address with a KELVIN SIGN", "Someone Else", `${KELVIN_SIGN}ai@example.org`],
    // Its key "kái" is another name, but the database's text columns took it for "kai" and shared his
    // read markers with it.
    [
      "the manager's name in full-width letters with an accent",
      "\uff4b\uff41\u0301\uff49",
      "acc@example.org",
    ],
    ["the manager's name with an accent", "k\u00e1i", "accent@example.org"],
  ])("%s is refused and stores nothing", async (_name, username, email) => {
    // The ids are compared before and after because the answer's text alone would not show a row
    // that was stored anyway.
    const before = await t.sql("SELECT id FROM users");
    const answer = await new TestBrowser(t.app).post_form("/register.api", registration(username, email));
    expect(answer.text).toBe("Benutzername oder E-Mail existiert bereits.");
    expect(await t.sql("SELECT id FROM users")).toEqual(before);
  });

  it("leaves the attacker without an account to delete the manager's channel with", async () => {
    const attacker = new TestBrowser(t.app);
    await attacker.post_form("/register.api", registration(`${KELVIN_SIGN}ai`, "kelvin@example.org"));
    // The password is also kai's own, so this sign-in must fail both for a new account and for
    // kai's existing one.
    const login = await attacker.post_form("/login.api", {
      username: `${KELVIN_SIGN}ai`,
      passwort: DEFAULT_PASSWORD,
    });
    expect(login.text).not.toBe("ok");
    const deleted = await attacker.post_form("/chat_channel_delete.api", {
      username: "kai",
      channel_id: "general",
    });
    // 401 means that no session exists; a signed-in browser that names somebody else gets 403, as
    // the "kay" case below shows.
    expect(deleted.status).toBe(401);
    // Compares the whole table, so it holds only while no earlier test has stored a message; the
    // tests that post more come after it.
    expect(await t.sql("SELECT text FROM chat_messages")).toEqual([{ text: "keep me" }]);
  });
});

describe("the session's name", () => {
  it("is the account's stored name, whatever letter case signed in", async () => {
    const browser = new TestBrowser(t.app);
    expect(
      (await browser.post_form("/login.api", { username: "KAI", passwort: DEFAULT_PASSWORD })).text,
    ).toBe("ok");
    expect((await browser.get("/auth_session.api")).json()).toEqual({ authenticated: true, username: "kai" });
    await browser.post_form("/chat_save.api", { username: "KAI", text: "typed in capitals" });
    const [row] = await t.sql("SELECT username FROM chat_messages WHERE text = 'typed in capitals'");
    expect(row).toEqual({ username: "kai" });
  });

  it("passes the user check for a look-alike spelling of the same account only", async () => {
    // Full-width capitals: both the width and the letter case must be folded before this equals
    // "kai".
    const wide = await manager.post_form("/chat_save.api", { username: "\uff2b\uff21\uff29", text: "wide" });
    expect(wide.status).toBe(200);
    const other = await manager.post_form("/chat_save.api", { username: "kay", text: "other" });
    expect(other.status).toBe(403);
  });

  it("is refused for a row the database matches under another account's name", async () => {
    // The collation may treat accented and plain letters alike; such a row is another account.
    await t.sql(
      "INSERT INTO users (Vorname, Nachname, Email_Adresse, Strasse, Username, Passwort) VALUES ('V', 'N', ?, 'W', ?, ?)",
      ["mueller@example.org", "Müller", DEFAULT_PASSWORD],
    );
    const browser = new TestBrowser(t.app);
    const plain = await browser.post_form("/login.api", { username: "Muller", passwort: DEFAULT_PASSWORD });
    expect(plain.text).toBe("Falscher Benutzername oder Passwort.");
    // The same password succeeds here, which shows that "Muller" was refused for its name: letter
    // case is folded, but the umlaut still counts.
    expect(
      (await browser.post_form("/login.api", { username: "MÜLLER", passwort: DEFAULT_PASSWORD })).text,
    ).toBe("ok");
    expect((await browser.get("/auth_session.api")).json()).toEqual({
      authenticated: true,
      username: "Müller",
    });
  });
});
