// Guessing passwords is slow and tells nothing: sign-in, registration and reset requests are limited per
// client address and per account, and a reset request answers before any mail is sent.
import bcrypt from "bcryptjs";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { SERVER_ANSWERS } from "../../contract/server_answers.ts";
import { start_silent_peer } from "../helpers/mail_peer.ts";
import { DEFAULT_PASSWORD, start_test_app, type TestApp } from "../helpers/test_app.ts";

/**
 * Given to the app as its limit per minute and used as the bound of the loops below, so that both
 * stay in step. With 3, attempts 0, 1 and 2 pass and the fourth request is the first one refused.
 */
const LIMIT = 3;

let t: TestApp;
let silent_mail: Awaited<ReturnType<typeof start_silent_peer>>;
// The peer has to listen first, because the port it got goes into the app's settings.
beforeAll(async () => {
  silent_mail = await start_silent_peer();
  t = await start_test_app({
    env: {
      SIGN_IN_LIMIT_PER_MINUTE: String(LIMIT),
      SMTP_HOST: "127.0.0.1",
      SMTP_PORT: String(silent_mail.port),
      SMTP_SECURITY: "none",
      MAIL_FROM: "noreply@dovove.example",
    },
  });
  // Inserted directly, so that the setup spends no registration request. Cost 4 is the lowest
  // bcrypt takes and keeps the hashing quick.
  await t.sql(
    "INSERT INTO users (Vorname, Nachname, Email_Adresse, Strasse, Username, Passwort) VALUES ('V', 'N', ?, 'W', ?, ?)",
    ["victim@example.org", "Victim", await bcrypt.hash(DEFAULT_PASSWORD, 4)],
  );
});
afterAll(async () => {
  await silent_mail.close();
  await t.close();
});

/**
 * Shared by the whole file, as the app and its counters are: a test that reused an address would
 * start with part of its limit already spent.
 */
let next_address = 0;
/** A client address nobody has used yet in this file. */
function fresh_address(): string {
  next_address += 1;
  return `198.51.100.${next_address}`;
}

/**
 * `remoteAddress` is the address the injected request seems to come from, which is what this app
 * counts by.
 */
function post(path: string, fields: Record<string, string>, remoteAddress: string) {
  return t.app.inject({
    method: "POST",
    url: path,
    remoteAddress,
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** A GET with the fields in the query, from the address. */
function get(path: string, fields: Record<string, string>, remoteAddress: string) {
  return t.app.inject({ method: "GET", url: `${path}?${new URLSearchParams(fields)}`, remoteAddress });
}

/**
 * Each row holds a name, the sender, the path and the fields of attempt `n`. The fields differ
 * with every `n`, so no single account or token gathers the attempts and only the shared address
 * can use up the limit.
 */
const attempts: [string, typeof post, string, (n: number) => Record<string, string>][] = [
  ["sign-in", post, "/login.api", (n) => ({ username: `Guess ${n}`, passwort: "wrong" })],
  ["registration", post, "/register.api", (n) => ({ username: `New ${n}`, email: `new${n}@example.org` })],
  ["reset request", post, "/request_password_reset.api", (n) => ({ email: `nobody${n}@example.org` })],
  // Asking whether reset links hold is no way around guessing them either.
  ["reset link check", get, "/password_reset_check.api", (n) => ({ token: `guess-${n}` })],
];

describe.each(attempts)("%s", (_name, send, path, fields_of) => {
  it(`answers 429 in plain text from one address after ${LIMIT} requests a minute`, async () => {
    const address = fresh_address();
    // Failed attempts are answered with 200 as well, so the status alone tells a refusal for the
    // limit from a wrong guess.
    for (let n = 0; n < LIMIT; n += 1) expect((await send(path, fields_of(n), address)).statusCode).toBe(200);
    const refused = await send(path, fields_of(LIMIT), address);
    expect([refused.statusCode, refused.headers["content-type"], refused.body]).toEqual([
      429,
      "text/plain; charset=utf-8",
      SERVER_ANSWERS.sign_in_limited.text,
    ]);
    // The same fields that were just refused pass from another address: the refusal hangs on the
    // address, not on what was sent.
    expect((await send(path, fields_of(LIMIT), fresh_address())).statusCode).toBe(200);
  });
});

describe("guessing one account's password", () => {
  it("is refused from the guessing address once its failures are spent, the right password too", async () => {
    const guesser = fresh_address();
    for (let n = 0; n < LIMIT; n += 1) {
      const wrong = await post("/login.api", { username: "victim", passwort: `guess ${n}` }, guesser);
      expect(wrong.body).toBe("Falscher Benutzername oder Passwort.");
    }
    const right = await post("/login.api", { username: " VICTIM ", passwort: DEFAULT_PASSWORD }, guesser);
    expect([right.statusCode, right.body]).toEqual([429, SERVER_ANSWERS.sign_in_limited.text]);
    // A session cookie on the refusal would sign the guesser in despite the 429.
    expect(right.headers["set-cookie"]).toBeUndefined();
  });

  // Ten wrong passwords a minute from anywhere once kept the account's owner out for good.
  it("never refuses the right password from an address that has not failed", async () => {
    // Two addresses with four wrong passwords each make eight failures for one account, well past
    // the limit of 3. The owner's third address has none of its own and must still get in.
    for (const guesser of [fresh_address(), fresh_address()]) {
      for (let n = 0; n <= LIMIT; n += 1) {
        await post("/login.api", { username: "Victim", passwort: `guess ${n}` }, guesser);
      }
    }
    const owner = await post(
      "/login.api",
      { username: "Victim", passwort: DEFAULT_PASSWORD },
      fresh_address(),
    );
    expect([owner.statusCode, owner.body]).toEqual([200, "ok"]);
  });

  it("counts only failures: signing in again and again is no guessing", async () => {
    const owner = fresh_address();
    const answers = [];
    // Stops at `LIMIT` sign-ins, as many requests as one address is granted in the tests above.
    for (let n = 0; n < LIMIT; n += 1) {
      answers.push(
        (await post("/login.api", { username: "Victim", passwort: DEFAULT_PASSWORD }, owner)).body,
      );
    }
    expect(answers).toEqual(Array<string>(LIMIT).fill("ok"));
  });
});

describe("behind the reverse proxy", () => {
  it("counts the address the proxy saw, whatever the client wrote into X-Forwarded-For", async () => {
    // An app of its own, since `TRUST_PROXY` is part of the settings it starts with.
    const proxied = await start_test_app({
      env: { SIGN_IN_LIMIT_PER_MINUTE: String(LIMIT), TRUST_PROXY: "1" },
    });
    onTestFinished(() => proxied.close());
    const guess = (n: number, forwarded_for: string) =>
      proxied.app.inject({
        method: "POST",
        url: "/login.api",
        remoteAddress: "127.0.0.1",
        headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": forwarded_for },
        payload: new URLSearchParams({ username: `Guess ${n}`, passwort: "wrong" }).toString(),
      });
    const statuses: number[] = [];
    for (let n = 0; n <= LIMIT; n += 1) {
      statuses.push((await guess(n, `192.0.2.${n}, 203.0.113.7`)).statusCode);
    }
    expect(statuses).toEqual([...Array<number>(LIMIT).fill(200), 429]);
    // Another visitor behind the same proxy still gets in.
    expect((await guess(LIMIT + 1, "203.0.113.8")).statusCode).toBe(200);
  });
});

describe("a reset request for a registered address", () => {
  it("is answered before its token is stored or the mail server has said a word", async () => {
    // Were the mail awaited, this call would hang on the silent peer instead of returning.
    const answer = await post(
      "/request_password_reset.api",
      { email: "victim@example.org" },
      fresh_address(),
    );
    expect([answer.statusCode, answer.body]).toEqual([200, "ok"]);
    // The row may come after the answer, hence the polling; a query that fails counts as no row
    // yet. The whole table is read, so the earlier requests for unknown addresses must have left
    // no token behind.
    await expect.poll(() => t.sql("SELECT 1 FROM password_resets").catch(() => [])).toHaveLength(1);
  });
});
