// With REGISTRATION_APPROVAL=managers a new account waits: it signs in, but nothing of the residents
// reaches it until a channel manager approves it; a declined account is gone. Accounts older than the
// setting stay residents.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parse_mail, start_mail_peer, type MailPeer } from "../helpers/mail_peer.ts";
import { make_test_ca, type TestCa } from "../helpers/test_ca.ts";
import { fcm_token } from "../helpers/push_env.ts";
import { end_web_push, subscribe_web_push } from "../helpers/web_push_residents.ts";
import { create_vapid_keys } from "../../server/push/vapid_keys.ts";
import { refusal_of } from "../helpers/refusals.ts";
import {
  DEFAULT_PASSWORD,
  TestBrowser,
  registration_of,
  signed_in_browser,
  start_test_app,
  type Answer,
  type TestApp,
} from "../helpers/test_app.ts";
import { mails_settled } from "../../server/accounts/mail_queue.ts";
import type { WaitingAccountsAnswer } from "../../contract/approval.ts";

/**
 * The mail peer demands these credentials and approval_env() hands the same ones to the app, so
 * the two cannot drift apart.
 */
const LOGIN = { username: "mailer", password: "s3cret mail pass" };
const MANAGER = "Mara Hof";
/**
 * Kept as the whole refusal object. Routes that answer in plain text are compared with its error
 * field alone.
 */
const WAITING = refusal_of("Ihr Konto wartet auf Freischaltung durch die Hausverwaltung.");

/**
 * These four are filled once in beforeAll and shared by every describe block below, so accounts
 * made in one block are still there in the next. Tests therefore look accounts up by name and
 * never rely on the length of the waiting list.
 */
let ca: TestCa;
let peer: MailPeer;
let t: TestApp;
let manager: TestBrowser;

/**
 * A function and not a constant, because peer.port and ca.ca_file exist only once beforeAll has
 * run. Later tests call it again for apps of their own, which then send their mail to the same
 * peer.
 */
function approval_env(): Record<string, string> {
  return {
    REGISTRATION_APPROVAL: "managers",
    CHAT_CHANNEL_MANAGERS: MANAGER,
    SMTP_HOST: "127.0.0.1",
    SMTP_PORT: String(peer.port),
    SMTP_USER: LOGIN.username,
    SMTP_PASSWORD: LOGIN.password,
    SMTP_CA_FILE: ca.ca_file,
    MAIL_FROM: "noreply@dovove.example",
    PUBLIC_BASE_URL: "https://dovove.example/",
  };
}

beforeAll(async () => {
  ca = make_test_ca();
  peer = await start_mail_peer({ certificate: ca.issue(["127.0.0.1"]), login: LOGIN });
  t = await start_test_app({ env: approval_env() });
  manager = await signed_in_browser(t.app, MANAGER);
});

// Taken down in the reverse order of the start, so the peer and the certificate file outlast the
// app that uses them.
afterAll(async () => {
  await t.close();
  await peer.close();
  ca.remove();
});

/**
 * Checks the status itself, so a caller gets a real list or a failed test. Tests that expect a
 * refusal must request the path directly instead.
 */
async function waiting_accounts(browser: TestBrowser): Promise<WaitingAccountsAnswer["accounts"]> {
  const answer = await browser.get("/accounts_waiting_load.api");
  expect(answer.status).toBe(200);
  return answer.json<WaitingAccountsAnswer>().accounts;
}

/**
 * Finds the id through the managers' waiting list, so it works only while the account is
 * undecided. The throw also makes it an assertion: tests call it after a refused decision to prove
 * that the account still waits.
 */
async function account_id(username: string): Promise<number> {
  const account = (await waiting_accounts(manager)).find((entry) => entry.username === username);
  if (!account) throw new Error(`${username} does not wait`);
  return account.id;
}

/**
 * The decision is a plain string so that tests can also send a value the server does not know.
 */
function decide(browser: TestBrowser, id: number, decision: string): Promise<Answer> {
  return browser.post_form("/account_decide.api", { account_id: String(id), decision });
}

/**
 * Waits for the app's mail queue before it reads what the peer received; without that a mail still
 * on its way would be missed. Mails come back in the peer's order, and the callers look at the
 * first one only, so they rely on no earlier mail to that address.
 */
async function mails_to(address: string): Promise<{ subject: string; body: string }[]> {
  await mails_settled();
  return peer.mails
    .filter((mail) => mail.to.includes(address))
    .map((mail) => {
      const parsed = parse_mail(mail.raw);
      return { subject: parsed.subject, body: parsed.body.join("\n") };
    });
}

// These tests share one browser and one account and must run in order: the account waits until the
// last test approves it, and the address left by the correction test is the one the listing test
// expects.
describe("a new account while approvals are on", () => {
  let newcomer: TestBrowser;
  beforeAll(async () => {
    newcomer = await signed_in_browser(t.app, "Nina Neu");
  });

  it("signs in and learns that it waits, and nothing more", async () => {
    // The comparison covers the whole object, so any further field with a value would fail it.
    // After approval the same path is expected to answer without the waiting field.
    const answer = await newcomer.get("/auth_session.api", { address: "1" });
    expect(answer.json()).toEqual({ authenticated: true, username: "Nina Neu", waiting: true });
  });

  // Each row is a method, a path and its fields; "POST JSON" is no HTTP method but picks the JSON
  // sender below. Where a username is sent it is the newcomer's own, so the refusal cannot be
  // blamed on speaking for someone else.
  it.each([
    ["GET", "/chat_load.api", { username: "Nina Neu" }],
    ["GET", "/chat_events.api", { username: "Nina Neu" }],
    ["GET", "/chat_sos_load.api", {}],
    ["GET", "/show_users.api", {}],
    ["GET", "/kanban_load.api", {}],
    ["POST", "/chat_save.api", { username: "Nina Neu", text: "Hallo", client_id: "c-1" }],
    ["POST", "/chat_photo_upload.api", { alt: "Foto" }],
    ["GET", "/chat_photo.api", { id: "AAAAAAAAAAAAAAAAAAAAAAAA", size: "thumb" }],
    ["POST", "/chat_last_read.api", { username: "Nina Neu", channel: "general", last_read: "1" }],
    ["POST", "/chat_reports_load.api", { username: "Nina Neu" }],
    ["POST", "/push_subscribe.api", { username: "Nina Neu" }],
    ["POST JSON", "/push_native_subscribe.api", { token: fcm_token("nina") }],
  ])("is refused %s %s with the waiting text", async (method, path, fields: Record<string, string>) => {
    // The entries are functions, so only the chosen request is sent; plain calls here would fire
    // all three for every row.
    const send = {
      GET: () => newcomer.get(path, fields),
      POST: () => newcomer.post_form(path, fields),
      "POST JSON": () => newcomer.post_json(path, fields),
    }[method];
    const answer = await send!();
    expect(answer.status).toBe(403);
    // Some routes refuse in JSON and others in plain text. A JSON answer must equal the WAITING
    // object, a text answer its bare error string, and the check below accepts either form.
    const text = answer.headers["content-type"]?.toString().startsWith("application/json")
      ? answer.json()
      : answer.text;
    expect([WAITING, WAITING.error]).toContainEqual(text);
  });

  it("sees, corrects and downloads its own data on the account page, and the managers see the correction", async () => {
    const own = await newcomer.get("/account_load.api");
    expect([own.status, own.json()]).toEqual([200, expect.objectContaining({ username: "Nina Neu" })]);
    const exported = await newcomer.get("/account_export.api");
    expect([exported.status, exported.json()]).toEqual([
      200,
      expect.objectContaining({ account: expect.objectContaining({ username: "Nina Neu" }), messages: [] }),
    ]);
    const changed = await newcomer.post_form("/account_update.api", {
      strasse: "Birkenallee",
      hausnummer: "4b",
      email: "nina.neu@example.org",
      telefon: "",
    });
    expect([changed.status, changed.json()]).toEqual([200, { status: "ok" }]);
    // Read through the manager's session, which shows that the correction reached the list and not
    // just the newcomer's own page. Street and house number are joined there: "Birkenallee" and
    // "4b" become "Birkenallee 4b".
    const [entry] = (await waiting_accounts(manager)).filter((account) => account.username === "Nina Neu");
    expect(entry?.address).toBe("Birkenallee 4b");
    // Still waiting: nothing of the residents reaches it.
    expect((await newcomer.get("/show_users.api")).status).toBe(403);
    // Sets the street back without a house number, so the address becomes "Lindenweg" alone, as
    // the next test expects.
    const back = await newcomer.post_form("/account_update.api", {
      strasse: "Lindenweg",
      email: "nina.neu@example.org",
    });
    expect(back.status).toBe(200);
  });

  it("is listed for the managers with name, address, e-mail and when it registered", async () => {
    const [entry] = (await waiting_accounts(manager)).filter((account) => account.username === "Nina Neu");
    expect(entry).toMatchObject({
      name: "Nina Neu",
      address: "Lindenweg",
      email: "nina.neu@example.org",
      registered_at: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  it("is approved by a manager: the same session reaches the chat, and a mail says so", async () => {
    // The id has to be read before the approval, since the account leaves the waiting list with
    // it; the second decision below needs the same id.
    const id = await account_id("Nina Neu");
    const approved = await decide(manager, id, "approve");
    expect(approved.json()).toEqual({ status: "ok" });

    // The newcomer does not sign in again: the session that was refused with 403 before now gets
    // 200.
    expect((await newcomer.get("/chat_load.api", { username: "Nina Neu" })).status).toBe(200);
    expect((await newcomer.get("/auth_session.api")).json()).toEqual({
      authenticated: true,
      username: "Nina Neu",
    });
    const [mail] = await mails_to("nina.neu@example.org");
    expect(mail?.subject).toBe("Ihr Konto ist freigeschaltet / Your account is approved");
    expect(mail?.body).toContain("https://dovove.example/login.html");

    // Decided once: a second decision, by any manager, finds no waiting account.
    expect((await decide(manager, id, "decline")).json()).toEqual(
      refusal_of("Dieses Konto wartet nicht auf Freischaltung."),
    );
    expect((await signed_in_browser(t.app, "Nina Neu")).cookies.size).toBe(1);
  });
});

describe("the managers' browsers", () => {
  it("hear of a new account that waits, and of nobody's data", async () => {
    const vapid = create_vapid_keys();
    // The manager's browser subscribes before the new account registers, since the push is sent on
    // registration. The poll then waits for its arrival, and the one-element list also fails if a
    // second push comes. The fixed body shows that the name is left out.
    const service = await subscribe_web_push(vapid, [[manager, MANAGER]]);
    try {
      await signed_in_browser(t.app, "Paul Push");
      await expect
        .poll(() =>
          service.received.map((push) => JSON.parse(push.payload) as { title: string; body: string }),
        )
        .toEqual([
          expect.objectContaining({
            title: "Neues Konto",
            body: "Ein neues Konto wartet auf Freischaltung.",
          }),
        ]);
    } finally {
      await end_web_push(t, service);
    }
  });
});

describe("a declined account", () => {
  it("is deleted with its sessions and told by mail; its name and address are free again", async () => {
    // Signed in before the decision, so that there is a session whose end can be observed, both in
    // app_sessions and through the old cookie.
    const declined = await signed_in_browser(t.app, "Dora Dreist");
    const answer = await decide(manager, await account_id("Dora Dreist"), "decline");
    expect(answer.json()).toEqual({ status: "ok" });

    expect(await t.sql("SELECT id FROM users WHERE Username = ?", ["Dora Dreist"])).toEqual([]);
    expect(await t.sql("SELECT id_hash FROM app_sessions WHERE username = ?", ["Dora Dreist"])).toEqual([]);
    expect((await declined.get("/auth_session.api")).json()).toEqual({ authenticated: false, username: "" });
    // Even the password the account was registered with gets the ordinary answer for wrong
    // credentials, so the login does not reveal that the account was declined.
    const login = await new TestBrowser(t.app).post_form("/login.api", {
      username: "Dora Dreist",
      passwort: DEFAULT_PASSWORD,
    });
    expect(login.text).toBe("Falscher Benutzername oder Passwort.");
    const [mail] = await mails_to("dora.dreist@example.org");
    expect(mail?.subject).toBe("Ihre Registrierung wurde abgelehnt / Your registration was declined");

    // Registers with the same data as before; a leftover row holding the name or address would
    // keep this from answering "ok".
    const again = await new TestBrowser(t.app).post_form("/register.api", registration_of("Dora Dreist"));
    expect(again.text).toBe("ok");
  });
});

describe("the decisions", () => {
  let resident: TestBrowser;
  let id: number;
  // Rudi is approved first, so that his refusals come from not being a manager and not from
  // waiting himself. Wanda stays undecided throughout, and every test here must leave her so.
  beforeAll(async () => {
    resident = await signed_in_browser(t.app, "Rudi Rest");
    await decide(manager, await account_id("Rudi Rest"), "approve");
    await signed_in_browser(t.app, "Wanda Wart");
    id = await account_id("Wanda Wart");
  });

  it("are the managers' alone", async () => {
    const denied = refusal_of("Nur Kanalverwalter schalten neue Konten frei.");
    expect((await resident.get("/accounts_waiting_load.api")).json()).toEqual(denied);
    expect((await decide(resident, id, "approve")).json()).toEqual(denied);
    // A browser without a session gets 401, whereas a signed-in resident gets the managers-only
    // refusal.
    const visitor = new TestBrowser(t.app);
    expect((await visitor.get("/accounts_waiting_load.api")).status).toBe(401);
    expect((await decide(visitor, id, "approve")).status).toBe(401);
    expect(await account_id("Wanda Wart")).toBe(id);
  });

  it.each([
    ["a decision it does not know", "maybe", "Ungültige Entscheidung."],
    ["no account", "approve", "Dieses Konto wartet nicht auf Freischaltung."],
  ])("refuse %s", async (_case, decision, text) => {
    // The id is chosen here and not in the table, because the rows are built while tests are
    // collected, before beforeAll has set it. "maybe" goes with Wanda's real id, so only the
    // decision is wrong; "approve" goes with 0, so only the account is.
    const answer = await decide(manager, decision === "maybe" ? id : 0, decision);
    expect(answer.json()).toEqual(refusal_of(text));
    expect(await account_id("Wanda Wart")).toBe(id);
  });

  it("refuse a decision sent from another site", async () => {
    // Built by hand because decide() cannot set an origin. Session, path and fields are those of a
    // valid decline, which leaves the foreign origin as the reason for the 403.
    const answer = await manager.request(
      "POST",
      "/account_decide.api",
      new URLSearchParams({ account_id: String(id), decision: "decline" }).toString(),
      "application/x-www-form-urlencoded",
      { origin: "https://elsewhere.example" },
    );
    expect(answer.status).toBe(403);
    expect(await account_id("Wanda Wart")).toBe(id);
  });

  it("read the list by GET and change by POST only", async () => {
    expect((await manager.post_form("/accounts_waiting_load.api", {})).status).toBe(405);
    expect((await manager.get("/account_decide.api", { account_id: String(id) })).status).toBe(405);
  });
});

describe("a channel manager registering", () => {
  it("is a resident at once", async () => {
    // The later key overrides the one spread in from approval_env(), so Bea is the only manager of
    // this app. She registers as "bea boss", which shows that the setting is matched without
    // regard to case.
    const app = await start_test_app({ env: { ...approval_env(), CHAT_CHANNEL_MANAGERS: "Bea Boss" } });
    try {
      const boss = await signed_in_browser(app.app, "bea boss");
      expect((await boss.get("/chat_load.api", { username: "bea boss" })).status).toBe(200);
    } finally {
      await app.close();
    }
  });
});

describe("accounts older than approvals", () => {
  it("stay residents when the setting is turned on, their table migrated on the way", async () => {
    const before = await start_test_app();
    // The name is kept so that the two later apps open the same database and find Otto's account
    // in it.
    const database = before.settings.database.database;
    let after: TestApp | null = null;
    try {
      await signed_in_browser(before.app, "Otto Alt");
      await before.close();
      // A table as older releases made it, and a session kept from before.
      const old = await start_test_app({ database });
      // Removes what approvals added to the table. The next start has to put the columns back, or
      // the query on Freischaltung_offen at the end would fail.
      await old.sql("ALTER TABLE users DROP KEY idx_users_waiting");
      await old.sql("ALTER TABLE users DROP COLUMN Freischaltung_offen, DROP COLUMN Registriert_am");
      await old.close();

      after = await start_test_app({ database, env: approval_env() });
      const otto = await signed_in_browser(after.app, "Otto Alt");
      expect((await otto.get("/chat_load.api", { username: "Otto Alt" })).status).toBe(200);
      // The counterpart to Otto: an account registered after the setting was turned on does wait.
      // The query below then finds Nora alone, so the migration did not mark the existing account
      // as waiting.
      const waiting = await signed_in_browser(after.app, "Nora Neu");
      expect((await waiting.get("/chat_load.api", { username: "Nora Neu" })).status).toBe(403);
      expect(await after.sql("SELECT Username FROM users WHERE Freischaltung_offen = 1")).toEqual([
        { Username: "Nora Neu" },
      ]);
    } finally {
      // Still null if an earlier step failed before this app started, hence the optional call.
      await after?.close();
    }
  });
});

describe("with approvals off", () => {
  it("a new account is a resident at once", async () => {
    const app = await start_test_app({
      env: { REGISTRATION_APPROVAL: "off", CHAT_CHANNEL_MANAGERS: MANAGER },
    });
    try {
      const anna = await signed_in_browser(app.app, "Anna Offen");
      expect((await anna.get("/chat_load.api", { username: "Anna Offen" })).status).toBe(200);
      expect((await anna.get("/auth_session.api")).json()).toEqual({
        authenticated: true,
        username: "Anna Offen",
      });
      // The chat window of a manager offers no approvals then.
      const list = await (await signed_in_browser(app.app, MANAGER)).get("/accounts_waiting_load.api");
      // With approvals off even a manager gets a refusal with a text of its own, not an empty
      // list.
      expect(list.json()).toEqual(refusal_of("Neue Konten warten nicht auf Freischaltung."));
    } finally {
      await app.close();
    }
  });
});
