/*
 * Checks the chat's summary and read-marker endpoints against tables that start out in an older
 * form and already hold rows. The setup starts an app, signs in three residents and then writes
 * those tables by hand. The summary tests ask /chat_load.api and compare its figures with
 * expected_summaries, which works them out in memory from the stored rows. The later tests save
 * and read markers through /chat_last_read.api and look at how names, channel ids and numbers are
 * normalised. All tests share one database and write to it as they go, so a new write can affect
 * the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatSummaryAnswer, ChatSummaryRecord } from "../../contract/chat.ts";
import bcrypt from "bcryptjs";
import { refusal_of } from "../helpers/refusals.ts";
import {
  DEFAULT_PASSWORD,
  TestBrowser,
  signed_in_browser,
  start_test_app,
  type TestApp,
} from "../helpers/test_app.ts";
import {
  CHAT_CHANNELS_WITHOUT_HIDING,
  CHAT_MESSAGES_WITHOUT_AUTHOR_KEYS,
} from "../fixtures/older_chat_tables.ts";

/**
 * These are assigned in beforeAll, after the test tables further down have been built. A table
 * that needs a browser therefore has to hold a function that returns it.
 */
let t: TestApp;
let anna: TestBrowser;
let bert: TestBrowser;
let carla: TestBrowser;

// The tables exist in their older form with older rows before the app first touches them: authors in
// mixed case and with stray blanks, an author whose name differs only by an accent, rows without a
// channel id, a legacy marker, a hidden channel that still has messages, a channel without messages.
const AUTHORS = [
  " Anna Berg",
  "ANNA BERG ",
  "Änna Berg",
  "anna berg\t",
  "Bert Klein",
  "bert klein ",
  "Carla",
];
/**
 * The empty entry becomes a row without a channel id, which counts towards general. The setup
 * gives bins and danger no row in chat_channels, while 'leer' gets a row there but no message, so
 * the mismatch occurs in both directions.
 */
const CHANNELS = ["general", "", "bins", "danger", "garten", "tools"];

beforeAll(async () => {
  t = await start_test_app({ env: { CHAT_CHANNEL_MANAGERS: "anna berg" } });
  anna = await signed_in_browser(t.app, "Anna Berg");
  bert = await signed_in_browser(t.app, "Bert Klein");
  carla = await signed_in_browser(t.app, "Carla");

  await t.sql(CHAT_MESSAGES_WITHOUT_AUTHOR_KEYS);
  const rows: [string, string, string][] = [];
  for (let index = 0; index < 240; index += 1) {
    // The factor 7 cancels out against the seven authors, which leaves floor(index / 5) % 7: five
    // messages in a row by one author, repeating after 35. Index 12 gives 84 + 2 = 86, and 86 % 7
    // = 2, which is "Änna Berg".
    const author = AUTHORS[(index * 7 + Math.floor(index / 5)) % AUTHORS.length] ?? "";
    // This pattern repeats after nine messages. Nine and 35 share no factor, so the pairs of
    // author and channel keep shifting and no author is tied to one channel. Index 7 gives 35 + 2
    // = 37, and 37 % 6 = 1, the entry without a channel id.
    const channel = CHANNELS[(index * 5 + Math.floor(index / 3)) % CHANNELS.length] ?? "";
    rows.push([author, channel, `Nachricht ${index}`]);
  }
  // The list of rows is wrapped in one more array because the single placeholder stands for the
  // whole list, which becomes one INSERT of 240 rows.
  await t.sql("INSERT INTO chat_messages (username, channel_id, text) VALUES ?", [rows]);

  await t.sql(CHAT_CHANNELS_WITHOUT_HIDING);
  // Garten and Leer share a creation time so that the name has to decide their order. The blanks
  // in ' Garten ' and 'Beete ' must be gone from the answer, and a NULL image path must arrive as
  // an empty string.
  await t.sql(`INSERT INTO chat_channels (channel_id, name, description, image_path, created_by, created_at) VALUES
    ('garten', ' Garten ', 'Beete ', 'img/channel-user/garten-20240101000000.png', 'anna berg', '2024-01-01 10:00:00'),
    ('leer', 'Leer', '', NULL, 'anna berg', '2024-01-01 10:00:00'),
    ('general', 'Allgemein', 'Alles', NULL, 'anna berg', '2023-06-01 08:00:00')`);
  // The hiding row comes with the column that hiding brought.
  await t.sql(
    "ALTER TABLE chat_channels ADD COLUMN is_hidden TINYINT(1) NOT NULL DEFAULT 0 AFTER image_path",
  );
  // Has to follow the ALTER, since it names is_hidden. Its creation time is the earliest of the
  // four, so the hidden channel must lead the listing.
  await t.sql(
    "INSERT INTO chat_channels (channel_id, name, is_hidden, created_by, created_at) VALUES ('tools', '', 1, 'anna berg', '2023-01-01 00:00:00')",
  );

  // Without IF NOT EXISTS this fails if the table is already there, so nothing before this point
  // may make the app create it.
  await t.sql(`CREATE TABLE chat_last_read (
    username VARCHAR(255) NOT NULL PRIMARY KEY,
    last_read INT NOT NULL DEFAULT -1,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  // Anna has no general row in the next table, so her 100 applies to general. Bert has one with
  // 20, which displaces his 70.
  await t.sql(
    "INSERT INTO chat_last_read (username, last_read) VALUES ('ANNA BERG', 100), ('Bert Klein', 70)",
  );
  await t.sql(`CREATE TABLE chat_last_read_channels (
    username VARCHAR(255) NOT NULL,
    channel_id VARCHAR(64) NOT NULL,
    last_read INT NOT NULL DEFAULT -1,
    updated_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP ON UPDATE CURRENT_TIMESTAMP,
    PRIMARY KEY (username, channel_id)
  ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  // The 9999 lies far beyond the ids of 240 fresh rows, so Anna has read all of danger. Bert's -5
  // is below the lowest marker and counts as -1. Carla's marker sits in the hidden channel.
  await t.sql(`INSERT INTO chat_last_read_channels (username, channel_id, last_read) VALUES
    ('anna berg', 'bins', 50), ('anna berg', 'danger', 9999), ('bert klein', 'general', 20),
    ('bert klein', 'garten', -5), ('carla', 'tools', 30)`);
});
afterAll(() => t.close());

// The rules as written, computed in memory from every row: walk all messages newest first, count per
// channel, count as unread what is not the user's own and lies behind the user's marker.
// eslint-disable-next-line no-control-regex -- NUL and vertical tab are among the trimmed characters
const EDGE_BLANKS = /^[ \t\n\r\0\x0B]+|[ \t\n\r\0\x0B]+$/g;
/**
 * Accents stay as they are: "ANNA BERG " and "anna berg\t" both become "anna berg", while "Änna
 * Berg" becomes "änna berg" and remains somebody else.
 */
const normal_name = (name: string) => name.replace(EDGE_BLANKS, "").toLowerCase();

/**
 * Because the walk goes from the newest message to the oldest, the first message met in a channel
 * is its latest and fills latest_message; the older ones just raise the counts. The tables are
 * read afresh on each call, so nothing may be written between the answer under test and this call.
 */
async function expected_summaries(username: string): Promise<ChatSummaryRecord[]> {
  const name = normal_name(username);
  const markers = new Map<string, number>();
  if (name !== "") {
    // The tables' collation compares names without regard to letter case.
    const rows = await t.sql<{ username: string; channel_id: string; last_read: number }>(
      "SELECT username, channel_id, last_read FROM chat_last_read_channels",
    );
    for (const row of rows.filter((row) => row.username.toLowerCase() === name)) {
      // A stored marker below -1 is raised to -1, so Bert's -5 in garten leaves all messages of
      // others there unread.
      markers.set(row.channel_id, Math.max(-1, row.last_read));
    }
    const legacy = await t.sql<{ username: string; last_read: number }>("SELECT * FROM chat_last_read");
    const own_legacy = legacy.find((row) => row.username.toLowerCase() === name);
    // The channel's own row wins even when it is lower. Taking the greater of the two would give
    // Bert 70 instead of 20 and hide unread messages.
    if (own_legacy && !markers.has("general")) markers.set("general", Math.max(-1, own_legacy.last_read));
  }
  const messages = await t.sql<{
    id: number;
    seq: number;
    username: string;
    text: string;
    created_at: string;
    channel: string;
  }>(
    "SELECT id, seq, username, text, created_at, IF(channel_id = '', 'general', channel_id) AS channel FROM chat_messages ORDER BY seq DESC",
  );
  // A marker stands at its message's number; an id of no message after the channel's greatest id below it.
  const marker_seq = (channel: string): number => {
    // Markers hold ids, while unread is decided by seq, so the id has to be translated. With
    // messages of the channel at ids 43 and 51 and a marker of 50, the result is the seq of
    // message 43.
    const marker = markers.get(channel) ?? -1;
    const below = messages.filter((message) => message.channel === channel && message.id <= marker);
    // The start value's id of -2 is below the lowest marker, so any matching message replaces it.
    // If none matches, its seq of 0 is returned and lies before each message with a positive seq.
    return below.reduce((best, message) => (message.id > best.id ? message : best), { id: -2, seq: 0 }).seq;
  };
  const records = new Map<string, ChatSummaryRecord>();
  for (const message of messages) {
    let record = records.get(message.channel);
    if (!record) {
      const { id, seq, username: author, text, created_at } = message;
      record = {
        channel_id: message.channel,
        message_count: 0,
        unread_count: 0,
        latest_message: {
          id,
          username: author,
          text,
          created_at,
          channel_id: message.channel,
          seq,
          own: name !== "" && normal_name(author) === name,
        },
      };
      records.set(message.channel, record);
    }
    record.message_count += 1;
    const own = name !== "" && normal_name(message.username) === name;
    // The reader's own messages raise message_count but stay out of unread_count, even behind the
    // marker. With an empty name nothing is own and no marker exists.
    if (!own && message.seq > marker_seq(message.channel)) record.unread_count += 1;
  }
  return [...records.values()].sort((a, b) => b.latest_message.id - a.latest_message.id);
}

/**
 * Expects status 200, so the tests of refusals and of 304 call get themselves. This sends "true"
 * where those send "1"; both select the summary.
 */
async function summary(browser: TestBrowser, username: string): Promise<ChatSummaryAnswer> {
  const answer = await browser.get("/chat_load.api", { summary: "true", username });
  expect(answer.status).toBe(200);
  return answer.json<ChatSummaryAnswer>();
}

/**
 * The browsers are wrapped in functions because this table is built before beforeAll has signed
 * anybody in. Anna's name is sent in odd case with blanks around it, and Carla's session also
 * serves the case without a name.
 */
const READERS: [string, () => TestBrowser, string][] = [
  ["Anna Berg", () => anna, " anna BERG "],
  ["Bert Klein", () => bert, "Bert Klein"],
  ["Carla", () => carla, "carla"],
  ["nobody named", () => carla, ""],
];

describe("the channel summary", () => {
  it.each(READERS)(
    "matches the rules computed from every row, for %s",
    async (_reader, browser, username) => {
      const answer = await summary(browser(), username);
      expect(answer.summaries).toEqual(await expected_summaries(username));
      // Guards against two empty lists agreeing with each other. It also shows that the hidden
      // tools channel is summarised like the others.
      expect(answer.summaries.map((record) => record.channel_id)).toEqual(
        expect.arrayContaining(["general", "bins", "danger", "garten", "tools"]),
      );
    },
  );

  it("does not take an author whose name differs by an accent for the reader", async () => {
    const answer = await summary(anna, "Anna Berg");
    const [accented] = await t.sql<{ n: number }>(
      "SELECT COUNT(*) AS n FROM chat_messages WHERE username = 'Änna Berg' AND channel_id = 'bins' AND id > 50",
    );
    // Without such a message behind Anna's marker of 50, the comparison below would pass even if
    // the accented author were taken for her.
    expect(accented?.n).toBeGreaterThan(0);
    const bins = answer.summaries.find((record) => record.channel_id === "bins");
    const expected = (await expected_summaries("Anna Berg")).find((record) => record.channel_id === "bins");
    expect(bins?.unread_count).toBe(expected?.unread_count);
  });

  it("lists every channel row, hidden ones included, by creation time and name, and the permission", async () => {
    const answer = await summary(anna, "Anna Berg");
    expect(answer.channels).toEqual([
      {
        channel_id: "tools",
        name: "",
        description: "",
        image_path: "",
        is_hidden: true,
        created_by: "anna berg",
        created_at: "2023-01-01 00:00:00",
      },
      {
        channel_id: "general",
        name: "Allgemein",
        description: "Alles",
        image_path: "",
        is_hidden: false,
        created_by: "anna berg",
        created_at: "2023-06-01 08:00:00",
      },
      {
        channel_id: "garten",
        name: "Garten",
        description: "Beete",
        image_path: "img/channel-user/garten-20240101000000.png",
        is_hidden: false,
        created_by: "anna berg",
        created_at: "2024-01-01 10:00:00",
      },
      {
        channel_id: "leer",
        name: "Leer",
        description: "",
        image_path: "",
        is_hidden: false,
        created_by: "anna berg",
        created_at: "2024-01-01 10:00:00",
      },
    ]);
    // The channel has a row but no message yet, so it appears among the channels and not among the
    // summaries.
    expect(answer.summaries.find((record) => record.channel_id === "leer")).toBeUndefined();
    expect(answer.permissions).toEqual({ can_create_channel: true, manages: true });
    expect((await summary(bert, "Bert Klein")).permissions).toEqual({
      can_create_channel: false,
      manages: false,
    });
    // Anna is still signed in here; the permission follows the name sent, and an empty name gets
    // none.
    expect((await summary(anna, "")).permissions).toEqual({ can_create_channel: false, manages: false });
  });

  it("stays in step with new messages, new markers and deleted channels", async () => {
    for (const [browser, username, channel_id] of [
      [carla, "Carla", "garten"],
      [anna, "Anna Berg", "garten"],
      [bert, "bert klein", "leer"],
      [carla, "Carla", "general"],
    ] as const) {
      // Saved one after another, so the ids rise in the order of the list. The last one goes to
      // general, which is why general must lead the summaries further down.
      const saved = await browser.post_form("/chat_save.api", { username, channel_id, text: "neu" });
      expect(saved.json()).toMatchObject({ status: "ok" });
    }
    const [newest] = await t.sql<{ id: number }>("SELECT MAX(id) AS id FROM chat_messages");
    // Four messages were just saved. If the newest has id 244, the marker is 241, Carla's message
    // in garten, and Anna's message after it stays unread for Bert.
    await bert.post_form("/chat_last_read.api", {
      username: "Bert Klein",
      channel_id: "garten",
      last_read: String((newest?.id ?? 0) - 3),
    });
    expect(
      (await anna.post_form("/chat_channel_delete.api", { username: "", channel_id: "danger" })).status,
    ).toBe(200);

    for (const [, browser, username] of READERS) {
      const answer = await summary(browser(), username);
      expect(answer.summaries).toEqual(await expected_summaries(username));
    }
    const order = (await summary(carla, "")).summaries.map((record) => record.channel_id);
    expect(order[0]).toBe("general");
    expect(order).not.toContain("danger");
    // 'leer' was missing from the summaries until Bert's message above gave it a first one.
    expect(order).toContain("leer");
  });

  it("counts every message as unread for nobody named", async () => {
    const answer = await summary(anna, "");
    for (const record of answer.summaries) expect(record.unread_count).toBe(record.message_count);
  });

  it("tags the answer and answers 304 while nothing changed", async () => {
    const first = await anna.get("/chat_load.api", { summary: "1", username: "Anna Berg" });
    const etag = String(first.headers["etag"]);
    expect(first.headers["cache-control"]).toBe("private, no-cache");
    const again = await anna.get(
      "/chat_load.api",
      { summary: "1", username: "Anna Berg" },
      { "if-none-match": etag },
    );
    expect(again.status).toBe(304);
    expect(again.text).toBe("");

    // A message by somebody else in one channel is enough to change the tag of Anna's summary, so
    // her old tag must now bring a full answer.
    await bert.post_form("/chat_save.api", { username: "Bert Klein", channel_id: "bins", text: "Tonne" });
    const changed = await anna.get(
      "/chat_load.api",
      { summary: "1", username: "Anna Berg" },
      { "if-none-match": etag },
    );
    expect(changed.status).toBe(200);
    expect(changed.headers["etag"]).not.toBe(etag);
  });

  it("tags the message mode too", async () => {
    const first = await anna.get("/chat_load.api", { channel_id: "bins", username: "" });
    const again = await anna.get(
      "/chat_load.api",
      { channel_id: "bins", username: "" },
      { "if-none-match": String(first.headers["etag"]) },
    );
    expect(again.status).toBe(304);
  });

  it.each([
    ["nobody signed in", () => new TestBrowser(t.app), "", 401, "Nicht angemeldet."],
    ["another user named", () => bert, "Anna Berg", 403, "Keine Berechtigung für diesen Benutzer."],
  ])("answers %s with %i", async (_case, browser, username, status, error) => {
    const answer = await browser().get("/chat_load.api", { summary: "1", username });
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual(refusal_of(error));
  });

  it("serves rows stored without a channel id for general", async () => {
    const answer = await anna.get("/chat_load.api", { channel_id: "", username: "" });
    const records = answer.json<{ messages: { channel_id: string }[] }>().messages;
    const [stored] = await t.sql<{ n: number }>(
      "SELECT COUNT(*) AS n FROM chat_messages WHERE channel_id = 'general'",
    );
    // The count covers rows stored as 'general' by now. A row still stored blank but served here
    // would make the answer longer than the count. The fallback of -1 matches no length, so a
    // missing count fails.
    expect(records).toHaveLength(stored?.n ?? -1);
    expect(new Set(records.map((record) => record.channel_id))).toEqual(new Set(["general"]));
  });
});

describe("chat_last_read", () => {
  // Leaving channel_id out is a case of its own: the answer is then the marker of general, as the
  // test of the legacy marker shows.
  function get(browser: TestBrowser, username: string, channel_id?: string) {
    return browser.get("/chat_last_read.api", {
      username,
      ...(channel_id === undefined ? {} : { channel_id }),
    });
  }

  function save(browser: TestBrowser, username: string, channel_id: string, last_read?: string) {
    return browser.post_form("/chat_last_read.api", {
      username,
      channel_id,
      ...(last_read === undefined ? {} : { last_read }),
    });
  }

  it("keeps the greater marker whatever order saves arrive in", async () => {
    expect((await save(carla, "Carla", "bins", "9")).json()).toEqual({ status: "ok" });
    // The lower 5 arrives last and must not take Carla back behind message 9.
    await save(carla, "Carla", "bins", "5");
    expect((await get(carla, "Carla", "bins")).json<{ last_read: number }>().last_read).toBe(9);
  });

  it.each([
    ["-7", -1],
    [undefined, -1],
    ["12abc", 12],
    ["abc", 0],
    // Beyond the column's range: everything read, not a failed save.
    ["99999999999999999999", 2147483647],
  ])("stores %j in a new row as %i", async (last_read, stored) => {
    // A fresh account for each case, because an existing row keeps its greater marker: after a
    // stored 12, the 0 expected for "abc" would never show.
    const name = `Neu ${String(last_read)}`;
    const reader = await signed_in_browser(t.app, name);
    await save(reader, name, "bins", last_read);
    expect((await get(reader, name, "bins")).json<{ last_read: number }>().last_read).toBe(stored);
  });

  // Markers are kept for channels only: made-up ids filled the table by the thousand.
  it.each(["made-up", "tools-2"])("refuses a marker for the channel %j that does not exist", async (id) => {
    const answer = await save(carla, "Carla", id, "5");
    expect([answer.status, answer.json()]).toEqual([
      400,
      { error: "Unknown channel.", code: "chat_unknown_channel" },
    ]);
    expect(await t.sql("SELECT 1 FROM chat_last_read_channels WHERE channel_id = ?", [id])).toEqual([]);
  });

  // "ａ́lice" (a full-width a with a combining accent) has the key "álice", which the tables' old
  // comparison took for "alice": it read and raised alice's markers, so nothing was unread for her again.
  it("keeps the markers of names that differ only in accents apart", async () => {
    const alice = await signed_in_browser(t.app, "alice");
    // Registration now refuses such a name; this account is from before.
    await t.sql(
      "INSERT INTO users (Vorname, Nachname, Email_Adresse, Strasse, Username, Passwort) VALUES ('A', 'L', 'twin@example.org', 'W', ?, ?)",
      ["\uff41\u0301lice", await bcrypt.hash(DEFAULT_PASSWORD, 4)],
    );
    const twin = await signed_in_browser(t.app, "\uff41\u0301lice");
    expect((await save(alice, "alice", "general", "7")).json()).toEqual({ status: "ok" });
    // The twin saves the greatest value the column holds. If both names shared a row, the greater
    // marker would win and Alice would read 2147483647 instead of her 7.
    await save(twin, "\uff41\u0301lice", "general", "2147483647");
    expect((await get(alice, "alice", "general")).json<{ last_read: number }>().last_read).toBe(7);
    expect((await get(twin, "\uff41\u0301lice", "general")).json<{ last_read: number }>().last_read).toBe(
      2147483647,
    );
  });

  it("falls back to the legacy marker for general only, until the user has a general row", async () => {
    const dora = await signed_in_browser(t.app, "Dora");
    // Under the name's key: markers stored as typed by older releases were moved there when the table
    // began to compare bytes (the summary's 'ANNA BERG').
    await t.sql("INSERT INTO chat_last_read (username, last_read) VALUES ('dora', 40)");
    expect((await get(dora, "Dora")).json<{ last_read: number }>().last_read).toBe(40);
    expect((await get(dora, "Dora", "tools")).json<{ last_read: number }>().last_read).toBe(-1);
    // The 12 is lower than the legacy 40 and still has to be read back: a save for general is not
    // measured against the legacy marker.
    await save(dora, "Dora", "general", "12");
    expect((await get(dora, "Dora", "general")).json<{ last_read: number }>().last_read).toBe(12);
  });

  it("reads and writes the same markers for the name in any case and with blanks around", async () => {
    // The channel id is normalised as well as the name: "Power Outage" is stored as
    // 'power-outage', and the query below must find one row under the lower-case name.
    await save(bert, " bert KLEIN ", "Power Outage", "33");
    expect((await get(bert, "Bert Klein", "power-outage")).json<{ last_read: number }>().last_read).toBe(33);
    expect(
      await t.sql(
        "SELECT username, channel_id FROM chat_last_read_channels WHERE channel_id = 'power-outage'",
      ),
    ).toEqual([{ username: "bert klein", channel_id: "power-outage" }]);
  });

  it("answers -1 to nobody named and refuses to save for nobody", async () => {
    expect((await get(bert, "", "bins")).json<{ last_read: number }>().last_read).toBe(-1);
    // Reading without a name has a harmless answer, -1, but a save would have no row to belong to
    // and is refused even though Bert is signed in.
    const refused = await save(bert, "", "bins", "3");
    expect(refused.status).toBe(400);
    expect(refused.json()).toEqual({ error: "username required", code: "last_read_username_missing" });
  });

  it.each([
    ["PUT", 405, "Method not allowed"],
    ["DELETE", 405, "Method not allowed"],
  ])("answers %s with %i", async (method, status, error) => {
    const answer = await bert.request(method, "/chat_last_read.api");
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual(refusal_of(error));
  });

  it("applies the user check to GET and POST", async () => {
    // The missing session is refused before the empty name matters; the same empty name got -1 for
    // Bert above.
    expect((await get(new TestBrowser(t.app), "", "bins")).status).toBe(401);
    expect((await save(bert, "Carla", "bins", "1")).status).toBe(403);
  });
});
