/*
 * Exercises the loading and saving of task boards over HTTP against one app and its database: who
 * may reach which board, how input is trimmed, stored or refused, and how versions keep a save
 * from replacing a newer board. Two signed-in browsers act on the community board, stored under
 * the name shared, and on personal boards. Helpers go through the endpoints, while direct SQL
 * looks at or prepares rows where an answer would not show the difference. The tests share one
 * database, so what one leaves on a board the next one finds; only the older table gets an app of
 * its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KanbanLoadAnswer as KanbanBoard } from "../../contract/kanban.ts";
import { TestBrowser, signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";
import { refusal_of } from "../helpers/refusals.ts";

let t: TestApp;
let anna: TestBrowser;
let bob: TestBrowser;
beforeAll(async () => {
  t = await start_test_app();
  anna = await signed_in_browser(t.app, "Anna Berg");
  bob = await signed_in_browser(t.app, "Bob Stein");
});
afterAll(() => t.close());

/**
 * Has no version, so it is compared with toMatchObject or completed with one first.
 */
const EMPTY = { offen: [], inArbeit: [], erledigt: [] };

/**
 * Sends no version, so the save replaces the board whatever its version is. Without a username the
 * member is left out of the body, and the save goes to the community board.
 */
function save(browser: TestBrowser, data: unknown, username?: string) {
  return browser.post_json("/kanban_save.api", username === undefined ? { data } : { username, data });
}

/**
 * Checks the status before parsing, so a refusal fails here and not later as a missing list.
 */
async function load(browser: TestBrowser, username?: string): Promise<KanbanBoard> {
  const answer = await browser.get("/kanban_load.api", username === undefined ? {} : { username });
  expect(answer.status).toBe(200);
  return answer.json<KanbanBoard>();
}

/**
 * Leaves out ids, times and authors, which the server may have made up, so columns can be compared
 * exactly.
 */
function texts(board: KanbanBoard): Record<string, string[]> {
  return {
    offen: board.offen.map((task) => task.text),
    inArbeit: board.inArbeit.map((task) => task.text),
    erledigt: board.erledigt.map((task) => task.text),
  };
}

/**
 * Ordered by id, which shows the order of insertion; sort_order starts again at 0 in each status.
 */
async function stored_rows(board_key: string) {
  return t.sql<{ username: string; status: string; text: string; sort_order: number }>(
    "SELECT username, status, text, sort_order FROM kanban_tasks WHERE username = ? ORDER BY id",
    [board_key],
  );
}

describe("access", () => {
  it.each([
    ["GET", "/kanban_load.api", undefined],
    ["POST", "/kanban_save.api", JSON.stringify({ data: {} })],
  ])("%s %s without sign-in answers 401", async (method, url, body) => {
    const answer = await new TestBrowser(t.app).request(method, url, body, "application/json");
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual({ error: "Nicht angemeldet.", code: "not_signed_in" });
  });

  it("answers 405 to a GET of the save endpoint before anything else", async () => {
    // This browser is not signed in, so a sign-in check that ran before the method check would
    // answer 401 here.
    const answer = await new TestBrowser(t.app).get("/kanban_save.api");
    expect(answer.status).toBe(405);
    expect(answer.json()).toEqual({ error: "Method not allowed", code: "method_not_allowed" });
  });

  it("lets every signed-in user read and replace the community board", async () => {
    expect((await save(anna, { offen: ["from Anna"] }, "shared")).json()).toMatchObject({ status: "ok" });
    expect(texts(await load(bob, "shared")).offen).toEqual(["from Anna"]);
    // Names no board, while Anna's save above names shared: both have to reach the same rows.
    expect((await save(bob, { offen: ["from Bob"] })).status).toBe(200);
    expect(texts(await load(anna)).offen).toEqual(["from Bob"]);
  });

  it("keeps a personal board to its owner, stored under the signed-in name", async () => {
    // Blanks around the name and its case do not matter for the comparison with the signed-in
    // user, and the row gets the name as signed in, not as sent.
    expect((await save(anna, { inArbeit: ["mine"] }, "  anna BERG ")).status).toBe(200);
    expect(await stored_rows("Anna Berg")).toEqual([
      { username: "Anna Berg", status: "inarbeit", text: "mine", sort_order: 0 },
    ]);
    expect(texts(await load(anna, "ANNA berg")).inArbeit).toEqual(["mine"]);

    for (const answer of [
      await bob.get("/kanban_load.api", { username: "Anna Berg" }),
      await save(bob, {}, "Anna Berg"),
    ]) {
      expect(answer.status).toBe(403);
      expect(answer.json()).toEqual({ error: "Keine Berechtigung für diesen Benutzer.", code: "other_user" });
    }
    // Bob's refused save carried empty data and would have cleared this board had it gone through.
    expect(texts(await load(anna, "Anna Berg")).inArbeit).toEqual(["mine"]);
  });

  it("gives a user named shared the community board", async () => {
    // This name equals the key of the community board, so such a user has no separate personal
    // board.
    const shared_user = await signed_in_browser(t.app, "shared");
    await save(anna, { erledigt: ["community"] });
    expect(texts(await load(shared_user, "shared")).erledigt).toEqual(["community"]);
    await save(shared_user, { erledigt: ["by shared"] }, "shared");
    expect(texts(await load(anna)).erledigt).toEqual(["by shared"]);
  });
});

describe("loading", () => {
  it.each([[undefined], [""], ["   "]])("reads the community board for the username %j", async (username) => {
    await save(anna, { offen: ["visible"] }, "shared");
    expect(texts(await load(anna, username)).offen).toEqual(["visible"]);
  });

  it("answers a board without rows with three empty lists", async () => {
    // No test before this one stores a row for Bob's personal board, so it has never been saved
    // and its version is 0.
    const answer = await bob.get("/kanban_load.api", { username: "Bob Stein" });
    // Compares the raw text, which also fixes the order of the members.
    expect(answer.text).toBe(JSON.stringify({ ...EMPTY, version: 0 }));
    expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
  });

  it("sorts stored statuses into columns regardless of case and blanks", async () => {
    // Inserted directly, because a save writes the statuses in one spelling. The nested array
    // fills the single placeholder with a list of rows. Task b goes in before a but has the higher
    // sort_order, so the expected a, b shows that the position decides and not the insertion.
    await t.sql("INSERT INTO kanban_tasks (username, status, text, sort_order, created_at) VALUES ?", [
      [
        ["Bob Stein", " InArbeit ", "b", 1, "2026-04-06 18:30:05"],
        ["Bob Stein", "INARBEIT", "a", 0, "2026-04-06 18:30:05"],
        ["Bob Stein", "done", "unknown status", 0, "2026-04-06 18:30:05"],
        ["Bob Stein", "Erledigt", "finished", 0, "2026-04-06 18:30:05"],
      ],
    ]);
    expect(texts(await load(bob, "Bob Stein"))).toEqual({
      offen: ["unknown status"],
      inArbeit: ["a", "b"],
      erledigt: ["finished"],
    });
    await t.sql("DELETE FROM kanban_tasks WHERE username = 'Bob Stein'");
  });

  it("tags the answer so that an unchanged board answers 304 without a body", async () => {
    await save(anna, { offen: ["tagged"] });
    const first = await anna.get("/kanban_load.api", { username: "shared" });
    const etag = String(first.headers["etag"]);
    expect(etag).toMatch(/^".+"$/);
    expect(first.headers["cache-control"]).toBe("private, no-cache");

    const again = await anna.get("/kanban_load.api", { username: "shared" }, { "if-none-match": etag });
    expect(again.status).toBe(304);
    expect(again.text).toBe("");
    expect(again.headers["etag"]).toBe(etag);

    // A save by someone else has to change the tag as well, or Anna would be answered 304 and keep
    // an outdated board.
    await save(bob, { offen: ["tagged", "changed"] });
    const changed = await anna.get("/kanban_load.api", { username: "shared" }, { "if-none-match": etag });
    expect(changed.status).toBe(200);
    expect(changed.headers["etag"]).not.toBe(etag);
    expect(texts(changed.json<KanbanBoard>()).offen).toEqual(["tagged", "changed"]);
  });
});

describe("saving", () => {
  // An empty list counts as a board without columns, the same as an empty object.
  it.each([[{}], [[]]])("empties the board with data %j", async (data) => {
    await save(anna, { offen: ["gone soon"] });
    expect((await save(anna, data)).json()).toMatchObject({ status: "ok" });
    expect(await load(anna)).toMatchObject(EMPTY);
  });

  // JSON cannot carry undefined, so the last case sends a body without data; the others send data
  // of a type that is no board.
  it.each([["x"], [null], [5], [true], [undefined]])("refuses data %j and keeps the board", async (data) => {
    await save(anna, { offen: ["kept"] });
    const answer = await save(anna, data);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: "Task-Daten sind erforderlich.", code: "kanban_data_missing" });
    expect(texts(await load(anna)).offen).toEqual(["kept"]);
  });

  // Bodies that are empty, malformed or no object get the same answer as a missing data member, so
  // a client meets one code for all of them.
  it.each(["", "null", "[1,2]", "not json"])("refuses the body %j as missing data", async (body) => {
    const answer = await anna.post_json("/kanban_save.api", body);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: "Task-Daten sind erforderlich.", code: "kanban_data_missing" });
  });

  it("skips blank tasks without giving them a position", async () => {
    // Seven entries go in and two are kept. Text x is the fourth but gets position 0, and y,
    // trimmed, gets 1, so positions count only kept tasks. The null and the nested list are
    // skipped without refusing the save.
    await save(anna, { erledigt: ["", "  ", { text: " " }, "x", { text: " y " }, null, ["nested"]] });
    expect(await stored_rows("shared")).toEqual([
      { username: "shared", status: "erledigt", text: "x", sort_order: 0 },
      { username: "shared", status: "erledigt", text: "y", sort_order: 1 },
    ]);
  });

  it("takes bare texts and numbers as tasks and ignores unknown members", async () => {
    // Column names in a save have to match exactly: inarbeit is ignored here, although loading
    // accepts a stored status in any case. A column that is no list counts as empty, and the
    // number 7 becomes the text 7.
    await save(anna, {
      offen: [" plain ", 7],
      inarbeit: ["lower case"],
      extra: ["ignored"],
      inArbeit: "no list",
    });
    expect(texts(await load(anna))).toEqual({ offen: ["plain", "7"], inArbeit: [], erledigt: [] });
  });

  it("keeps sent timestamps and stamps tasks sent without one with the time of the save", async () => {
    // With both spellings present createdAt wins, as the third task shows. An empty stamp counts
    // as none, so the last two tasks get the time of the save.
    await save(anna, {
      offen: [
        { text: "camel", createdAt: " 2026-04-06 18:30:05 " },
        { text: "snake", created_at: "2025-12-31 23:59:59" },
        { text: "both", createdAt: "2026-01-02 03:04:05", created_at: "2020-01-01 00:00:00" },
        { text: "empty stamp", createdAt: "" },
        "bare",
      ],
    });
    // If no row came back, the empty default would parse to NaN and fail the comparison below.
    const [{ now } = { now: "" }] = await t.sql<{ now: string }>("SELECT NOW() AS now");
    const board = await load(anna);
    expect(board.offen.slice(0, 3)).toMatchObject([
      { text: "camel", created_at: "2026-04-06 18:30:05" },
      { text: "snake", created_at: "2025-12-31 23:59:59" },
      { text: "both", created_at: "2026-01-02 03:04:05" },
    ]);
    for (const task of board.offen.slice(3)) {
      expect(task.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // Both times are parsed without a zone, as local time, so the zone of the test process
      // cancels out in the difference.
      const age = Date.parse(now.replace(" ", "T")) - Date.parse(String(task.created_at).replace(" ", "T"));
      expect(Math.abs(age)).toBeLessThan(60_000);
    }
  });

  it.each([
    ["yesterday noon"],
    ["2026-02-30 10:00:00"],
    ["2026-04-06 24:00:00"],
    ["2026-04-06T18:30:05"],
    ["1969-12-31 23:59:59"],
    ["2040-01-01 00:00:00"],
  ])("refuses the timestamp %j with a clear text and keeps the board", async (stamp) => {
    // The stamps cover free text, a day February does not have, hour 24, a T in place of the
    // blank, and times before and after the range of a MySQL TIMESTAMP, which runs from 1970 to
    // January 2038.
    await save(anna, { offen: ["before"] });
    // One bad stamp among good tasks refuses the whole save; neither fine nor also fine may be
    // stored.
    const answer = await save(anna, {
      offen: ["fine", { text: "bad", createdAt: stamp }],
      erledigt: ["also fine"],
    });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({
      error: "Ungültiger Zeitpunkt einer Aufgabe.",
      code: "kanban_task_time_invalid",
    });
    expect(texts(await load(anna))).toEqual({ offen: ["before"], inArbeit: [], erledigt: [] });
  });

  it("stores the same board twice as the same rows in the same order", async () => {
    // The two tasks named four are no duplicates to be merged: both stay, at positions 0 and 1.
    const data = {
      offen: [{ text: "one", createdAt: "2026-04-06 18:30:05" }, "two"],
      inArbeit: ["three"],
      erledigt: ["four", "four"],
    };
    await save(anna, data);
    const first = await stored_rows("shared");
    await save(anna, data);
    expect(await stored_rows("shared")).toEqual(first);
    expect(first.map((row) => [row.status, row.text, row.sort_order])).toEqual([
      ["offen", "one", 0],
      ["offen", "two", 1],
      ["inarbeit", "three", 0],
      ["erledigt", "four", 0],
      ["erledigt", "four", 1],
    ]);
  });

  it("keeps the order of a large board", async () => {
    // Together with the three finished tasks this makes 500, the most a board takes. Sorting by
    // text would show, since task 10 would come before task 2.
    const many = Array.from({ length: 497 }, (_, i) => `task ${i}`);
    await save(anna, { offen: many, erledigt: many.slice(0, 3) });
    const board = await load(anna);
    expect(texts(board).offen).toEqual(many);
    expect(texts(board).erledigt).toEqual(many.slice(0, 3));
  });

  it("never lets a load see a board half replaced", async () => {
    const board_of = (label: string) => ({ offen: Array.from({ length: 300 }, (_, i) => `${label} ${i}`) });
    await save(anna, board_of("old"));
    // Loads keep running on other connections for as long as the replacement takes.
    let saving = true;
    // Not awaited yet, so that the loads below overlap with the save. The flag is cleared in
    // finally, because a failed save would otherwise leave the loop running.
    const saved = save(anna, board_of("new")).finally(() => (saving = false));
    const seen: KanbanBoard[] = [];
    while (saving) seen.push(...(await Promise.all([load(bob), load(bob), load(bob)])));
    expect((await saved).status).toBe(200);
    for (const board of seen) {
      expect(board.offen).toHaveLength(300);
      // The first word of each text is its label, so a set of size one means that all 300 tasks
      // come from the same save.
      expect(new Set(board.offen.map((task) => task.text.split(" ")[0])).size).toBe(1);
    }
  });
});

describe("versions", () => {
  // Earlier tests have raised the version by their saves, so each test here counts from the
  // current one and not from a fixed number.
  async function version_now(): Promise<number> {
    return (await load(anna)).version;
  }

  it("counts the version up with every save and answers the new one", async () => {
    const before = await version_now();
    const answer = await anna.post_json("/kanban_save.api", { version: before, data: { offen: ["v"] } });
    expect(answer.json()).toEqual({ status: "ok", version: before + 1 });
    expect(await version_now()).toBe(before + 1);
  });

  it("refuses a save made from an older board with 409 and keeps the newer one", async () => {
    const base = await version_now();
    expect(
      (await bob.post_json("/kanban_save.api", { version: base, data: { offen: ["Bob's"] } })).status,
    ).toBe(200);
    // Bob's save has already used up this version. If base is 7, the board now stands at 8, and a
    // save that still names 7 must not replace it.
    const stale = await anna.post_json("/kanban_save.api", { version: base, data: { offen: ["Anna's"] } });
    expect(stale.status).toBe(409);
    expect(stale.json()).toEqual({
      error: "Die Aufgaben wurden inzwischen geändert.",
      code: "kanban_board_changed",
    });
    expect(texts(await load(anna)).offen).toEqual(["Bob's"]);
  });

  it("lets exactly one of many saves from the same version through", async () => {
    const base = await version_now();
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        (i % 2 ? anna : bob).post_json("/kanban_save.api", { version: base, data: { offen: [`save ${i}`] } }),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409, 409, 409]);
    const winner = answers.findIndex((answer) => answer.status === 200);
    expect(texts(await load(anna)).offen).toEqual([`save ${winner}`]);
    // The five refused saves leave the version alone: from 7 it goes to 8, not to 13.
    expect(await version_now()).toBe(base + 1);
  });

  it.each([[-1], [1.5], ["3"], [{}]])("refuses the version %j", async (version) => {
    // The data would be accepted and would empty the board, so the refusal can only be due to the
    // version. The text "3" is not converted to a number.
    const answer = await anna.post_json("/kanban_save.api", { version, data: {} });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({
      error: "Ungültige Version der Aufgaben.",
      code: "kanban_version_invalid",
    });
  });

  it("tags a load by the version, so an unchanged board answers 304 from one read by key", async () => {
    const { version } = await load(anna);
    // Builds the tag by hand instead of taking it from an answer, which pins its form: version 12
    // gives "kanban-12", quotes included.
    const answer = await anna.get("/kanban_load.api", {}, { "if-none-match": `"kanban-${version}"` });
    expect(answer.status).toBe(304);
  });
});

describe("tasks", () => {
  it("keeps the ids sent, gives tasks without one an id, and refuses bad or repeated ids", async () => {
    await save(anna, { offen: [{ id: "a-1", text: "one" }, "two"] });
    const [one, two] = (await load(anna)).offen;
    expect(one?.id).toBe("a-1");
    expect(two?.id).toMatch(/^[0-9a-f-]{36}$/);
    // The cases are an id with a blank, one of 65 characters, and one used twice. The repeated id
    // comes with two different texts, so it is refused even though the tasks differ.
    for (const ids of [["bad id"], ["x".repeat(65)], ["same", "same"]]) {
      const answer = await save(anna, { offen: ids.map((id, i) => ({ id, text: `t${i}` })) });
      expect(answer.status).toBe(400);
      expect(answer.json()).toEqual({
        error: "Ungültige oder doppelte Aufgaben-Kennung.",
        code: "kanban_task_id_invalid",
      });
    }
  });

  it("names who added each task, and a later save by someone else keeps that name", async () => {
    await save(anna, { offen: [{ id: "by-anna", text: "Anna's task" }] });
    const { version } = await load(bob);
    // Bob sends no author for either task. The known id with its text unchanged keeps Anna's name,
    // and the new id gets the name of whoever saves.
    await bob.post_json("/kanban_save.api", {
      version,
      data: {
        offen: [{ id: "by-anna", text: "Anna's task" }],
        inArbeit: [{ id: "by-bob", text: "Bob's task" }],
      },
    });
    const board = await load(anna);
    expect(board.offen).toMatchObject([{ id: "by-anna", created_by: "Anna Berg" }]);
    expect(board.inArbeit).toMatchObject([{ id: "by-bob", created_by: "Bob Stein" }]);
  });

  // A resident saved the board with another's task id and a text of their own, and any time they liked:
  // the task went on showing as the other's.
  it.each<[string, () => TestBrowser, string, string, "stored" | "save"]>([
    ["another resident moves it unchanged", () => bob, "Annas Aufgabe", "Anna Berg", "stored"],
    ["its author changes its text", () => anna, "Annas neuer Text", "Anna Berg", "stored"],
    ["another resident changes its text", () => bob, "Bobs Worte", "Bob Stein", "save"],
  ])("when %s, names who wrote it and keeps the stored time", async (_case, saver, text, author, time) => {
    // Gives each case a task of its own: forge-Anna-stored-13, forge-Anna-stored-16 and
    // forge-Bob-save-10. The first two share author and time, so only the length of the text tells
    // them apart.
    const id = `forge-${author.split(" ")[0] ?? ""}-${time}-${text.length}`;
    await save(anna, { offen: [{ id, text: "Annas Aufgabe", createdAt: "2026-01-01 10:00:00" }] });
    // The table of cases is built before beforeAll has signed anyone in, so it holds functions
    // that look up the browser only now.
    const { version } = await load(saver());
    const saved = await saver().post_json("/kanban_save.api", {
      version,
      data: { offen: [], inArbeit: [{ id, text, createdAt: "2020-01-01 00:00:00" }] },
    });
    expect(saved.status).toBe(200);
    const [task] = (await load(anna)).inArbeit;
    expect(task).toMatchObject({ id, text, created_by: author });
    // The time sent with the second save, in 2020, is not taken over in any case. Where Anna stays
    // the author the time of her first save remains; where Bob's words replace hers, the task gets
    // the time of his save.
    if (time === "stored") expect(task?.created_at).toBe("2026-01-01 10:00:00");
    else {
      const [{ now } = { now: "" }] = await t.sql<{ now: string }>("SELECT NOW() AS now");
      const age = Date.parse(now.replace(" ", "T")) - Date.parse(String(task?.created_at).replace(" ", "T"));
      expect(Math.abs(age)).toBeLessThan(60_000);
    }
  });

  it.each([
    ["a task of 500 characters", { offen: ["x".repeat(500)] }, 200, undefined],
    [
      "a task of 501 characters",
      { offen: ["x".repeat(501)] },
      400,
      "Eine Aufgabe hat höchstens 500 Zeichen.",
    ],
    ["500 tasks", { offen: Array.from({ length: 500 }, (_, i) => `t${i}`) }, 200, undefined],
    [
      "501 tasks",
      {
        offen: Array.from({ length: 250 }, (_, i) => `t${i}`),
        erledigt: Array.from({ length: 251 }, (_, i) => `d${i}`),
      },
      400,
      "Höchstens 500 Aufgaben.",
    ],
  ])("takes or refuses %s", async (_case, data, status, error) => {
    // Each limit is tried at 500 and just above it. The 501 tasks are split into 250 and 251, so
    // the limit has to count the whole board and not a single column.
    await save(anna, { offen: ["before"] });
    const answer = await save(anna, data);
    expect(answer.status).toBe(status);
    // Only the refused cases carry an error text, and for them the board saved before must still
    // be there.
    if (error !== undefined) {
      expect(answer.json()).toEqual(refusal_of(error));
      expect(texts(await load(anna)).offen).toEqual(["before"]);
    }
  });
});

describe("an older table", () => {
  it("gains the board index and keeps its rows", async () => {
    // Needs an app of its own, because the table has to exist in its old form before an endpoint
    // first uses it.
    const old = await start_test_app();
    try {
      await old.sql(`CREATE TABLE kanban_tasks (
        id INT AUTO_INCREMENT PRIMARY KEY, username VARCHAR(255) NOT NULL, status VARCHAR(32) NOT NULL,
        text TEXT NOT NULL, sort_order INT NOT NULL DEFAULT 0, created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
      ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
      await old.sql("INSERT INTO kanban_tasks (username, status, text, created_at) VALUES (?, ?, ?, ?)", [
        "shared",
        "inarbeit",
        "legacy",
        "2026-04-06 18:30:05",
      ]);
      const browser = await signed_in_browser(old.app, "Carla Ost");
      const board = (await browser.get("/kanban_load.api")).json<KanbanBoard>();
      // The old table has no column for a task id or an author, so the load answers an id such as
      // row-1 and an empty author. No save has counted yet, hence version 0.
      expect(board).toEqual({
        offen: [],
        inArbeit: [
          {
            id: expect.stringMatching(/^row-\d+$/),
            text: "legacy",
            created_at: "2026-04-06 18:30:05",
            created_by: "",
          },
        ],
        erledigt: [],
        version: 0,
      });
      // Saved back under the name it was loaded with, the row keeps that id from then on.
      const id = board.inArbeit[0]?.id;
      await browser.post_json("/kanban_save.api", {
        version: 0,
        data: { inArbeit: [{ id, text: "legacy" }] },
      });
      // Carla saved the task but did not change its text, so the unknown author stays empty and
      // does not become her.
      expect((await browser.get("/kanban_load.api")).json<KanbanBoard>().inArbeit).toMatchObject([
        { id, text: "legacy", created_by: "" },
      ]);
      const keys = await old.sql("SHOW INDEX FROM kanban_tasks WHERE Key_name = 'idx_kanban_tasks_board'");
      // SHOW INDEX answers one row per indexed column, so three rows are one index over three
      // columns.
      expect(keys).toHaveLength(3);
    } finally {
      await old.close();
    }
  });
});
