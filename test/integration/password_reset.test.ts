/*
 * Tests how a forgotten password is replaced: a request for an address mails a link, a check tells
 * whether its token still holds, and a reset spends it. A real app talks to a local mail peer, and
 * the helpers pass the token on from the captured mail to the reset, while `rows_of` shows what
 * the database stored. App, peer and certificate authority are shared, so mails are counted
 * relative to a value taken just before. Mail goes out after the answer, which is why tests wait
 * for `mails_settled` before looking at it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import bcrypt from "bcryptjs";
import { createHash } from "node:crypto";
import { closed_port, parse_mail, start_mail_peer, type MailPeer } from "../helpers/mail_peer.ts";
import { make_test_ca, type TestCa } from "../helpers/test_ca.ts";
import { TestBrowser, start_test_app, type TestApp } from "../helpers/test_app.ts";
import { mails_settled } from "../../server/accounts/mail_queue.ts";

const LOGIN = { username: "mailer", password: "s3cret mail pass" };
const BASE_URL = "https://dovove.example/site";
const INVALID_TOKEN = "Ungültiger oder abgelaufener Token";

let ca: TestCa;
let peer: MailPeer;
let t: TestApp;
/**
 * Tests that need another mail server add their app or peer here, and `afterAll` closes them even
 * when the test failed halfway.
 */
const extra_apps: TestApp[] = [];
const extra_peers: MailPeer[] = [];

/**
 * Reads `ca`, so it can only be called once `beforeAll` has set it. The base URL gets a slash at
 * its end here, and the expected link still has a single one: "/site/password-reset.html".
 */
function mail_env(port: number): Record<string, string> {
  return {
    SMTP_HOST: "127.0.0.1",
    SMTP_PORT: String(port),
    SMTP_USER: LOGIN.username,
    SMTP_PASSWORD: LOGIN.password,
    SMTP_CA_FILE: ca.ca_file,
    MAIL_FROM: "noreply@dovove.example",
    PUBLIC_BASE_URL: `${BASE_URL}/`,
  };
}

/**
 * An app with a mail port of its own. Users for it have to be added, and rows read, through this
 * app, which is why those helpers take an `app` argument.
 */
async function extra_app(port: number): Promise<TestApp> {
  const app = await start_test_app({ env: mail_env(port) });
  extra_apps.push(app);
  return app;
}

// The order matters: the authority issues the peer's certificate and its file goes into the app's
// environment, and the peer has to be listening before its port can be handed to the app.
beforeAll(async () => {
  ca = make_test_ca();
  peer = await start_mail_peer({ certificate: ca.issue(["127.0.0.1"]), login: LOGIN });
  t = await start_test_app({ env: mail_env(peer.port) });
});
afterAll(async () => {
  // Apps are closed before the peers they may still be talking to, and the authority's files are
  // removed last.
  await Promise.all([t, ...extra_apps].map((app) => app.close()));
  await Promise.all([peer, ...extra_peers].map((p) => p.close()));
  ca.remove();
});

/**
 * Counts across all apps, so a name or address is not used twice in this file.
 */
let next_user = 0;
/** A user with a fresh address and the password "Altes-Passwort1"; gives the address and user id. */
async function add_user(app: TestApp = t): Promise<{ email: string; username: string; id: number }> {
  next_user += 1;
  const username = `Resident ${next_user}`;
  const email = `resident${next_user}@example.org`;
  // Writes the row directly instead of registering. Cost 4 is the lowest bcrypt allows and keeps
  // the many hashes quick.
  await app.sql(
    "INSERT INTO users (Vorname, Nachname, Email_Adresse, Strasse, Username, Passwort) VALUES (?, ?, ?, ?, ?, ?)",
    ["R", "N", email, "Weg", username, await bcrypt.hash("Altes-Passwort1", 4)],
  );
  const [row] = await app.sql<{ id: number }>("SELECT id FROM users WHERE Username = ?", [username]);
  return { email, username, id: row?.id ?? 0 };
}

/**
 * Uses a new browser for each request, so that no session plays a part; `headers` lets a test
 * choose the Host.
 */
function request_reset(email: string, app: TestApp = t, headers: Record<string, string> = {}) {
  return new TestBrowser(app.app, headers).post_form("/request_password_reset.api", { email });
}

/**
 * Goes to the shared app, as `sign_in` does, so it suits only links that were requested there.
 */
function reset(token: string, passwort: string) {
  return new TestBrowser(t.app).post_form("/reset_password.api", { token, passwort });
}

function sign_in(username: string, passwort: string) {
  return new TestBrowser(t.app).post_form("/login.api", { username, passwort });
}

/** Asks for a link for `email` and gives the token from the mail that arrived. */
async function token_by_mail(email: string): Promise<string> {
  // The count before and after shows that this request sent exactly one mail and that the last one
  // is its own. Two calls at the same time would upset this, so they have to be awaited one by
  // one.
  const before = peer.mails.length;
  expect((await request_reset(email)).text).toBe("ok");
  await mails_settled();
  expect(peer.mails).toHaveLength(before + 1);
  // The link stands alone in the fifth line of the body, index 4; the first test checks that
  // layout in full.
  const link = parse_mail(peer.mails.at(-1)?.raw ?? "").body[4] ?? "";
  return new URL(link).searchParams.get("token") ?? "";
}

/**
 * The remaining time is worked out by the database, so its clock and the test's need not agree. It
 * is negative for an expired row. Sorting by id puts the oldest request first.
 */
function rows_of(user_id: number, app: TestApp = t) {
  return app.sql<{ id: number; token_hash: string; used: number; valid_seconds: number }>(
    `SELECT id, token_hash, used, TIMESTAMPDIFF(SECOND, NOW(), expires_at) AS valid_seconds
       FROM password_resets WHERE user_id = ? ORDER BY id`,
    [user_id],
  );
}

describe("request_password_reset", () => {
  it("mails a link built from the public base URL, whatever Host the request named", async () => {
    const user = await add_user();
    // Typed in capitals with blanks around it. The account is found all the same, and the mail
    // goes to the address as stored, not as typed.
    const typed = ` ${user.email.toUpperCase()} `;
    const answer = await request_reset(typed, t, { host: "attacker.example" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(answer.text).toBe("ok");
    await mails_settled();

    const received = peer.mails.at(-1);
    // Sent over the encrypted connection, after the answer, to the address the account has stored.
    expect(received).toMatchObject({ from: "noreply@dovove.example", to: [user.email], secure: true });
    expect(peer.logins.at(-1)).toEqual(LOGIN);

    const mail = parse_mail(received?.raw ?? "");
    // The complete list, so an additional header would fail. The subject is encoded, so only its
    // beginning is matched here and its decoded text is compared afterwards.
    expect(mail.headers).toEqual([
      'From: "Deravodi dovove" <noreply@dovove.example>',
      `To: <${user.email}>`,
      expect.stringMatching(/^Subject: =\?UTF-8\?B\?/),
      "MIME-Version: 1.0",
      "Content-Type: text/plain; charset=UTF-8",
    ]);
    expect(mail.subject).toBe("Passwort zurücksetzen");
    // Taken from the body and put back into the expected lines, so that comparison is about the
    // text around it. The link's own form is checked by the pattern after it.
    const link = mail.body[4] ?? "";
    expect(mail.body).toEqual([
      "Hallo,",
      "",
      "Sie haben einen Link zum Zurücksetzen Ihres Passworts angefordert.",
      "Bitte klicken Sie auf folgenden Link (gültig ca. 60 Minuten):",
      link,
      "",
      "Wenn Sie dies nicht waren, ignorieren Sie diese E-Mail.",
    ]);
    // 43 characters of this alphabet are what 32 bytes give in base64url without padding: 256 bits
    // at 6 per character, rounded up.
    expect(link).toMatch(/^https:\/\/dovove\.example\/site\/password-reset\.html\?token=[A-Za-z0-9_-]{43}$/);

    // The table holds the token's SHA-256 only, valid for 60 minutes on the database's clock.
    const token = new URL(link).searchParams.get("token") ?? "";
    const [row] = await rows_of(user.id);
    expect(row?.token_hash).toBe(createHash("sha256").update(token).digest("hex"));
    expect(row?.used).toBe(0);
    // A full hour is 3600 seconds; the lower bound leaves just under ten for the test itself to
    // get here.
    expect(row?.valid_seconds).toBeGreaterThan(3590);
    expect(row?.valid_seconds).toBeLessThanOrEqual(3600);
  });

  it("answers an unknown address like a known one, but stores and mails nothing for it", async () => {
    const count = async () => (await t.sql<{ n: number }>("SELECT COUNT(*) AS n FROM password_resets"))[0]?.n;
    // The known address comes first. It gives the answer to compare with and makes sure that the
    // table being counted exists.
    const known = await request_reset((await add_user()).email);
    await mails_settled();
    // Taken only after the first mail has settled; otherwise its connection could be counted as
    // one for the unknown address.
    const [rows, connections] = [await count(), peer.connections];
    const unknown = await request_reset("nobody@example.org");
    await mails_settled();
    expect([unknown.status, unknown.headers["content-type"], unknown.text]).toEqual([
      known.status,
      known.headers["content-type"],
      known.text,
    ]);
    expect(await count()).toBe(rows);
    // Not even a connection to the mail server is opened, which is more than the absence of a
    // mail.
    expect(peer.connections).toBe(connections);
  });

  // Covers empty and blank input, missing parts, an inner blank and a second @. The last row holds
  // a line break followed by a header, which must be refused before it could become part of a
  // mail.
  it.each([
    "",
    "   ",
    "plain",
    "a@",
    "@example.org",
    "a b@example.org",
    "a@b@example.org",
    "x@example.org\r\nBcc: y@example.org",
  ])("refuses the address %j", async (email) => {
    const connections = peer.connections;
    const answer = await request_reset(email);
    expect(answer.status).toBe(400);
    expect(answer.text).toBe("Ungültige E-Mail.");
    // Sending happens after the answer, so without this wait a wrongly queued mail would go
    // unnoticed.
    await mails_settled();
    expect(peer.connections).toBe(connections);
  });

  it("gives two working links for two requests, until one of them is used", async () => {
    const user = await add_user();
    const first = await token_by_mail(user.email);
    const second = await token_by_mail(user.email);
    expect(first).not.toBe(second);
    // The second request leaves the first link valid. Using either one marks both, as the last
    // line shows with [1, 1].
    expect((await rows_of(user.id)).map((row) => row.used)).toEqual([0, 0]);
    expect((await reset(second, "Zweites-Passwort2")).text).toBe("ok");
    expect((await rows_of(user.id)).map((row) => row.used)).toEqual([1, 1]);
  });

  it("tidies away rows that expired more than a day ago and keeps the others", async () => {
    const user = await add_user();
    const other = await add_user();
    // A negative interval lies in the past: "-2 DAY" is two days ago. The interval is written into
    // the SQL text because its unit cannot be a bound value; the strings come from this test only.
    const insert = (user_id: number, expires: string, used: number) =>
      t.sql(
        `INSERT INTO password_resets (user_id, token_hash, expires_at, used)
         VALUES (?, REPEAT('a', 64), NOW() + INTERVAL ${expires}, ?)`,
        [user_id, used],
      );
    await token_by_mail(user.email); // the table exists from here on
    await insert(user.id, "-2 DAY", 0);
    await insert(other.id, "-2 DAY", 1);
    await insert(other.id, "-3 HOUR", 1);
    await insert(other.id, "-3 HOUR", 0);
    // This request does the tidying. What counts is the age alone: both rows of two days go, used
    // or not, although one belongs to another user.
    await token_by_mail(user.email);
    // Of the three rows the user had, the two made by the requests remain. The other user keeps
    // the two that expired three hours ago, in the order they were inserted.
    expect((await rows_of(user.id)).map((row) => row.valid_seconds > 0)).toEqual([true, true]);
    expect((await rows_of(other.id)).map((row) => row.used)).toEqual([1, 0]);
  });

  it("still answers ok and keeps the row when the mail server cannot be reached", async () => {
    const app = await extra_app(await closed_port());
    const user = await add_user(app);
    expect((await request_reset(user.email, app)).text).toBe("ok");
    await mails_settled();
    // The link is stored although its mail failed, and the answer gives no hint of the failure.
    expect(await rows_of(user.id, app)).toHaveLength(1);
  });

  it("sends no credentials to a server that refuses STARTTLS", async () => {
    const plain = await start_mail_peer({
      certificate: ca.issue(["127.0.0.1"]),
      login: LOGIN,
      starttls: false,
    });
    extra_peers.push(plain);
    const app = await extra_app(plain.port);
    const user = await add_user(app);
    expect((await request_reset(user.email, app)).text).toBe("ok");
    await mails_settled();
    // One connection shows that the app did reach this server and stopped there, so the empty
    // lists below are not due to a wrong port.
    expect(plain.connections).toBe(1);
    expect(plain.logins).toEqual([]);
    expect(plain.mails).toEqual([]);
    expect(await rows_of(user.id, app)).toHaveLength(1);
  });
});

describe("reset_password", () => {
  it("sets the password once with a link", async () => {
    const user = await add_user();
    const token = await token_by_mail(user.email);
    const answer = await reset(token, "Neues-Passwort1");
    expect(answer.status).toBe(200);
    expect(answer.text).toBe("ok");
    expect((await sign_in(user.username, "Neues-Passwort1")).text).toBe("ok");
    expect((await sign_in(user.username, "Altes-Passwort1")).text).not.toBe("ok");
    expect((await rows_of(user.id)).map((row) => row.used)).toEqual([1]);

    // The same token with another password: it is refused, and the password from the first use
    // stays in force.
    const again = await reset(token, "Drittes-Passwort3");
    expect(again.status).toBe(400);
    expect(again.text).toBe(INVALID_TOKEN);
    expect((await sign_in(user.username, "Neues-Passwort1")).text).toBe("ok");
  });

  it("ends every session of the account and spends its other links: the old password's access is gone", async () => {
    const user = await add_user();
    const other = await add_user();
    const signed_in = async (username: string) => {
      const browser = new TestBrowser(t.app);
      expect((await browser.post_form("/login.api", { username, passwort: "Altes-Passwort1" })).text).toBe(
        "ok",
      );
      return browser;
    };
    // The attacker holds a session and a link of their own; the resident resets.
    const [attacker, resident, bystander] = await Promise.all([
      signed_in(user.username),
      signed_in(user.username.toUpperCase()),
      signed_in(other.username),
    ]);
    // This link is requested first and left unused. The next line requests a second one and resets
    // with it, which has to spend the first as well.
    const attackers_link = await token_by_mail(user.email);
    expect((await reset(await token_by_mail(user.email), "Neues-Passwort1")).text).toBe("ok");

    for (const browser of [attacker, resident]) {
      expect((await browser.get("/auth_session.api")).json()).toMatchObject({ authenticated: false });
    }
    expect((await bystander.get("/auth_session.api")).json()).toMatchObject({ authenticated: true });
    expect((await reset(attackers_link, "Boeses-Passwort1")).text).toBe(INVALID_TOKEN);
    expect((await sign_in(user.username, "Neues-Passwort1")).text).toBe("ok");
  });

  it("refuses a link past its expiry", async () => {
    const user = await add_user();
    const token = await token_by_mail(user.email);
    // Moves the expiry into the past instead of waiting an hour; the row itself stays unused, so
    // only the time can be the reason for the refusal.
    await t.sql("UPDATE password_resets SET expires_at = NOW() - INTERVAL 1 MINUTE WHERE user_id = ?", [
      user.id,
    ]);
    const answer = await reset(token, "Neues-Passwort1");
    expect(answer.status).toBe(400);
    expect(answer.text).toBe(INVALID_TOKEN);
    expect((await sign_in(user.username, "Altes-Passwort1")).text).toBe("ok");
  });

  it("refuses a token that matches no row", async () => {
    // Has the length and alphabet of a real token, but no stored hash belongs to it.
    const answer = await reset("A".repeat(43), "Neues-Passwort1");
    expect([answer.status, answer.text]).toEqual([400, INVALID_TOKEN]);
  });

  // A token of blanks counts as missing. In the last row the token "x" matches nothing, yet the
  // answer is about the password, so the length is checked before the token is looked up.
  it.each([
    [{ passwort: "Neues-Passwort1" }, "Token oder Passwort fehlt"],
    [{ token: "  \t", passwort: "Neues-Passwort1" }, "Token oder Passwort fehlt"],
    [{ token: "x" }, "Token oder Passwort fehlt"],
    [{ token: "x", passwort: "Abc-123" }, "Passwort zu kurz"],
  ])("refuses %j", async (fields, message) => {
    const answer = await new TestBrowser(t.app).post_form("/reset_password.api", fields);
    expect([answer.status, answer.text]).toEqual([400, message]);
  });

  it("counts the password's length in bytes: seven ASCII characters are too few, four two-byte ones enough", async () => {
    const user = await add_user();
    const token = await token_by_mail(user.email);
    // A refusal for length does not use up the token, since the next line succeeds with the same
    // one. "ä" takes two bytes in UTF-8, so four of them make 8, while "Abc-123" has 7.
    expect((await reset(token, "Abc-123")).text).toBe("Passwort zu kurz");
    expect((await reset(token, "ääää")).text).toBe("ok");
    expect((await sign_in(user.username, "ääää")).text).toBe("ok");
  });

  it("keeps blanks around the password and trims the token", async () => {
    const user = await add_user();
    const token = await token_by_mail(user.email);
    // Only the token is trimmed. The password is taken with its blanks, and signing in has to keep
    // them too or the next line would fail.
    expect((await reset(` ${token}\n`, " Neu mit Blanks ")).text).toBe("ok");
    expect((await sign_in(user.username, " Neu mit Blanks ")).text).toBe("ok");
  });

  it("lets one token set a password only once when resets run at the same time", async () => {
    const user = await add_user();
    const token = await token_by_mail(user.email);
    const passwords = Array.from({ length: 6 }, (_, i) => `Gleichzeitig-${i}`);
    // All six requests are started before any answer is awaited, so that they compete for the same
    // row. Each has its own password, which makes the winner recognisable.
    const answers = await Promise.all(passwords.map((passwort) => reset(token, passwort)));
    const winners = passwords.filter((_, i) => answers[i]?.text === "ok");
    expect(winners).toHaveLength(1);
    expect(answers.filter((answer) => answer.text === INVALID_TOKEN)).toHaveLength(5);
    const [stored] = await t.sql<{ Passwort: string }>("SELECT Passwort FROM users WHERE id = ?", [user.id]);
    // The stored hash has to belong to the request that was told "ok"; a refused one must not have
    // written its password.
    expect(await bcrypt.compare(winners[0] ?? "", stored?.Passwort ?? "")).toBe(true);
  });

  it("forgets the links of a deleted user", async () => {
    const user = await add_user();
    const token = await token_by_mail(user.email);
    // No request to the app lies between this statement and the query after it, so the links have
    // to go together with the user in the database itself.
    await t.sql("DELETE FROM users WHERE id = ?", [user.id]);
    expect(await rows_of(user.id)).toEqual([]);
    expect((await reset(token, "Neues-Passwort1")).text).toBe(INVALID_TOKEN);
  });
});

it.each(["/request_password_reset.api", "/reset_password.api"])("%s accepts POST only", async (path) => {
  const answer = await new TestBrowser(t.app).get(path);
  expect(answer.status).toBe(405);
  expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
  // The body is JSON although the content type says plain text, so it is parsed here by hand.
  expect(JSON.parse(answer.text)).toEqual({ error: "Method not allowed", code: "method_not_allowed" });
});

describe("password_reset_check", () => {
  function check(token: string) {
    return new TestBrowser(t.app).get("/password_reset_check.api", { token });
  }

  // The second column holds functions and not tokens, because the table is built before
  // `beforeAll` has started the app. Each link is made only when its test runs.
  it.each([
    ["a fresh link", async () => token_by_mail((await add_user()).email), true],
    [
      "the same link with blanks around it",
      async () => ` ${await token_by_mail((await add_user()).email)} `,
      true,
    ],
    [
      "a link already used",
      async () => {
        const token = await token_by_mail((await add_user()).email);
        expect((await reset(token, "Neues-Passwort1")).text).toBe("ok");
        return token;
      },
      false,
    ],
    [
      "a link spent by another link's reset",
      async () => {
        const user = await add_user();
        const first = await token_by_mail(user.email);
        expect((await reset(await token_by_mail(user.email), "Neues-Passwort1")).text).toBe("ok");
        return first;
      },
      false,
    ],
    [
      "an expired link",
      async () => {
        const user = await add_user();
        const token = await token_by_mail(user.email);
        // One second past the expiry is already enough for the link to count as invalid.
        await t.sql("UPDATE password_resets SET expires_at = NOW() - INTERVAL 1 SECOND WHERE user_id = ?", [
          user.id,
        ]);
        return token;
      },
      false,
    ],
    ["a made-up token", () => Promise.resolve("A".repeat(43)), false],
    ["no token", () => Promise.resolve(""), false],
  ])("says whether %s still holds, and nothing more", async (_name, token_of, valid) => {
    const answer = await check(await token_of());
    // The body is compared as exact text, so the answer cannot carry a reason: used, expired,
    // made-up and empty tokens all give the same {"valid":false}.
    expect([answer.status, answer.headers["content-type"], answer.text]).toEqual([
      200,
      "application/json; charset=utf-8",
      JSON.stringify({ valid }),
    ]);
  });

  it("spends nothing: the link still sets the password after the check", async () => {
    const user = await add_user();
    const token = await token_by_mail(user.email);
    expect((await check(token)).text).toBe(JSON.stringify({ valid: true }));
    // Asked a second time to show that the first check changed nothing; the row is still unused
    // afterwards and the reset works.
    expect((await check(token)).text).toBe(JSON.stringify({ valid: true }));
    expect((await rows_of(user.id)).map((row) => row.used)).toEqual([0]);
    expect((await reset(token, "Neues-Passwort1")).text).toBe("ok");
  });

  it("answers only GET", async () => {
    const answer = await new TestBrowser(t.app).post_form("/password_reset_check.api", { token: "x" });
    expect(answer.status).toBe(405);
  });
});
