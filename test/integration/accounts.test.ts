/*
 * Drives sign-in, registration, session lookup and logout of a test app through its HTTP endpoints
 * and checks the answers, the cookies and the rows left in the database. One app is started before
 * the cases and shared by them, so accounts made by one case still exist in later ones; new cases
 * therefore need user names of their own. Accounts go in directly by SQL where a case needs a
 * particular stored password, and through the registration endpoint where registration itself is
 * tested. A TestBrowser keeps its cookies between requests, so a second browser stands for a
 * second visitor, or for a replayed session id.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import bcrypt from "bcryptjs";
import { SERVER_ANSWERS } from "../../contract/server_answers.ts";
import {
  DEFAULT_PASSWORD,
  TestBrowser,
  signed_in_browser,
  start_test_app,
  type TestApp,
} from "../helpers/test_app.ts";

/**
 * Assigned in beforeAll, so it may be read inside hooks and cases but not while the describe
 * blocks are being collected.
 */
let t: TestApp;
beforeAll(async () => {
  t = await start_test_app();
});
afterAll(() => t.close());

async function add_user(username: string, passwort: string): Promise<void> {
  await t.sql(
    "INSERT INTO users (Vorname, Nachname, Email_Adresse, Strasse, Username, Passwort) VALUES (?, ?, ?, ?, ?, ?)",
    ["V", "N", `${username.replace(/\W/g, "")}@example.org`, "Weg", username, passwort],
  );
}

/**
 * Passes the fields on unchanged, so that a case can leave one out or send blanks around a value.
 */
function login(browser: TestBrowser, fields: Record<string, string>) {
  return browser.post_form("/login.api", fields);
}

describe("sign-in", () => {
  it.each([
    ["1", true],
    ["true", true],
    ["TRUE", true],
    [" On ", true],
    ["yes", true],
    ["0", false],
    ["no", false],
    ["maybe", false],
    [undefined, false],
  ])("remember_me %j remembers the sign-in: %s", async (remember, remembered) => {
    // The nine cases share one account. The first insert makes it; a rejected insert in a later
    // case is swallowed so that the case can go on to sign in.
    await add_user("remember-check", await bcrypt.hash("pw", 4)).catch(() => undefined);
    // An undefined value leaves remember_me out of the form altogether, which is different from
    // sending it empty.
    const response = await t.app.inject({
      method: "POST",
      url: "/login.api",
      payload: new URLSearchParams({
        username: "remember-check",
        passwort: "pw",
        ...(remember === undefined ? {} : { remember_me: remember }),
      }).toString(),
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(response.body).toBe("ok");
    const cookie = String(response.headers["set-cookie"]);
    // Anchored at the start and followed directly by the path, so the id must be exactly 43
    // letters, digits, underscores or hyphens.
    expect(cookie).toMatch(/^roridevi_zororar=[\w-]{43}; Path=\//);
    expect(cookie).toContain("HttpOnly");
    expect(cookie).toContain("SameSite=Lax");
    // This app is reached without TLS, and a browser would not send a Secure cookie back over
    // plain HTTP. The proxy case below covers the opposite setting.
    expect(cookie).not.toContain("Secure");
    expect(cookie).not.toContain("Domain");
    if (remembered) {
      // 2592000 seconds are 30 days of 86400 seconds.
      expect(cookie).toContain("Max-Age=2592000");
      // Without an Expires attribute the date is invalid and the difference below is NaN, which
      // fails the comparison instead of passing unnoticed.
      const expires = new Date(/Expires=([^;]+)/.exec(cookie)?.[1] ?? "").getTime();
      // The same 30 days in milliseconds, with a minute of tolerance for the time between the
      // server's clock reading and this one.
      expect(Math.abs(expires - Date.now() - 2_592_000_000)).toBeLessThan(60_000);
    } else {
      // With neither attribute the browser treats it as a session cookie and does not keep it for
      // a fixed time.
      expect(cookie).not.toMatch(/Expires|Max-Age/);
    }
  });

  it("answers a missing name or password before looking anything up", async () => {
    const browser = new TestBrowser(t.app);
    // A user name of blanks counts as missing, because it is trimmed before the test.
    expect((await login(browser, { username: "  ", passwort: "x" })).text).toBe(
      "Bitte Username und Passwort eingeben.",
    );
    // Here the password field is absent rather than empty.
    expect((await login(browser, { username: "x" })).text).toBe("Bitte Username und Passwort eingeben.");
  });

  it("gives the same answer for an unknown user and a wrong password", async () => {
    // Cost 4 is the lowest that bcrypt takes and keeps the test quick.
    await add_user("Known User", await bcrypt.hash("right", 4));
    const browser = new TestBrowser(t.app);
    // Uses the password that is right for the other account, so the name alone makes this attempt
    // fail.
    const unknown = await login(browser, { username: "Nobody", passwort: "right" });
    const wrong = await login(browser, { username: "Known User", passwort: "wrong" });
    expect(unknown.status).toBe(200);
    expect(wrong.status).toBe(200);
    expect(unknown.text).toBe("Falscher Benutzername oder Passwort.");
    // Compared with the other answer and not with a second literal: a difference between the two
    // would tell a caller which user names exist.
    expect(wrong.text).toBe(unknown.text);
    // Neither refused attempt may leave a session cookie behind.
    expect(browser.cookies.size).toBe(0);
  });

  it("checks the password as sent and the user name trimmed", async () => {
    await add_user("Blank Pw", await bcrypt.hash(" spaced ", 4));
    const browser = new TestBrowser(t.app);
    // The stored hash belongs to " spaced ", so the same word without its blanks is a different
    // password.
    expect((await login(browser, { username: "Blank Pw", passwort: "spaced" })).text).not.toBe("ok");
    expect((await login(browser, { username: "  Blank Pw\t", passwort: " spaced " })).text).toBe("ok");
    // The session reports the name as stored, without the blanks and the tab that were typed
    // around it.
    expect((await browser.get("/auth_session.api")).json()).toEqual({
      authenticated: true,
      username: "Blank Pw",
    });
  });

  it("accepts a legacy plain password once and stores a hash in its place", async () => {
    // The password column holds the text itself here, not a hash.
    await add_user("Legacy", "plain-secret");
    const browser = new TestBrowser(t.app);
    expect((await login(browser, { username: "Legacy", passwort: "plain-secret" })).text).toBe("ok");
    // Read after the first sign-in, because that request is what replaces the plain text.
    const [row] = await t.sql<{ Passwort: string }>("SELECT Passwort FROM users WHERE Username = 'Legacy'");
    // The replacement is a bcrypt hash of cost 10, whereas the hashes prepared by these tests use
    // cost 4; the row was therefore written by the server.
    expect(row?.Passwort).toMatch(/^\$2[aby]\$10\$/);
    expect(await bcrypt.compare("plain-secret", row?.Passwort ?? "")).toBe(true);
    // The second sign-in is checked against the new hash, which shows that the replacement did not
    // lock the user out.
    expect((await login(new TestBrowser(t.app), { username: "Legacy", passwort: "plain-secret" })).text).toBe(
      "ok",
    );
  });

  it("verifies $2y$ hashes of older user tables", async () => {
    // Only the prefix changes, so salt and digest still belong to the password. In a replacement
    // string $2 could mean a second capture group; the pattern has no groups, so it is taken
    // literally.
    const hash = (await bcrypt.hash("php-made", 4)).replace(/^\$2b\$/, "$2y$");
    await add_user("Php User", hash);
    expect((await login(new TestBrowser(t.app), { username: "Php User", passwort: "php-made" })).text).toBe(
      "ok",
    );
  });

  it("never accepts any password for an empty stored one", async () => {
    await add_user("Empty Pw", "");
    // The empty attempt matters most: compared as plain text it would equal the stored value.
    for (const passwort of [" ", "x", ""]) {
      const answer = await login(new TestBrowser(t.app), { username: "Empty Pw", passwort });
      expect(answer.text).not.toBe("ok");
    }
  });

  it("issues a new session id at every sign-in and forgets the old one", async () => {
    // The helper has already signed this user in, so the login further down is the second one and
    // is sent by a browser that holds a session.
    const browser = await signed_in_browser(t.app, "Rotating User");
    const first = browser.cookies.get("roridevi_zororar");
    // Keeps the first id in a separate browser, because the second sign-in overwrites it in the
    // original one.
    const stale = new TestBrowser(t.app);
    stale.cookies.set("roridevi_zororar", first ?? "");
    await login(browser, { username: "Rotating User", passwort: DEFAULT_PASSWORD });
    expect(browser.cookies.get("roridevi_zororar")).not.toBe(first);
    // Has to come after the second sign-in, which is what makes the first id worthless.
    expect((await stale.get("/auth_session.api")).json()).toEqual({ authenticated: false, username: "" });
    expect((await browser.get("/auth_session.api")).json()).toEqual({
      authenticated: true,
      username: "Rotating User",
    });
  });

  it("stores only a hash of the session id", async () => {
    const browser = await signed_in_browser(t.app, "Hash Check");
    const id = browser.cookies.get("roridevi_zororar") ?? "";
    // Looks for the id in both forms in which it could have been stored unhashed: as the text
    // itself, or as bytes whose hexadecimal form is the id.
    const rows = await t.sql<{ n: number }>(
      "SELECT COUNT(*) AS n FROM app_sessions WHERE id_hash = ? OR HEX(id_hash) = ?",
      [id, id],
    );
    expect(rows[0]?.n).toBe(0);
    // The counterpart to the zero above: the row does exist, under the raw SHA-256 bytes of the
    // id. Without this a missing session would satisfy the first check as well.
    const [hashed] = await t.sql<{ n: number }>(
      "SELECT COUNT(*) AS n FROM app_sessions WHERE id_hash = UNHEX(SHA2(?, 256))",
      [id],
    );
    expect(hashed?.n).toBe(1);
  });

  it("sets Secure behind a proxy only when TRUST_PROXY is on", async () => {
    await add_user("Proxy User", await bcrypt.hash("pw", 4));
    // A second app is needed because the setting is given at start. The account is inserted
    // through both apps, since each is signed in to below.
    const trusting = await start_test_app({ env: { TRUST_PROXY: "1" } });
    try {
      await trusting.sql(
        "INSERT INTO users (Vorname, Nachname, Email_Adresse, Strasse, Username, Passwort) VALUES ('a','b','c','d','Proxy User', ?)",
        [await bcrypt.hash("pw", 4)],
      );
      const fields = { username: "Proxy User", passwort: "pw" };
      const proxied = new TestBrowser(trusting.app, { "x-forwarded-proto": "https" });
      expect(String((await proxied.post_form("/login.api", fields)).headers["set-cookie"])).toContain(
        "Secure",
      );
      // The same header sent to the shared app, which was started without the setting, must have
      // no effect: any client can write this header itself.
      const untrusted = new TestBrowser(t.app, { "x-forwarded-proto": "https" });
      expect(String((await untrusted.post_form("/login.api", fields)).headers["set-cookie"])).not.toContain(
        "Secure",
      );
    } finally {
      // Runs after a failed expectation too, so the second app does not outlive the case.
      await trusting.close();
    }
  });
});

describe("registration", () => {
  // A valid form that the cases spread and then override. First name, user name and password carry
  // outer blanks to show which of them are trimmed. The first case registers it as it stands, so
  // later cases that expect success need another user name and e-mail address.
  const fields = {
    anrede: "Frau",
    title: "",
    vorname: " Erika ",
    nachname: "Muster",
    email: "erika@example.org",
    telefon: "",
    strasse: "Lindenweg",
    hausnummer: "3a",
    username: " Erika Muster ",
    passwort: " with blanks ",
  };

  it("stores the account trimmed with a hashed password and does not sign in", async () => {
    const browser = new TestBrowser(t.app);
    expect((await browser.post_form("/register.api", fields)).text).toBe("ok");
    // Registration sets no cookie; the user has to sign in separately, as the last step here does.
    expect(browser.cookies.size).toBe(0);
    const [row] = await t.sql<Record<string, string>>("SELECT * FROM users WHERE Username = 'Erika Muster'");
    expect(row).toMatchObject({ Anrede: "Frau", Vorname: "Erika", Hausnummer: "3a", Telefonnummer: "" });
    // Unlike the names, the password keeps its blanks.
    expect(await bcrypt.compare(" with blanks ", row?.Passwort ?? "")).toBe(true);
    expect((await login(browser, { username: "Erika Muster", passwort: " with blanks " })).text).toBe("ok");
  });

  it.each(["vorname", "nachname", "email", "strasse", "username", "passwort"])(
    "requires %s",
    async (name) => {
      // The computed key comes last so that it wins over the replaced e-mail address and user
      // name. The password is sent empty rather than blank, because its blanks count as
      // characters.
      const answer = await new TestBrowser(t.app).post_form("/register.api", {
        ...fields,
        email: "other@example.org",
        username: "Other",
        [name]: name === "passwort" ? "" : "  ",
      });
      expect(answer.text).toBe("Bitte füllen Sie alle Pflichtfelder aus.");
    },
  );

  // The address goes out with every SOS: a street or number the page would never send stays out of it.
  it.each<[string, Record<string, string>, string]>([
    [
      "a street the estate does not have",
      { strasse: "Fremde Straße" },
      "Bitte füllen Sie alle Pflichtfelder aus.",
    ],
    ["a street with markup", { strasse: "<img src=x>" }, "Bitte füllen Sie alle Pflichtfelder aus."],
    [
      "a house number with two letters",
      { hausnummer: "12ab" },
      SERVER_ANSWERS.registration_house_number_invalid.text,
    ],
    [
      "a house number of five digits",
      { hausnummer: "12345" },
      SERVER_ANSWERS.registration_house_number_invalid.text,
    ],
    [
      "a house number with a blank inside",
      { hausnummer: "1 2" },
      SERVER_ANSWERS.registration_house_number_invalid.text,
    ],
  ])("refuses %s, with the page's own text, and stores nothing", async (_case, address, text) => {
    const answer = await new TestBrowser(t.app).post_form("/register.api", {
      ...fields,
      ...address,
      email: "address@example.org",
      username: "Address Check",
    });
    expect(answer.text).toBe(text);
    // The refusal text alone would not show that the row was left out.
    expect(await t.sql("SELECT 1 FROM users WHERE Username = 'Address Check'")).toEqual([]);
  });

  it.each([
    ["no house number", ""],
    ["four digits and a capital letter", "1234B"],
  ])("takes a street of the estate with %s", async (_case, hausnummer) => {
    // Gives each case its own name and address, "Address none" and "Address 1234B", so that the
    // second is not refused as taken.
    const username = `Address ${hausnummer || "none"}`;
    const answer = await new TestBrowser(t.app).post_form("/register.api", {
      ...fields,
      strasse: "Birkenallee",
      hausnummer,
      email: `${hausnummer || "none"}@example.org`,
      username,
    });
    expect(answer.text).toBe("ok");
  });

  it.each([
    ["seven ASCII characters", "Kurz-1!"],
    ["three two-byte characters and a blank", "äöü "],
  ])("refuses a password too short for a reset as well: %s, and stores nothing", async (_name, passwort) => {
    // Both passwords are seven bytes in UTF-8: seven ASCII characters, or 3 × 2 + 1 for the
    // umlauts and the blank.
    const answer = await new TestBrowser(t.app).post_form("/register.api", {
      ...fields,
      email: "short@example.org",
      username: "Short Password",
      passwort,
    });
    expect(answer.text).toBe("Passwort zu kurz");
    expect(await t.sql("SELECT 1 FROM users WHERE Username = 'Short Password'")).toEqual([]);
  });

  it("refuses a taken user name or e-mail address", async () => {
    const browser = new TestBrowser(t.app);
    // Relies on the account stored by the first registration case. One attempt repeats only its
    // e-mail address, the next only its user name, and the answer does not say which of them was
    // taken.
    const taken_email = await browser.post_form("/register.api", { ...fields, username: "Fresh Name" });
    const taken_name = await browser.post_form("/register.api", { ...fields, email: "fresh@example.org" });
    expect(taken_email.text).toBe("Benutzername oder E-Mail existiert bereits.");
    expect(taken_name.text).toBe("Benutzername oder E-Mail existiert bereits.");
  });

  it("lets only one of two simultaneous registrations of the same name in", async () => {
    // Six requests start together with the same name but different e-mail addresses, so only the
    // name can collide. A lookup before the insert could find the name free in several of them at
    // once.
    const attempts = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        new TestBrowser(t.app).post_form("/register.api", {
          ...fields,
          username: "Racer",
          email: `racer${i}@example.org`,
        }),
      ),
    );
    const texts = attempts.map((answer) => answer.text).sort();
    expect(texts.filter((text) => text === "ok")).toHaveLength(1);
    expect(texts.filter((text) => text === "Benutzername oder E-Mail existiert bereits.")).toHaveLength(5);
    // The five losers must get the ordinary refusal, not a server error from a failed insert.
    expect(attempts.every((answer) => answer.status === 200)).toBe(true);
  });

  it.each(["/register.api", "/login.api"])("%s accepts POST only", async (path) => {
    const answer = await new TestBrowser(t.app).get(path);
    expect(answer.status).toBe(405);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    // The body is JSON although the content type is plain text, so it is parsed by hand.
    expect(JSON.parse(answer.text)).toEqual({ error: "Method not allowed", code: "method_not_allowed" });
  });
});

describe("session and logout", () => {
  it("answers signed out without a cookie", async () => {
    const answer = await new TestBrowser(t.app).get("/auth_session.api");
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(answer.json()).toEqual({ authenticated: false, username: "" });
  });

  it("ends the session so that user-checked endpoints answer 401 even with the former name", async () => {
    const browser = await signed_in_browser(t.app, "Leaving User");
    // Saved before the logout, whose answer empties the browser's cookie.
    const id = browser.cookies.get("roridevi_zororar") ?? "";
    const out = await browser.post_json("/logout.api", {});
    // An empty value with an expiry is how a cookie is removed; name and path have to match the
    // ones it was set with.
    expect(String(out.headers["set-cookie"])).toMatch(
      /^roridevi_zororar=; Path=\/; Expires=[^;]+; HttpOnly; SameSite=Lax$/,
    );
    expect((await browser.get("/auth_session.api")).json()).toEqual({ authenticated: false, username: "" });
    // Sends the former id again, together with the user name it belonged to. The 401 shows that
    // the session has ended on the server and not just in the browser that logged out.
    const replay = new TestBrowser(t.app);
    replay.cookies.set("roridevi_zororar", id);
    const answer = await replay.post_form("/chat_save.api", { username: "Leaving User", text: "hi" });
    expect(answer.status).toBe(401);
  });
});
