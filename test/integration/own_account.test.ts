// The page "Mein Konto" on the server: a resident reads their own account, changes the password with the
// current one and signs out every other session and device.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HOUSE_NUMBER_RULE } from "../../contract/accounts.ts";
import type { KanbanLoadAnswer } from "../../contract/kanban.ts";
import { chat_photo_url, type ChatPhotoUploadAnswer } from "../../contract/photos.ts";
import { JPEG } from "../fixtures/pictures.ts";
import { AccountExportParts, type AccountExport } from "../../contract/own_account.ts";
import { ensure_password_resets_table } from "../../server/accounts/password_resets.ts";
import { poll_text } from "../helpers/polls.ts";
import { fcm_token } from "../helpers/push_env.ts";
import { refusal_of } from "../helpers/refusals.ts";
import {
  DEFAULT_PASSWORD,
  TestBrowser,
  registration_of,
  signed_in_browser,
  start_test_app,
  type TestApp,
} from "../helpers/test_app.ts";

const NEW_PASSWORD = "Neues-Passwort-7";

/**
 * One app with one database serves all tests here, and no hook empties the tables between them. A
 * test therefore makes its own residents and compares only rows and answers that belong to them.
 */
let t: TestApp;
beforeAll(async () => {
  t = await start_test_app();
});
afterAll(() => t.close());

/**
 * Shared by `resident` and by the tests, which read it after calling `resident` to build matching
 * names and URLs. After the first call it is 1, giving "Konto Nutzer1" and the push endpoint
 * ending in /1. A second `resident` call inside one test would move it on, and names built from it
 * would then mean the later resident.
 */
let next = 0;
/** A fresh resident with every registration field filled, signed in on two browsers. */
async function resident(): Promise<{ username: string; here: TestBrowser; there: TestBrowser }> {
  next += 1;
  const username = `Konto Nutzer${next}`;
  const here = new TestBrowser(t.app);
  // The keys after the spread win over those of `registration_of`. The values come back literally
  // in the expected answers further down, for example the SOS address "Birkenallee 12a", so a
  // change here has to be made there too.
  const registration = {
    ...registration_of(username),
    anrede: "Frau",
    title: "Dr.",
    telefon: "+49 30 1234",
    strasse: "Birkenallee",
    hausnummer: "12a",
  };
  expect((await here.post_form("/register.api", registration)).text).toBe("ok");
  // Only this browser asks to be remembered. That is how the two sessions are told apart later:
  // `here` shows `remember_me: true`, `there` shows false.
  const sign_in = { username, passwort: DEFAULT_PASSWORD, remember_me: "1" };
  expect((await here.post_form("/login.api", sign_in)).text).toBe("ok");
  const there = await signed_in_browser(t.app, username);
  return { username, here, there };
}

/** Each browser registers itself for push: `here` as a web browser, `there` as the Android app. */
async function register_receivers(username: string, here: TestBrowser, there: TestBrowser): Promise<void> {
  // The endpoint carries the counter so that a test can find exactly this row again by its URL, as
  // the sign-out test does when it clears `session_hash`.
  const subscription = { endpoint: `https://push.example.org/${next}`, keys: { p256dh: "k", auth: "a" } };
  // The user agent is set by hand because the account page reports it back: "Firefox/140" is the
  // `user_agent` expected in `browsers`. The request goes through `here`, which ties the
  // subscription to that browser's session.
  const web = await here.request(
    "POST",
    "/push_subscribe.api",
    JSON.stringify({ username, subscription }),
    "application/json",
    { "user-agent": "Firefox/140" },
  );
  expect(web.status).toBe(200);
  // Sent through `there`, so the device belongs to the second session and should disappear when
  // that session is ended by another one.
  const device = { username, token: fcm_token(`device${next}`), model: "Pixel 8", app_version: "2.1" };
  expect((await there.post_json("/push_native_subscribe.api", device)).status).toBe(200);
}

/**
 * The session endpoint reports a missing session as `authenticated: false` in its JSON, so this
 * works just as well for a browser that has been signed out.
 */
const signed_in = async (browser: TestBrowser) =>
  ((await browser.get("/auth_session.api")).json() as { authenticated: boolean }).authenticated;

/**
 * Tries the password in a new browser and leaves the sessions of the browsers under test alone. A
 * success opens one more session for the account, so a test that counts sessions has to count
 * before it calls this.
 */
async function signs_in(username: string, passwort: string): Promise<boolean> {
  const browser = new TestBrowser(t.app);
  return (await browser.post_form("/login.api", { username, passwort, remember_me: "0" })).text === "ok";
}

describe("account_load", () => {
  it("shows the resident's own data, sessions, browsers and devices, the asking session marked", async () => {
    const { username, here, there } = await resident();
    await register_receivers(username, here, there);
    const answer = await here.get("/account_load.api");
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    // One matcher stands for every timestamp in the answer. It checks the form, such as
    // "2030-01-31 08:05:00", and not the moment itself.
    const time = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The whole answer is compared, so a field added to it by mistake fails here as well as a
    // missing one. Only the sessions are matched without regard to order.
    expect(answer.json()).toEqual({
      username,
      anrede: "Frau",
      title: "Dr.",
      vorname: "Konto",
      nachname: `Nutzer${next}`,
      email: registration_of(username).email,
      telefon: "+49 30 1234",
      strasse: "Birkenallee",
      hausnummer: "12a",
      sessions: expect.arrayContaining([
        { created_at: time, expires_at: time, remember_me: true, current: true },
        { created_at: time, expires_at: time, remember_me: false, current: false },
      ]),
      browsers: [{ user_agent: "Firefox/140", created_at: time, current: true }],
      devices: [
        { model: "Pixel 8", platform: "android", app_version: "2.1", created_at: time, current: false },
      ],
    });
    // `arrayContaining` would accept further entries beside the two it names; the length rules
    // them out.
    expect((answer.json() as { sessions: unknown[] }).sessions).toHaveLength(2);
    // The other browser sees the same account with itself as the current session.
    const seen_there = (await there.get("/account_load.api")).json() as { devices: { current: boolean }[] };
    // The same device was `current: false` in the answer to `here`, so the mark depends on who
    // asks and is not a stored property.
    expect(seen_there.devices).toEqual([expect.objectContaining({ current: true })]);
  });

  it("answers 404 to a session whose account is gone", async () => {
    const { username, here } = await resident();
    // Removes the account directly in the database while the browser keeps its session. The
    // request therefore still counts as signed in, and the answer is 404 and not 401.
    await t.sql("DELETE FROM users WHERE Username = ?", [username]);
    const answer = await here.get("/account_load.api");
    expect([answer.status, answer.json()]).toEqual([404, refusal_of("Das Konto gibt es nicht mehr.")]);
  });
});

describe("every account endpoint", () => {
  // Each row gives the one method its endpoint accepts. The test uses the row twice: with that
  // method and no session, then with a session and the opposite method. For /account_load.api that
  // means GET gives 401 and POST gives 405.
  it.each([
    ["GET", "/account_load.api"],
    ["POST", "/account_password.api"],
    ["POST", "/account_sign_out_others.api"],
    ["POST", "/account_update.api"],
    ["GET", "/account_export.api"],
  ])("refuses %s %s without a sign-in, and the other method", async (method, path) => {
    const stranger = new TestBrowser(t.app);
    const refused = await stranger.request(method, path, "", "application/x-www-form-urlencoded");
    expect([refused.status, refused.json()]).toEqual([401, refusal_of("Nicht angemeldet.")]);
    // The wrong method is tried by a signed-in resident, so that the 405 cannot be hidden by the
    // refusal for a missing sign-in.
    const { here } = await resident();
    const other = method === "GET" ? "POST" : "GET";
    // A POST is sent with an empty body and a GET with none.
    const wrong = await here.request(other, path, other === "POST" ? "" : undefined);
    expect([wrong.status, wrong.json()]).toEqual([405, refusal_of("Method not allowed")]);
  });
});

describe("account_password", () => {
  // Each row breaks one rule and keeps the other field valid, so the refusal can come from that
  // rule alone. The too short password goes with the correct current one, and the wrong current
  // password goes with a new one that is long enough. Only the wrong current password is a 403;
  // the others are 400.
  it.each([
    [
      "the current password missing",
      { passwort_alt: "", passwort: NEW_PASSWORD },
      400,
      "Bitte aktuelles und neues Passwort eingeben.",
    ],
    [
      "the new password missing",
      { passwort_alt: DEFAULT_PASSWORD, passwort: "" },
      400,
      "Bitte aktuelles und neues Passwort eingeben.",
    ],
    [
      "a new password that is too short",
      { passwort_alt: DEFAULT_PASSWORD, passwort: "Kurz-1" },
      400,
      "Passwort zu kurz",
    ],
    [
      "a wrong current password",
      { passwort_alt: "Falsch-123", passwort: NEW_PASSWORD },
      403,
      "Das aktuelle Passwort ist falsch.",
    ],
  ])("refuses %s and changes nothing", async (_case, fields, status, text) => {
    const { username, here, there } = await resident();
    const answer = await here.post_form("/account_password.api", fields);
    // The body holds a `code` beside the text, so the text is matched as a part; the next line
    // checks the prefix of the code.
    expect([answer.status, answer.json()]).toEqual([status, expect.objectContaining({ error: text })]);
    expect(answer.json()).toMatchObject({ code: expect.stringMatching(/^account_password_/) });
    // A successful change has two effects: the old password stops working and `there` is signed
    // out. Neither may have happened after a refusal.
    expect(await signs_in(username, DEFAULT_PASSWORD)).toBe(true);
    expect(await signed_in(there)).toBe(true);
  });

  it("sets the new password, spends reset links and ends every other session and its device", async () => {
    const { username, here, there } = await resident();
    await register_receivers(username, here, there);
    // Reset links are stored under the numeric user id and not under the name, so the id is needed
    // for the insert and for reading the row back.
    const [user] = await t.sql<{ id: number }>("SELECT id FROM users WHERE Username = ?", [username]);
    // The row below is inserted by hand and no reset was requested in this test, so the table has
    // to be made sure of first. The connection is given back even when that fails.
    const db = await t.database.connect();
    await ensure_password_resets_table(db).finally(() => db.release());
    await t.sql(
      "INSERT INTO password_resets (user_id, token_hash, expires_at) VALUES (?, REPEAT('a', 64), NOW() + INTERVAL 1 HOUR)",
      [user?.id],
    );
    // A second account, which shows that only sessions of the resident's own account are ended.
    const bystander = await signed_in_browser(t.app, `Nachbar ${next}`);

    const answer = await here.post_form("/account_password.api", {
      passwort_alt: DEFAULT_PASSWORD,
      passwort: NEW_PASSWORD,
    });
    expect([answer.status, answer.json()]).toEqual([200, { status: "ok" }]);

    // In order: the session that changed the password stays, the resident's other one ends, and
    // the neighbour's is untouched.
    expect([await signed_in(here), await signed_in(there), await signed_in(bystander)]).toEqual([
      true,
      false,
      true,
    ]);
    const account = (await here.get("/account_load.api")).json() as {
      browsers: unknown[];
      devices: unknown[];
    };
    // The push receivers follow their sessions. The web browser registered by `here` remains,
    // while the Android device registered by `there` is gone with its session.
    expect([account.browsers.length, account.devices.length]).toEqual([1, 0]);
    // The link that was still valid for an hour is marked as used; its row stays in the table.
    expect(await t.sql("SELECT used FROM password_resets WHERE user_id = ?", [user?.id])).toEqual([
      { used: 1 },
    ]);
    // The password checks come after the account was read, because the successful one adds a
    // session of its own.
    expect(await signs_in(username, DEFAULT_PASSWORD)).toBe(false);
    expect(await signs_in(username, NEW_PASSWORD)).toBe(true);
  });
});

describe("account_sign_out_others", () => {
  it("ends every other session, and forgets the browsers and devices of no known or another session", async () => {
    const { username, here, there } = await resident();
    await register_receivers(username, here, there);
    // A browser registered before subscriptions named their session.
    await t.sql("UPDATE push_subscriptions SET session_hash = NULL WHERE endpoint = ?", [
      `https://push.example.org/${next}`,
    ]);
    // The request comes from a third session, which has registered nothing for push. Both
    // receivers thus belong to others: the device to the session of `there`, the web browser to no
    // session at all since its hash was set to NULL.
    const third = await signed_in_browser(t.app, username);
    const bystander = await signed_in_browser(t.app, `Nachbarin ${next}`);

    const answer = await third.post_form("/account_sign_out_others.api", {});
    expect([answer.status, answer.json()]).toEqual([200, { status: "ok" }]);

    // Asked at the same time, but `Promise.all` keeps the order of the list, so the results read
    // as here, there, third and bystander.
    const states = [here, there, third, bystander].map(signed_in);
    expect(await Promise.all(states)).toEqual([false, false, true, true]);
    const account = (await third.get("/account_load.api")).json() as Record<string, unknown[]>;
    // One session is left, the asking one, and no receivers. The zero for browsers is the case of
    // the row without a session: matching only the hashes of ended sessions would leave it behind.
    expect([account.sessions?.length, account.browsers?.length, account.devices?.length]).toEqual([1, 0, 0]);
    // Signing out the others leaves the password as it was. This runs after the count because it
    // opens another session.
    expect(await signs_in(username, DEFAULT_PASSWORD)).toBe(true);
  });
});

describe("account_update", () => {
  // A complete set of valid values. The refusal table lays one changed field over it, so
  // everything else in the request stays acceptable.
  const contact = {
    strasse: "Am Beispielhof",
    hausnummer: "3",
    email: "neu@example.org",
    telefon: "0171 55",
  };
  // Reads the columns straight from the table, so that the comparison does not depend on what
  // `account_load` shows.
  const stored = async (username: string) => {
    const [row] = await t.sql(
      "SELECT Strasse, Hausnummer, Email_Adresse, Telefonnummer FROM users WHERE Username = ?",
      [username],
    );
    return row;
  };

  // The third column of the request is never mixed: a row such as `{ email: "" }` becomes the
  // valid contact with only the address emptied. An unknown street and one in the wrong letter
  // case get the same text as an empty field, so the street has to match the list exactly. A taken
  // address is a conflict, 409, and not a 400.
  it.each([
    ["no e-mail address", { email: "" }, 400, "Bitte füllen Sie alle Pflichtfelder aus."],
    ["no street", { strasse: "" }, 400, "Bitte füllen Sie alle Pflichtfelder aus."],
    [
      "a street outside the estate",
      { strasse: "Hauptstraße" },
      400,
      "Bitte füllen Sie alle Pflichtfelder aus.",
    ],
    [
      "a street only in another letter case",
      { strasse: "lindenweg" },
      400,
      "Bitte füllen Sie alle Pflichtfelder aus.",
    ],
    ["a house number of five digits", { hausnummer: "12345" }, 400, HOUSE_NUMBER_RULE.de],
    ["a house number with two letters", { hausnummer: "12ab" }, 400, HOUSE_NUMBER_RULE.de],
    [
      "another account's e-mail address",
      { email: "Fremd.Konto@Example.org" },
      409,
      "Benutzername oder E-Mail existiert bereits.",
    ],
  ])("refuses %s with the registration's text and changes nothing", async (_case, change, status, text) => {
    // Provides the account whose address the last row asks for. It runs for each row with the same
    // name, so the helper has to cope with an account that exists already.
    await signed_in_browser(t.app, "Fremd Konto");
    const { username, here } = await resident();
    // Taken before the request, so that the comparison at the end covers all four columns,
    // including those the request left valid.
    const before = await stored(username);
    const answer = await here.post_form("/account_update.api", { ...contact, ...change });
    expect([answer.status, answer.json()]).toEqual([status, expect.objectContaining({ error: text })]);
    expect(answer.json()).toMatchObject({ code: expect.stringMatching(/^account_/) });
    expect(await stored(username)).toEqual(before);
  });

  it("stores the new address, e-mail and phone trimmed, which the page, the SOS and a reset then use", async () => {
    const { username, here } = await resident();
    // The blanks are there to be cut off. The phone is empty on purpose: unlike street and e-mail
    // it may be left out, and it is then stored as an empty text.
    const answer = await here.post_form("/account_update.api", {
      strasse: " Am Beispielhof ",
      hausnummer: " 3 ",
      email: " neu.adresse@example.org ",
      telefon: "",
    });
    expect([answer.status, answer.json()]).toEqual([200, { status: "ok" }]);
    expect((await here.get("/account_load.api")).json()).toMatchObject({
      strasse: "Am Beispielhof",
      hausnummer: "3",
      email: "neu.adresse@example.org",
      telefon: "",
    });
    // With `address` set, the session answer includes the address as one line, street and house
    // number joined by a blank: "Am Beispielhof" and "3" give "Am Beispielhof 3".
    expect((await here.get("/auth_session.api", { address: "1" })).json()).toMatchObject({
      address: "Am Beispielhof 3",
    });
    // The old address is free for another registration; the new one is taken.
    const old_email = registration_of(username).email;
    const other = { ...registration_of("Zweite Person"), email: old_email };
    expect((await new TestBrowser(t.app).post_form("/register.api", other)).text).toBe("ok");
    // Differs from the stored address only in its capital letters, so the refusal shows that
    // addresses are compared without regard to letter case.
    const taken = { ...registration_of("Dritte Person"), email: "NEU.adresse@example.org" };
    expect((await new TestBrowser(t.app).post_form("/register.api", taken)).text).toBe(
      "Benutzername oder E-Mail existiert bereits.",
    );
  });

  it("keeps the account's own e-mail address, in another letter case too", async () => {
    const { username, here } = await resident();
    // The comparison that ignores letter case also finds the account's own row, which must not
    // count as taken. The address is then stored as typed, in capitals, which the last line
    // checks.
    const email = registration_of(username).email.toUpperCase();
    const answer = await here.post_form("/account_update.api", { ...contact, email });
    expect([answer.status, answer.json()]).toEqual([200, { status: "ok" }]);
    expect(await stored(username)).toMatchObject({ Email_Adresse: email });
  });
});

/**
 * Sends one chat message and gives its id, which the tests need for votes, edits and expected
 * values.
 */
const post = async (browser: TestBrowser, username: string, fields: Record<string, string>) => {
  const answer = await browser.post_form("/chat_save.api", { username, ...fields });
  expect(answer.json()).toMatchObject({ status: "ok" });
  // The id is read as the highest in the table, not from the answer. This is right only while
  // messages are sent one after another; two calls running at once could both get the later id.
  const [row] = await t.sql<{ id: number }>("SELECT MAX(id) AS id FROM chat_messages");
  return row?.id ?? 0;
};

describe("account_export", () => {
  it("holds every part it lists with the resident's own records, and nothing of others or of secrets", async () => {
    const { username, here, there } = await resident();
    await register_receivers(username, here, there);
    const neighbour_name = `Nachbarin Export${next}`;
    const neighbour = await signed_in_browser(t.app, neighbour_name);
    // Calls a chat endpoint by its bare name with the acting user's name added: "chat_poll_vote"
    // becomes a POST to /chat_poll_vote.api. It checks nothing itself, so the callers look at the
    // status or body.
    const act = (browser: TestBrowser, name: string, endpoint: string, fields: Record<string, string>) =>
      browser.post_form(`/${endpoint}.api`, { username: name, ...fields });

    // The resident's records of every kind, and the neighbour's beside them.
    const first = await post(here, username, { channel_id: "general", text: "Erster Text" });
    expect(
      (await act(here, username, "chat_message_edit", { message_id: String(first), text: "Zweiter Text" }))
        .status,
    ).toBe(200);
    expect(
      (await act(here, username, "chat_message_edit", { message_id: String(first), text: "Dritter Text" }))
        .status,
    ).toBe(200);
    // Shares the channel with the resident's message. Its text is searched for in the raw export
    // at the end and must not be there.
    await post(neighbour, neighbour_name, { channel_id: "general", text: "Fremder Text" });
    // Written by the neighbour but naming the resident. The export may tell that the message
    // exists, by id and channel, without repeating its text or author.
    const mention = await post(neighbour, neighbour_name, {
      channel_id: "tools",
      text: `@${username} hast du eine Leiter?`,
      mentions: username,
    });
    const level = await act(here, username, "chat_notification_level", {
      channel_id: "bins",
      level: "muted",
    });
    expect(level.status).toBe(200);
    // Several answers are allowed, so that the resident's two votes both stand. The neighbour
    // votes for option 1, between the resident's 0 and 2, and that vote must be missing from the
    // export.
    const poll = await post(neighbour, neighbour_name, {
      channel_id: "general",
      text: poll_text({ question: "Wann?", options: ["Mo", "Di", "Mi"], allow_multiple: true }),
    });
    for (const option of ["0", "2"]) {
      const vote = await act(here, username, "chat_poll_vote", {
        message_id: String(poll),
        option_index: option,
        selected: "1",
      });
      expect(vote.json()).toEqual({ status: "ok" });
    }
    await act(neighbour, neighbour_name, "chat_poll_vote", {
      message_id: String(poll),
      option_index: "1",
      selected: "1",
    });
    // The mention gets its reaction first and the poll second, the same order in which `reactions`
    // is expected. `as const` keeps each pair a tuple, so that the id stays a number and the emoji
    // a string.
    for (const [message_id, emoji] of [
      [mention, "👍"],
      [poll, "🙏"],
    ] as const) {
      const reaction = await act(here, username, "chat_reaction_toggle", {
        message_id: String(message_id),
        emoji,
      });
      expect(reaction.status).toBe(200);
    }
    // A reaction by someone else to the same message: the export has to select by who reacted, not
    // by message.
    await act(neighbour, neighbour_name, "chat_reaction_toggle", {
      message_id: String(mention),
      emoji: "❤️",
    });
    const reported = await act(here, username, "chat_message_report", {
      message_id: String(poll),
      reason: "Werbung",
    });
    expect(reported.status).toBe(200);
    // An SOS of the neighbour, which the resident answers. It belongs under `sos_answers` and must
    // not appear under `sos_sent`.
    const neighbours_sos = await post(neighbour, neighbour_name, {
      channel_id: "danger",
      text: "Hilfe!",
      broadcast_all: "1",
    });
    expect(
      (
        await act(here, username, "chat_sos_respond", {
          message_id: String(neighbours_sos),
          response: "coming",
        })
      ).status,
    ).toBe(200);
    const form = new FormData();
    form.append("alt", "Die Leiter");
    form.append("photo", new Blob([new Uint8Array(JPEG)]), "leiter.jpg");
    const uploaded = await here.post_multipart("/chat_photo_upload.api", form);
    const { photo } = uploaded.json<ChatPhotoUploadAnswer>();
    // Sending the uploaded photo's id with a message links the two, which is why the export can
    // give this message's id for the photo.
    const with_photo = await post(here, username, {
      channel_id: "tools",
      text: "Meine Leiter",
      photo_ids: photo.photo_id,
    });
    // The request carries no address. The one in the export, "Birkenallee 12a", comes from the
    // resident's account.
    const own_sos = await post(here, username, {
      channel_id: "danger",
      text: "Ich brauche Hilfe",
      broadcast_all: "1",
    });
    // In these board requests `username` is the name of the board, "shared", and not of a person.
    // Who wrote a task must therefore come from the session.
    const board = { offen: ["Eigene Aufgabe"], inArbeit: [], erledigt: [] };
    expect((await here.post_json("/kanban_save.api", { username: "shared", data: board })).status).toBe(200);
    // The neighbour adds a task to the board as the page does: the loaded tasks keep their ids.
    const loaded = (await neighbour.get("/kanban_load.api", { username: "shared" })).json<KanbanLoadAnswer>();
    const board_then = { ...loaded, offen: [...loaded.offen, { text: "Fremde Aufgabe" }] };
    // Sends the version that was loaded with the tasks, so the save refers to the board as the
    // resident left it.
    const saved = await neighbour.post_json("/kanban_save.api", {
      username: "shared",
      data: board_then,
      version: loaded.version,
    });
    expect(saved.status).toBe(200);

    const answer = await here.get("/account_export.api");
    // Only the status is really tested. The start of the text is in the pair so that a failure
    // prints what the server said.
    expect([answer.status, answer.text.slice(0, 300)]).toEqual([200, expect.anything()]);
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.headers["content-disposition"]).toMatch(
      /^attachment; filename="mein-konto-\d{4}-\d\d-\d\d\.json"$/,
    );
    const data = answer.json<AccountExport>();
    // Compares the names and their order with the contract. A part listed there but missing from
    // the answer fails, and so does an extra one in the answer.
    expect(Object.keys(data)).toEqual(["exported_at", "account", ...Object.keys(AccountExportParts)]);

    const time = expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(data.exported_at).toEqual(time);
    // Asked by the same browser, so that the `current` marks agree in both answers.
    expect(data.account).toEqual((await here.get("/account_load.api")).json());
    // The three messages come in the order they were sent, and being an exact list it leaves no
    // room for the neighbour's. `text` is the latest version; the replaced ones follow oldest
    // first, so two edits give "Erster Text" and then "Zweiter Text".
    expect(data.messages).toEqual([
      {
        id: first,
        channel_id: "general",
        text: "Dritter Text",
        created_at: time,
        edited_at: time,
        removed: null,
        earlier_texts: [
          { text: "Erster Text", replaced_at: time },
          { text: "Zweiter Text", replaced_at: time },
        ],
      },
      expect.objectContaining({
        id: with_photo,
        channel_id: "tools",
        text: "Meine Leiter",
        earlier_texts: [],
      }),
      expect.objectContaining({
        id: own_sos,
        channel_id: "danger",
        text: "Ich brauche Hilfe",
        earlier_texts: [],
      }),
    ]);
    expect(data.poll_votes).toEqual([
      { message_id: poll, channel_id: "general", option_index: 0, created_at: time },
      { message_id: poll, channel_id: "general", option_index: 2, created_at: time },
    ]);
    expect(data.reports).toEqual([
      { message_id: poll, channel_id: "general", reason: "Werbung", created_at: time, resolution: null },
    ]);
    // The SOS is still open at this point, hence no closing time.
    expect(data.sos_sent).toEqual([
      { message_id: own_sos, address: "Birkenallee 12a", created_at: time, state: "open", closed_at: null },
    ]);
    expect(data.sos_answers).toEqual([{ message_id: neighbours_sos, response: "coming", updated_at: time }]);
    expect(data.photos).toEqual([
      {
        photo_id: photo.photo_id,
        message_id: with_photo,
        width: photo.width,
        height: photo.height,
        alt: "Die Leiter",
        created_at: time,
        url: chat_photo_url(photo.photo_id, "display"),
      },
    ]);
    // The exported link has to lead to the picture when the resident follows it. The fallback is
    // only for the type, since the list was just found to hold one photo.
    expect((await here.get(data.photos[0]?.url ?? "")).status).toBe(200);
    expect(data.notification_levels).toEqual([{ channel_id: "bins", level: "muted", updated_at: time }]);
    expect(data.mentioned_in).toEqual([{ message_id: mention, channel_id: "tools" }]);
    expect(data.reactions).toEqual([
      { message_id: mention, channel_id: "tools", emoji: "👍", created_at: time },
      { message_id: poll, channel_id: "general", emoji: "🙏", created_at: time },
    ]);
    // The neighbour was the last to save the whole board, yet the first task is still the
    // resident's and the added one is not.
    expect(data.board_tasks).toEqual([
      { board: "shared", status: "offen", text: "Eigene Aufgabe", created_at: time },
    ]);

    // Nothing of the neighbour's, no password hash, no session or push secret.
    const [{ Passwort: hash = "" } = {}] = await t.sql<{ Passwort: string }>(
      "SELECT Passwort FROM users WHERE Username = ?",
      [username],
    );
    // Searches the raw text and not the parsed parts, so it also catches a value in a field that
    // no check above looks at. "push.example.org" would betray a push endpoint, and "Passwort" the
    // column name of the hash.
    for (const foreign of [
      "Fremder Text",
      "Fremde Aufgabe",
      neighbour_name,
      hash,
      "push.example.org",
      "Passwort",
    ]) {
      expect(answer.text).not.toContain(foreign);
    }
  });

  it("answers 404 to a session whose account is gone", async () => {
    const { username, here } = await resident();
    await t.sql("DELETE FROM users WHERE Username = ?", [username]);
    const answer = await here.get("/account_export.api");
    expect([answer.status, answer.json()]).toEqual([404, refusal_of("Das Konto gibt es nicht mehr.")]);
  });
});

describe("account_delete", () => {
  it("refuses a name that is not the account's own, and deletes nothing", async () => {
    const { username, here } = await resident();
    // The typed name serves as a confirmation: neither an empty field nor another name is enough,
    // although the session already tells whose account it is.
    for (const typed of ["", "Jemand Anders"]) {
      const answer = await here.post_form("/account_delete.api", { username: typed });
      expect([answer.status, answer.json()]).toEqual([
        400,
        refusal_of("Der eingegebene Benutzername ist nicht der Ihres Kontos."),
      ]);
    }
    expect(await t.sql("SELECT Username FROM users WHERE Username = ?", [username])).toEqual([
      { Username: username },
    ]);
    // A refused deletion must not sign the resident out either.
    expect(await signed_in(here)).toBe(true);
  });

  it("leaves no trace of the account's data or texts in any table, and the name can register again", async () => {
    const { username, here, there } = await resident();
    const neighbour_name = `Nachbar Bleibt${next}`;
    const neighbour = await signed_in_browser(t.app, neighbour_name);
    // Gives the push tables something to clear; the search of the tables at the end covers them
    // too.
    await register_receivers(username, here, there);
    // A unique address and phone, so that a search of the tables finds only this account's.
    await t.sql(
      "UPDATE users SET Strasse = 'Zederngasse', Hausnummer = '977z', Telefonnummer = '+49 555 424242' WHERE Username = ?",
      [username],
    );
    // Read now because the row will be gone later, while the hash is one of the values searched
    // for afterwards.
    const [{ Passwort: hash = "" } = {}] = await t.sql<{ Passwort: string }>(
      "SELECT Passwort FROM users WHERE Username = ?",
      [username],
    );

    // Messages, one of them edited (its earlier text kept as a version), an SOS with the address, a vote on
    // the neighbour's poll, a read marker and the neighbour's message the resident answered an SOS of.
    const first = await post(here, username, { channel_id: "general", text: "Geheimtext-Alpha" });
    const edited = await here.post_form("/chat_message_edit.api", {
      username,
      message_id: String(first),
      text: "Geheimtext-Beta",
    });
    expect(edited.status).toBe(200);
    // Sent after the address was changed, so that the SOS holds the unique one and the search can
    // tell whether a copy of it survives.
    await post(here, username, { channel_id: "danger", text: "Geheimtext-Notfall", broadcast_all: "1" });
    const poll = await post(neighbour, neighbour_name, {
      channel_id: "general",
      text: poll_text({ question: "Wann?", options: ["Mo", "Di"], allow_multiple: false }),
    });
    const vote = await here.post_form("/chat_poll_vote.api", {
      username,
      message_id: String(poll),
      option_index: "1",
      selected: "1",
    });
    expect(vote.json()).toEqual({ status: "ok" });
    expect(
      (
        await here.post_form("/chat_last_read.api", {
          username,
          channel_id: "general",
          last_read: String(poll),
        })
      ).status,
    ).toBe(200);
    // Proves that there is an open SOS before the deletion. Without this, the empty result
    // afterwards would say nothing.
    expect(await t.sql("SELECT state FROM chat_sos WHERE username = ?", [username])).toEqual([
      { state: "open" },
    ]);
    // The neighbour names the resident, who keeps a channel quiet.
    const mention = await post(neighbour, neighbour_name, {
      channel_id: "general",
      text: `@${username} kommst du?`,
      mentions: username,
    });
    const level = { username, channel_id: "bins", level: "muted" };
    expect((await here.post_form("/chat_notification_level.api", level)).status).toBe(200);
    // Kept as functions because the same two queries run before and after the deletion.
    const mentions_of = () => t.sql("SELECT username FROM chat_mentions WHERE message_id = ?", [mention]);
    // The levels are stored under the name in lower case: "Konto Nutzer7" is looked up as "konto
    // nutzer7".
    const levels_of = () =>
      t.sql("SELECT level FROM chat_notification_levels WHERE user_key = ?", [username.toLowerCase()]);
    expect([await mentions_of(), await levels_of()]).toEqual([[{ username }], [{ level: "muted" }]]);

    // A photo uploaded and never sent, and one sent with a message.
    for (const alt of ["Geheimtext-Bild", "Geheimtext-Gesendet"]) {
      const form = new FormData();
      form.append("alt", alt);
      form.append("photo", new Blob([new Uint8Array(JPEG)]), "bild.jpg");
      const { photo } = (
        await here.post_multipart("/chat_photo_upload.api", form)
      ).json<ChatPhotoUploadAnswer>();
      // Only the second photo is sent. The first stays an upload without a message, which a
      // deletion going by messages alone would miss.
      if (alt.endsWith("Gesendet"))
        await post(here, username, { channel_id: "tools", text: "Bild", photo_ids: photo.photo_id });
    }
    expect(await t.sql("SELECT COUNT(*) AS n FROM chat_photos WHERE alt LIKE 'Geheimtext%'")).toEqual([
      { n: 2 },
    ]);

    // The name is typed in capitals with blanks around it, for example " KONTO NUTZER7 ", and
    // still counts as the account's own.
    const answer = await here.post_form("/account_delete.api", { username: ` ${username.toUpperCase()} ` });
    expect([answer.status, answer.json()]).toEqual([200, { status: "ok" }]);
    expect([await signed_in(here), await signed_in(there), await signed_in(neighbour)]).toEqual([
      false,
      false,
      true,
    ]);

    // The messages stay as tombstones of their author, without text; the open SOS is over.
    expect(
      await t.sql("SELECT text, removed FROM chat_messages WHERE username = ? ORDER BY id", [username]),
    ).toEqual([
      { text: "", removed: "author" },
      { text: "", removed: "author" },
      { text: "", removed: "author" },
    ]);
    // The record of the SOS goes completely, and the address with it, whereas its message stays as
    // one of the three tombstones above.
    expect(await t.sql("SELECT * FROM chat_sos WHERE username = ?", [username])).toEqual([]);
    expect(await t.sql("SELECT * FROM chat_photos WHERE alt LIKE 'Geheimtext%'")).toEqual([]);
    // The poll is the neighbour's and remains; the resident's was the only vote on it, so none may
    // be left.
    expect(await t.sql("SELECT * FROM chat_poll_votes WHERE message_id = ?", [poll])).toEqual([]);
    // The mention hangs on a message of the neighbour, so it has to be removed by the name it
    // mentions and not by the author.
    expect([await mentions_of(), await levels_of()]).toEqual([[], []]);

    // The username is not in this list, because the tombstones keep it by design of the check
    // above.
    const secrets = [
      "Zederngasse",
      "977z",
      "+49 555 424242",
      registration_of(username).email,
      hash,
      "Geheimtext",
    ];
    // Takes the columns from the database's own catalogue, so tables added later are searched
    // without a change here. The aliases fix the letter case of the result's keys, which MySQL 8
    // would otherwise give in capitals.
    const columns = await t.sql<{ table_name: string; column_name: string }>(
      `SELECT table_name AS table_name, column_name AS column_name FROM information_schema.columns
        WHERE table_schema = DATABASE() AND data_type IN ('char', 'varchar', 'text', 'mediumtext', 'longtext', 'tinytext', 'binary', 'varbinary', 'blob', 'json')`,
    );
    // An empty column list would let the loop below find nothing and pass, so a plausible number
    // is demanded first.
    expect(columns.length).toBeGreaterThan(20);
    const found: string[] = [];
    for (const { table_name, column_name } of columns) {
      for (const secret of secrets) {
        // Table and column names cannot be bound as parameters and are put in with backticks; the
        // searched value is bound. `INSTR` looks for the plain text, whereas `LIKE` would treat %
        // and _ as wildcards.
        const rows = await t.sql(
          `SELECT 1 FROM \`${table_name}\` WHERE INSTR(\`${column_name}\`, ?) > 0 LIMIT 1`,
          [secret],
        );
        // Findings are collected and not asserted one by one, so that a failure lists every column
        // that still holds something.
        if (rows.length > 0) found.push(`${table_name}.${column_name}: ${secret}`);
      }
    }
    expect(found).toEqual([]);
    // The name was left out of the search above, so the session table is checked for it
    // separately.
    const user_names = await t.sql<{ username: string }>("SELECT username FROM app_sessions");
    expect(user_names.map((row) => row.username)).not.toContain(username);

    // The name is free again.
    expect(await signs_in(username, DEFAULT_PASSWORD)).toBe(false);
    // Registers with the same name and the same e-mail address as before, so both have to be free.
    const again = new TestBrowser(t.app);
    expect((await again.post_form("/register.api", registration_of(username))).text).toBe("ok");
  });
});
