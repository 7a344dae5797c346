/*
 * Drives the chat save and load endpoints over HTTP against a running test app and checks their
 * answers, along with what ends up in the database. One app, one database and one signed-in
 * browser serve nearly all the tests, so messages pile up from test to test. Tests that expect an
 * exact list therefore use a channel no other test writes to, while the rest compare counts before
 * and after or look only at the newest entries. Two tests go beneath the endpoints: one holds a
 * row lock from a second connection to fix the order of commits, and the last one drops the
 * message table.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import mysql from "mysql2/promise";
import { TestBrowser, signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";
import { refusal_of } from "../helpers/refusals.ts";
import { CHAT_MESSAGES_WITHOUT_CHANNELS } from "../fixtures/older_chat_tables.ts";
import { SERVER_ANSWERS } from "../../contract/server_answers.ts";

/**
 * Covers only the fields read by these tests. Answers also carry `seq` and `own`, and `client_id`
 * on some messages, which the tests that need it add to the type themselves.
 */
interface MessageRecord {
  id: number;
  username: string;
  channel_id: string;
  text: string;
  created_at: string;
  poll_results: unknown;
}

/**
 * Assigned in `beforeAll`, so both may be used inside tests and helpers but not while the
 * `describe` bodies are being collected.
 */
let t: TestApp;
let anna: TestBrowser;
beforeAll(async () => {
  t = await start_test_app();
  anna = await signed_in_browser(t.app, "Anna Berg");
});
afterAll(() => t.close());

/** Posts a message as Anna, who names herself unless the fields say otherwise. */
const save = (fields: Record<string, string>) =>
  anna.post_form("/chat_save.api", { username: "Anna Berg", ...fields });

/**
 * The username is fixed, so this suits only a browser signed in under that name; tests with a
 * second user call `get` themselves.
 */
const load = (browser: TestBrowser, channel_id: string) =>
  browser.get("/chat_load.api", { username: "Anna Berg", channel_id });

describe("chat_save and chat_load", () => {
  it("stores a trimmed message under the signed-in name and serves it back", async () => {
    const saved = await anna.post_form("/chat_save.api", {
      username: "  anna BERG ",
      channel_id: "  Power Outage!! ",
      text: "  Strom ist weg 💡 <b>jetzt</b>  ",
      broadcast_all: "0",
    });
    expect(saved.status).toBe(200);
    expect(saved.json()).toMatchObject({ status: "ok" });

    const loaded = await load(anna, "power-outage");
    expect(loaded.headers["content-type"]).toBe("application/json; charset=utf-8");
    const messages = loaded.json<{ messages: MessageRecord[] }>().messages;
    // Holds only as long as no other test writes to `power-outage`.
    expect(messages).toHaveLength(1);
    // Comparing the key list as an array pins the order of the fields as well as their names.
    // `client_id` is absent because this message was sent without one.
    expect(Object.keys(messages[0] ?? {})).toEqual([
      "id",
      "username",
      "channel_id",
      "text",
      "created_at",
      "poll_results",
      "seq",
      "own",
    ]);
    expect(messages[0]).toMatchObject({
      username: "Anna Berg",
      channel_id: "power-outage",
      text: "Strom ist weg 💡 <b>jetzt</b>",
      poll_results: null,
      own: true,
    });
    expect(messages[0]?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(loaded.text).toContain("💡");
  });

  // A channel that is missing, blank or made up of underscores alone falls back to `general`;
  // `DANGER` is lowercased to `danger`.
  it.each([
    [{ text: "missing channel" }, "general"],
    [{ text: "blank channel", channel_id: "   " }, "general"],
    [{ text: "underscores", channel_id: "___" }, "general"],
    [{ text: "sos", channel_id: "DANGER", broadcast_all: "1" }, "danger"],
  ])("stores %j in %s", async (fields, channel) => {
    expect((await save(fields)).status).toBe(200);
    const texts = (await load(anna, channel))
      .json<{ messages: MessageRecord[] }>()
      .messages.map((message) => message.text);
    // `general` also collects messages from other tests, so only presence can be checked.
    expect(texts).toContain(fields.text);
  });

  // A named channel that matches none is refused instead of falling back: `Grün` gets a 400,
  // whereas `___` above lands in `general`.
  it.each([
    [{ text: "   " }, 400, "Username und Text sind erforderlich."],
    [{ text: "x", channel_id: "no-such-channel" }, 400, "Unknown channel."],
    [{ text: "x", channel_id: "Grün" }, 400, "Unknown channel."],
  ])("refuses %j", async (fields, status, error) => {
    // Both counts come back as a one-row array, so comparing them whole shows that the refusal
    // stored nothing.
    const before = await t.sql<{ n: number }>("SELECT COUNT(*) AS n FROM chat_messages");
    const answer = await save(fields);
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual(refusal_of(error));
    expect(await t.sql("SELECT COUNT(*) AS n FROM chat_messages")).toEqual(before);
  });

  // A text the column could not hold answered 500 once, which the page took for a passing failure and
  // offered to send again for ever.
  it.each([
    ["takes a text of the longest length", 10_000, 200, { status: "ok" }],
    [
      "refuses a text one character longer",
      10_001,
      400,
      { error: SERVER_ANSWERS.chat_text_too_long.text, code: "chat_text_too_long" },
    ],
    [
      "refuses a text the column cannot hold",
      70_000,
      400,
      { error: SERVER_ANSWERS.chat_text_too_long.text, code: "chat_text_too_long" },
    ],
  ])("%s", async (_name, length, status, body) => {
    // `ä` takes two bytes in UTF-8, so the accepted 10,000 characters are 20,000 bytes: the limit
    // counts characters. A limit in bytes would refuse the first case.
    const answer = await save({ text: "ä".repeat(length) });
    expect(answer.status).toBe(status);
    expect(answer.json()).toMatchObject(body);
  });

  it("orders the channel's messages by id and serves no other channel", async () => {
    // Each save is awaited before the next begins, which makes the expected order certain.
    for (const text of ["eins", "zwei", "drei"]) await save({ channel_id: "bins", text });
    await save({ channel_id: "tools", text: "elsewhere" });
    const messages = (await load(anna, "bins")).json<{ messages: MessageRecord[] }>().messages;
    expect(messages.map((message) => message.text)).toEqual(["eins", "zwei", "drei"]);
    // The comparator is needed because a plain `sort()` compares numbers as strings and would put
    // 10 before 9.
    expect(messages.map((message) => message.id)).toEqual(
      [...messages.map((message) => message.id)].sort((a, b) => a - b),
    );
  });

  it("answers no messages for a channel without any", async () => {
    expect((await load(anna, "carrying-help")).json<{ messages: unknown[] }>().messages).toEqual([]);
    // Reading an unknown channel gives an empty list with no error, although saving to one is
    // refused with 400.
    expect((await load(anna, "not-a-channel")).json<{ messages: unknown[] }>().messages).toEqual([]);
  });

  it("answers 304 to a poll of an unchanged channel and a new body after a new message", async () => {
    const first = await load(anna, "tools");
    const etag = String(first.headers["etag"]);
    expect(first.headers["cache-control"]).toBe("private, no-cache");
    const again = await anna.get(
      "/chat_load.api",
      { username: "Anna Berg", channel_id: "tools" },
      { "if-none-match": etag },
    );
    expect(again.status).toBe(304);
    expect(again.text).toBe("");
    await save({ channel_id: "tools", text: "new" });
    // Sends the old tag again, so the 200 shows that the new message made it stale, not that the
    // condition was left out.
    const changed = await anna.get(
      "/chat_load.api",
      { username: "Anna Berg", channel_id: "tools" },
      { "if-none-match": etag },
    );
    expect(changed.status).toBe(200);
    expect(changed.headers["etag"]).not.toBe(etag);
  });
});

describe("messages sent at the same time", () => {
  /** A connection of the test's own to the app's database. */
  async function direct(): Promise<mysql.Connection> {
    // Locks and open transactions belong to a connection, so each role in the test needs its own.
    // Ending it when the test finishes, even after a failure, rolls back an open transaction and
    // frees its locks, so later saves to the channel are not left waiting.
    const { socket, database } = t.settings.database;
    const conn = await mysql.createConnection({ socketPath: socket, user: "root", database });
    onTestFinished(() => conn.end());
    return conn;
  }

  it("take their ids in the order they commit, so a reader past an id misses no smaller one", async () => {
    // Gives the uncommitted read further down one row it must find, so that an empty result cannot
    // pass for a correct one.
    expect((await save({ channel_id: "tools", text: "eins" })).status).toBe(200);
    // Another sender holds the channel's figures, as one whose message is not yet committed does.
    const sender = await direct();
    await sender.query("START TRANSACTION");
    await sender.query("SELECT * FROM chat_channel_stats WHERE channel_id = 'tools' FOR UPDATE");
    // Deliberately not awaited: the save cannot finish until `sender` commits, which happens later
    // in this same test.
    const saved = save({ channel_id: "tools", text: "zwei" });
    const reader = await direct();
    // The save waits for the figures (in this test's database; the server serves other tests too).
    await vi.waitFor(
      async () => {
        // The process list shows the statement each connection is running. The query does not
        // match itself, because its own text begins with `SELECT`.
        const [waiting] = await reader.query<mysql.RowDataPacket[]>(
          `SELECT 1 FROM information_schema.PROCESSLIST
            WHERE db = DATABASE() AND info LIKE 'INSERT INTO chat_channel_stats%'`,
        );
        // Throws until the blocked insert shows up, and `vi.waitFor` tries again after each throw.
        // Without this wait, the check below could run before the save had reached the lock and
        // would prove nothing.
        expect(waiting).toHaveLength(1);
      },
      { timeout: 10_000 },
    );
    // While it waits, the second message has no id yet: not even an uncommitted row.
    await reader.query("SET SESSION TRANSACTION ISOLATION LEVEL READ UNCOMMITTED");
    // At this isolation level even uncommitted rows are visible, so a missing `zwei` means it was
    // not inserted yet. Were ids taken before the wait, a message could hold id 7 while id 8 was
    // committed first; a reader continuing after 8 would then miss 7 for good.
    const [rows] = await reader.query<mysql.RowDataPacket[]>(
      "SELECT text FROM chat_messages WHERE channel_id = 'tools' AND text IN ('eins', 'zwei')",
    );
    expect(rows.map((row) => row.text)).toEqual(["eins"]);

    // Releases the lock. Awaiting `saved` before this line would leave both sides waiting.
    await sender.query("COMMIT");
    expect((await saved).status).toBe(200);
    const loaded = (await load(anna, "tools")).json<{ messages: MessageRecord[] }>().messages;
    // Earlier tests have left messages in `tools`, so only the last two are compared.
    expect(loaded.map((message) => message.text).slice(-2)).toEqual(["eins", "zwei"]);
  });
});

describe("a message sent again under its client id", () => {
  // Mixes lower and upper case, a digit, a hyphen and an underscore, all of which an id may
  // contain.
  const client_id = "k3-Zq_9";
  // Searches by client id alone, so rows of different authors under the same id all come back.
  const stored_under = (id: string) =>
    t.sql<{ text: string }>("SELECT text FROM chat_messages WHERE client_id = ? ORDER BY id", [id]);

  it("is stored once and answered ok with nothing pushed", async () => {
    const first = await save({ channel_id: "tools", text: "Leiter frei", client_id });
    expect(first.status).toBe(200);
    const again = await save({ channel_id: "tools", text: "Leiter frei", client_id });
    expect(again.status).toBe(200);
    // The repeat is answered with the same `ok` as a first send, so a sender that missed the first
    // answer can treat it as success. Zero in every count means that nobody is notified twice.
    expect(again.json()).toEqual({
      status: "ok",
      push: {
        web: { status: "ok", queued: 0, sent: 0, removed: 0 },
        native: { status: "ok", queued: 0, sent: 0, removed: 0, failed: 0 },
      },
    });
    expect(await stored_under(client_id)).toEqual([{ text: "Leiter frei" }]);
  });

  it("is another author's own id when another author sends it", async () => {
    const bert = await signed_in_browser(t.app, "Bert Berg");
    // Posts through `bert` directly, because `save` uses the other user's session. The id was
    // already used in the test before, yet this message is stored: ids are unique per author, not
    // overall.
    const answer = await bert.post_form("/chat_save.api", {
      username: "Bert Berg",
      text: "meine eigene",
      client_id,
    });
    expect(answer.status).toBe(200);
    expect((await stored_under(client_id)).map((row) => row.text)).toContain("meine eigene");
  });

  it("is the same author in another spelling of the name", async () => {
    const before = await stored_under("same-author");
    await save({ text: "eins", client_id: "same-author" });
    await save({ username: "  ANNA berg ", text: "eins", client_id: "same-author" });
    // Two saves add one row, so the author is matched without regard to case or surrounding
    // spaces.
    expect(await stored_under("same-author")).toHaveLength(before.length + 1);
  });

  it("stores every save without a client id", async () => {
    const count = async () =>
      (await t.sql<{ n: number }>("SELECT COUNT(*) AS n FROM chat_messages WHERE text = 'ohne id'"))[0]?.n;
    await save({ text: "ohne id" });
    // An empty id counts as none. If it were taken as an id, repeated sends with an empty field
    // would collapse into one message.
    await save({ text: "ohne id", client_id: "" });
    expect(await count()).toBe(2);
  });

  // The first value is one character over the limit of 64; the others each contain a character
  // outside the permitted set: a space, an umlaut, a dot or a slash.
  it.each(["a".repeat(65), "mit blank", "ümlaut", "a.b", "a/b"])(
    "refuses the client id %j and stores nothing",
    async (bad) => {
      const before = await t.sql("SELECT COUNT(*) AS n FROM chat_messages");
      const answer = await save({ text: "x", client_id: bad });
      expect(answer.status).toBe(400);
      expect(answer.json()).toEqual({ error: "Invalid client_id.", code: "chat_client_id_invalid" });
      expect(await t.sql("SELECT COUNT(*) AS n FROM chat_messages")).toEqual(before);
    },
  );

  it("takes a client id of 64 characters", async () => {
    expect((await save({ text: "lang", client_id: "Z".repeat(64) })).status).toBe(200);
  });
});

describe("client ids in chat_load", () => {
  it("are served to their authors only, on messages sent with one", async () => {
    const bert = await signed_in_browser(t.app, "Bert Berg");
    await save({ channel_id: "property-management", text: "Tonne voll", client_id: "anna-echo-1" });
    await save({ channel_id: "property-management", text: "ohne Kennung" });
    await bert.post_form("/chat_save.api", {
      username: "Bert Berg",
      channel_id: "property-management",
      text: "Tonne geleert",
      client_id: "bert-echo-1",
    });
    // Pairs each text with its client id. The expected `undefined` means the key is left out of
    // the answer; a `null` would fail the comparison.
    const client_ids = async (browser: TestBrowser, username: string) =>
      (await browser.get("/chat_load.api", { username, channel_id: "property-management" }))
        .json<{ messages: (MessageRecord & { client_id?: string })[] }>()
        .messages.map((message) => [message.text, message.client_id]);
    const in_window = async (query: Record<string, string>) =>
      (
        await anna.get("/chat_load.api", {
          username: "Anna Berg",
          channel_id: "property-management",
          ...query,
        })
      )
        .json<{ messages: (MessageRecord & { client_id?: string })[] }>()
        .messages.map((message) => [message.text, message.client_id]);

    expect(await client_ids(anna, "Anna Berg")).toEqual([
      ["Tonne voll", "anna-echo-1"],
      ["ohne Kennung", undefined],
      ["Tonne geleert", undefined],
    ]);
    expect(await client_ids(anna, " anna BERG")).toEqual(await client_ids(anna, "Anna Berg"));
    // Windows serve them alike.
    for (const query of [{ limit: "3" }, { after_id: "0" }] as Record<string, string>[]) {
      // Both queries span the whole channel: it holds exactly three messages, and every id is
      // above 0. The windowed answers can therefore be compared with the full one.
      expect(await in_window(query)).toEqual(await client_ids(anna, "Anna Berg"));
    }
    expect(await client_ids(bert, "Bert Berg")).toEqual([
      ["Tonne voll", undefined],
      ["ohne Kennung", undefined],
      ["Tonne geleert", "bert-echo-1"],
    ]);
    // Nobody named: nothing is anyone's own.
    expect((await client_ids(anna, "")).map(([, client_id]) => client_id)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe("the user check", () => {
  it("answers 401 without a session, in both endpoints", async () => {
    const stranger = new TestBrowser(t.app);
    // No username is sent either, which would be a 400 with a session; the 401 shows that the
    // session is checked first.
    expect((await stranger.post_form("/chat_save.api", { text: "x" })).status).toBe(401);
    const loaded = await stranger.get("/chat_load.api", { channel_id: "general" });
    expect(loaded.status).toBe(401);
    expect(loaded.json()).toEqual({ error: "Nicht angemeldet.", code: "not_signed_in" });
  });

  // Case and surrounding whitespace, tabs included, are ignored when the name is compared with the
  // session. An empty name is refused here, though loading accepts one.
  it.each([
    ["anna berg", 200],
    ["  ANNA BERG\t", 200],
    ["", 400],
    ["Bert Berg", 403],
  ])("a username of %j answers %i", async (username, status) => {
    const answer = await save({ username, text: "check" });
    expect(answer.status).toBe(status);
    if (status === 403)
      expect(answer.json()).toEqual({ error: "Keine Berechtigung für diesen Benutzer.", code: "other_user" });
  });

  it("checks the method before the user", async () => {
    // This browser has no session, so a 401 would come back if the user were checked first.
    const answer = await new TestBrowser(t.app).get("/chat_save.api");
    expect(answer.status).toBe(405);
    expect(answer.json()).toEqual({ error: "Method not allowed", code: "method_not_allowed" });
  });
});

describe("bodies that are not what an endpoint expects", () => {
  // Covers broken JSON as well as valid JSON that is not an object. Both end in the ordinary
  // refusal for missing fields, not in a server error.
  it.each(["null", "5", "", "{not json", '"text"', "[1,2]"])(
    "a JSON body %j reads as nothing",
    async (body) => {
      const answer = await anna.request("POST", "/chat_save.api", body, "application/json");
      expect(answer.status).toBe(400);
      expect(answer.json()).toEqual({
        error: "Username und Text sind erforderlich.",
        code: "chat_incomplete",
      });
    },
  );

  it("refuses a body over the cap with a short error", async () => {
    // The body comes to 1,048,591 bytes, 15 more than 1024 * 1024. It also lacks a username, yet
    // the answer is 413 and not 400, so size takes precedence over content.
    const answer = await anna.request(
      "POST",
      "/chat_save.api",
      "text=" + "x".repeat(1024 * 1024 + 10),
      "application/x-www-form-urlencoded",
    );
    expect(answer.status).toBe(413);
    expect(answer.json()).toEqual({ error: "Request body too large", code: "request_too_large" });
  });

  it("reads repeated and oddly encoded form fields without failing", async () => {
    // `%ZZ` is not a valid percent escape. It must lead to a refusal rather than a failure; the
    // same body without `channel_id` succeeds below, so the 400 is due to that field.
    const answer = await anna.request(
      "POST",
      "/chat_save.api",
      "username=Anna+Berg&text=a&text=%E2%9C%93&channel_id=%ZZ",
      "application/x-www-form-urlencoded",
    );
    expect(answer.status).toBe(400);
    const ok = await anna.request(
      "POST",
      "/chat_save.api",
      "username=Anna+Berg&text=a&text=%E2%9C%93",
      "application/x-www-form-urlencoded",
    );
    expect(ok.status).toBe(200);
    // `%E2%9C%93` is the UTF-8 encoding of ✓. Finding it as the newest text shows that the last of
    // the repeated `text` fields wins.
    expect((await load(anna, "general")).json<{ messages: MessageRecord[] }>().messages.at(-1)?.text).toBe(
      "✓",
    );
  });

  it("answers unknown endpoints with 404 in JSON", async () => {
    const answer = await anna.get("/no_such_endpoint.api");
    expect(answer.status).toBe(404);
    expect(answer.json()).toEqual({ error: "Not found", code: "not_found" });
  });
});

describe("the message table's ensure step", () => {
  it("migrates an older table without channel ids and serves its rows as general", async () => {
    // Uses an app of its own, because replacing the message table would take away the rows the
    // other tests share.
    const old = await start_test_app();
    try {
      await old.sql(CHAT_MESSAGES_WITHOUT_CHANNELS);
      await old.sql("INSERT INTO chat_messages (username, text) VALUES ('Old Timer', 'from before')");
      const browser = await signed_in_browser(old.app, "Old Timer");
      const messages = (await browser.get("/chat_load.api", { channel_id: "general" })).json<{
        messages: MessageRecord[];
      }>().messages;
      // Comparing the whole array also shows that the migration neither lost nor doubled the row.
      expect(messages).toEqual([expect.objectContaining({ text: "from before", channel_id: "general" })]);
      const columns = await old.sql<{ Field: string }>("SHOW COLUMNS FROM chat_messages");
      expect(columns.map((column) => column.Field)).toEqual([
        "id",
        "username",
        "channel_id",
        "text",
        "created_at",
        "author_key",
        "client_id",
        "edited_at",
        "removed",
        "change_version",
        "seq",
        "sos",
        "reply_to_id",
      ]);
      // `SHOW INDEX` returns one row per indexed column, so a length of 2 means one index over two
      // columns.
      expect(
        await old.sql("SHOW INDEX FROM chat_messages WHERE Key_name = 'idx_chat_messages_channel'"),
      ).toHaveLength(2);
    } finally {
      await old.close();
    }
  });

  it("re-creates a table dropped behind the process's back and retries once", async () => {
    // Makes sure the process has already used the table before it disappears.
    await save({ text: "before drop" });
    // Discards every message stored so far in the shared database, so a test placed after this one
    // cannot count on earlier messages.
    await t.sql("DROP TABLE chat_messages");
    const answer = await save({ text: "after drop" });
    expect(answer.status).toBe(200);
    // The exact list shows that the new table started empty and that the retried save stored its
    // message once, not twice.
    expect(
      (await load(anna, "general"))
        .json<{ messages: MessageRecord[] }>()
        .messages.map((message) => message.text),
    ).toEqual(["after drop"]);
  });
});
