// The SOS beside its message: the address it carries, one changeable answer per resident, who gives the
// all-clear, what every page's poll sees of it, and the one repeat when nobody answered in time.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import type { ChatMessageWindow, ChatSummaryAnswer } from "../../contract/chat.ts";
import { SERVER_ANSWERS, type ServerAnswerName } from "../../contract/server_answers.ts";
import type { ChatSosList, ChatSosRecord } from "../../contract/sos.ts";
import { create_vapid_keys } from "../../server/push/vapid_keys.ts";
import type { TestPushService } from "../helpers/push_peers.ts";
import { signed_in_browser, start_test_app, type TestApp, type TestBrowser } from "../helpers/test_app.ts";
import { end_web_push, subscribe_web_push } from "../helpers/web_push_residents.ts";

const vapid = create_vapid_keys();
/** Short, so that a test can place an SOS well before or well after it by its time stamp. */
const REPEAT_AFTER_S = 30;

let t: TestApp;
let anna: TestBrowser;
let bert: TestBrowser;
let clara: TestBrowser;
let mia: TestBrowser;
let service: TestPushService;
/**
 * Filled in `beforeAll`. Requests carry the resident's name as a field, so the helpers look it up
 * by browser; one that isn't entered yields an empty name.
 */
const NAMES = new Map<TestBrowser, string>();
const name_of = (browser: TestBrowser) => NAMES.get(browser) ?? "";

// Mia is the one channel manager, which the tests of the all-clear and of removal rest on. Anna's
// account gets a full address and Clara's an empty one, so the two senders cover both forms of an
// SOS.
beforeAll(async () => {
  t = await start_test_app({
    env: { CHAT_CHANNEL_MANAGERS: "Mia Moder", SOS_REPEAT_AFTER_S: String(REPEAT_AFTER_S) },
  });
  anna = await signed_in_browser(t.app, "Anna Berg");
  bert = await signed_in_browser(t.app, "Bert Klein");
  clara = await signed_in_browser(t.app, "Clara Lind");
  mia = await signed_in_browser(t.app, "Mia Moder");
  NAMES.set(anna, "Anna Berg").set(bert, "Bert Klein").set(clara, "Clara Lind").set(mia, "Mia Moder");
  await t.sql("UPDATE users SET Strasse = 'Hauptstraße', Hausnummer = '1' WHERE Username = 'Anna Berg'");
  await t.sql("UPDATE users SET Strasse = '', Hausnummer = '' WHERE Username = 'Clara Lind'");
});
afterAll(() => t.close());

// Each test gets its own push service. Clara isn't subscribed, so an SOS from Anna can reach two
// residents here, Bert and Mia, and the counts of repeats below rest on that.
beforeEach(async () => {
  service = await subscribe_web_push(
    vapid,
    [anna, bert, mia].map((browser): [TestBrowser, string] => [browser, name_of(browser)]),
  );
});
// The messages stay in the tables from test to test and just the SOS records are cleared, so a
// test finds its own message by id or at the end of the thread.
afterEach(async () => {
  await end_web_push(t, service);
  // Each test starts without an open SOS of an earlier one.
  await t.sql("DELETE FROM chat_sos");
});

function act(browser: TestBrowser, endpoint: string, fields: Record<string, string | number>) {
  const form = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, String(value)]));
  return browser.post_form(`/${endpoint}.api`, { username: name_of(browser), ...form });
}

/**
 * The defaults make a real SOS: the danger channel with `broadcast_all` set. `fields` replaces
 * them, for a plain message or a fixed `client_id`.
 */
async function send_sos(browser: TestBrowser, fields: Record<string, string> = {}): Promise<number> {
  const answer = await act(browser, "chat_save", {
    channel_id: "danger",
    text: "I need your help as soon as possible.",
    broadcast_all: "1",
    ...fields,
  });
  expect(answer.json()).toMatchObject({ status: "ok" });
  // The greatest id is the message just saved, as long as nothing else saves at the same time.
  // After a resend that stores nothing new it is the first message's id again.
  const [row] = await t.sql<{ id: number }>("SELECT MAX(id) AS id FROM chat_messages");
  return row?.id ?? 0;
}

async function summary_sos(browser: TestBrowser): Promise<ChatSosRecord[]> {
  const answer = await browser.get("/chat_load.api", { username: name_of(browser), summary: "1" });
  expect(answer.status).toBe(200);
  return answer.json<ChatSummaryAnswer>().sos;
}

/**
 * Status and body are compared as one object, so a failure shows both. The body has to match
 * exactly, with its text looked up in the contract by the refusal's name.
 */
function expect_refusal(answer: { status: number; json<T>(): T }, name: ServerAnswerName): void {
  expect({ status: answer.status, body: answer.json() }).toEqual({
    status: SERVER_ANSWERS[name].status,
    body: { error: SERVER_ANSWERS[name].text, code: name },
  });
}

const pushes_to = (name: string) => service.received.filter((push) => push.name === name);

describe("sending", () => {
  it("records the sender's street and house number beside the unchanged message", async () => {
    const id = await send_sos(anna);
    const [message] = await t.sql<{ text: string }>("SELECT text FROM chat_messages WHERE id = ?", [id]);
    expect(message?.text).toBe("I need your help as soon as possible.");
    const [sos] = await summary_sos(bert);
    expect(sos).toMatchObject({
      message_id: id,
      username: "Anna Berg",
      address: "Hauptstraße 1",
      state: "open",
    });
    expect(sos?.answers).toEqual([]);
    // A push can arrive after the save has been answered, hence the polling. The address is added
    // in brackets to the push alone; the stored text checked above stays without it.
    await expect
      .poll(() => pushes_to("Bert Klein").map((push) => JSON.parse(push.payload).body))
      .toEqual(["Anna Berg: I need your help as soon as possible. (Hauptstraße 1)"]);
  });

  it("sends without an address when the account has none", async () => {
    await send_sos(clara);
    expect((await summary_sos(anna))[0]).toMatchObject({ username: "Clara Lind", address: "" });
  });

  // An SOS needs both the flag and the danger channel; each case keeps one and drops the other.
  it.each([
    ["a message without the SOS flag", { broadcast_all: "0" }],
    ["the SOS flag outside the danger channel", { channel_id: "general" }],
  ])("records no SOS for %s", async (_case, fields) => {
    await send_sos(anna, fields);
    expect(await summary_sos(bert)).toEqual([]);
  });

  it("marks the SOS itself as one in every answer that holds it, and no other message", async () => {
    const id = await send_sos(anna);
    await send_sos(anna, { broadcast_all: "0" });
    const thread = await bert.get("/chat_load.api", { username: "Bert Klein", channel_id: "danger" });
    const marks = thread.json<ChatMessageWindow>().messages.map((message) => [message.id, message.sos]);
    // Earlier tests left messages in the channel, so the last two count. `id + 1` is the plain
    // message saved right after the SOS; it has no `sos` at all rather than false.
    expect(marks.slice(-2)).toEqual([
      [id, true],
      [id + 1, undefined],
    ]);
    await act(mia, "chat_save", { channel_id: "danger", text: "Alles gut?", broadcast_all: "0" });
    await send_sos(clara);
    const summary = await bert.get("/chat_load.api", { username: "Bert Klein", summary: "1" });
    const danger = summary.json<ChatSummaryAnswer>().summaries.find((row) => row.channel_id === "danger");
    expect(danger?.latest_message).toMatchObject({ username: "Clara Lind", sos: true });
  });

  it("stores the message and its record together: a failed record stores neither, and the resend both", async () => {
    // The trigger makes the database refuse any insert into `chat_sos`, so the save fails at the
    // record and must not leave the message behind.
    await t.sql(`CREATE TRIGGER chat_sos_fails BEFORE INSERT ON chat_sos FOR EACH ROW
      SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'record refused'`);
    // The test drops the trigger itself halfway. This covers a failure before that point, after
    // which the trigger would refuse the SOS of every later test; IF EXISTS lets the second drop
    // pass.
    onTestFinished(async () => {
      await t.sql("DROP TRIGGER IF EXISTS chat_sos_fails");
    });
    const client_id = "c-lost-record-1";
    const count = async () =>
      (await t.sql("SELECT id FROM chat_messages WHERE client_id = ?", [client_id])).length;
    // Sent through `act`, because `send_sos` insists on an ok answer.
    const failed = await act(anna, "chat_save", {
      channel_id: "danger",
      text: "I need your help as soon as possible.",
      broadcast_all: "1",
      client_id,
    });
    expect(failed.status).toBe(SERVER_ANSWERS.chat_insert_failed.status);
    expect(await count()).toBe(0);

    await t.sql("DROP TRIGGER chat_sos_fails");
    const id = await send_sos(anna, { client_id });
    expect(await count()).toBe(1);
    expect(await summary_sos(bert)).toMatchObject([{ message_id: id, address: "Hauptstraße 1" }]);
  });

  it("makes the record that an SOS stored without one lacks when it is sent again", async () => {
    const client_id = "c-lost-record-2";
    const id = await send_sos(anna, { client_id });
    // The first push has to be in before the record goes, so that the second one counted further
    // down belongs to the resend.
    await expect.poll(() => pushes_to("Bert Klein").length).toBe(1);
    // As an older release left it: the message stored, its record never written.
    await t.sql("DELETE FROM chat_sos WHERE message_id = ?", [id]);
    // The mark on the message goes too, so the resend has to restore both: the record for the
    // summary and the mark for the thread.
    await t.sql("UPDATE chat_messages SET sos = 0 WHERE id = ?", [id]);

    await send_sos(anna, { client_id });
    expect(await summary_sos(bert)).toMatchObject([
      { message_id: id, address: "Hauptstraße 1", state: "open" },
    ]);
    const thread = await bert.get("/chat_load.api", { username: "Bert Klein", channel_id: "danger" });
    expect(thread.json<ChatMessageWindow>().messages.find((message) => message.id === id)?.sos).toBe(true);
    await expect.poll(() => pushes_to("Bert Klein").length).toBe(2);
    // Sent once more, it is stored and announced no further.
    await send_sos(anna, { client_id });
    expect((await t.sql("SELECT id FROM chat_messages WHERE client_id = ?", [client_id])).length).toBe(1);
    expect((await summary_sos(bert)).length).toBe(1);
  });

  it("tells the signed-in page the address the SOS will share", async () => {
    expect((await anna.get("/auth_session.api", { address: "1" })).json()).toEqual({
      authenticated: true,
      username: "Anna Berg",
      address: "Hauptstraße 1",
    });
  });
});

describe("answers", () => {
  it("keeps one answer per resident, which they can change", async () => {
    const id = await send_sos(anna);
    expect((await act(bert, "chat_sos_respond", { message_id: id, response: "seen" })).json()).toEqual({
      status: "ok",
    });
    await act(bert, "chat_sos_respond", { message_id: id, response: "coming" });
    await act(mia, "chat_sos_respond", { message_id: id, response: "called" });
    const [sos] = await summary_sos(anna);
    expect(sos?.answers.map(({ username, response }) => [username, response]).sort()).toEqual([
      ["Bert Klein", "coming"],
      ["Mia Moder", "called"],
    ]);
  });

  it("tells the sender of each resident on the way, once", async () => {
    const id = await send_sos(anna);
    // Two of these four answers send a push: Bert's first `coming` and Mia's change from `seen` to
    // `coming`. The repeated `coming` and the `seen` send none.
    await act(bert, "chat_sos_respond", { message_id: id, response: "coming" });
    await act(bert, "chat_sos_respond", { message_id: id, response: "coming" });
    await act(mia, "chat_sos_respond", { message_id: id, response: "seen" });
    await act(mia, "chat_sos_respond", { message_id: id, response: "coming" });
    const to_anna = pushes_to("Anna Berg").map((push) => JSON.parse(push.payload) as { body: string });
    expect(to_anna.map((push) => push.body)).toEqual(["Bert Klein kommt.", "Mia Moder kommt."]);
  });

  it("tells the sender of a resident on the way once, however often the answer changes", async () => {
    const id = await send_sos(anna);
    // Bert goes back to `seen` after each `coming`, so he turns to `coming` five times; a single
    // push means that going back doesn't make him count as new.
    for (let round = 0; round < 5; round += 1) {
      await act(bert, "chat_sos_respond", { message_id: id, response: "coming" });
      await act(bert, "chat_sos_respond", { message_id: id, response: "seen" });
    }
    // Mia's answer comes after all of Bert's: once its push is there, Bert's are too.
    await act(mia, "chat_sos_respond", { message_id: id, response: "coming" });
    const bodies = () =>
      pushes_to("Anna Berg").map((push) => (JSON.parse(push.payload) as { body: string }).body);
    await expect.poll(() => bodies().includes("Mia Moder kommt.")).toBe(true);
    expect(bodies().filter((body) => body === "Bert Klein kommt.")).toHaveLength(1);
  });

  // Browser and fields are functions because this table is built while the tests are collected,
  // before `beforeAll` has set the browsers and before there is an id. `id + 1000` lies beyond the
  // stored messages.
  it.each<[string, () => TestBrowser, (id: number) => Record<string, string | number>, ServerAnswerName]>([
    ["an answer of no kind", () => bert, (id) => ({ message_id: id, response: "maybe" }), "sos_invalid"],
    ["no message id", () => bert, () => ({ message_id: "x", response: "seen" }), "sos_invalid"],
    [
      "a message that is no SOS",
      () => bert,
      (id) => ({ message_id: id + 1000, response: "seen" }),
      "sos_not_found",
    ],
    ["the sender's own SOS", () => anna, (id) => ({ message_id: id, response: "coming" }), "sos_own"],
  ])("refuses %s", async (_case, who, fields, refusal) => {
    const id = await send_sos(anna);
    expect_refusal(await act(who(), "chat_sos_respond", fields(id)), refusal);
    expect((await summary_sos(anna))[0]?.answers).toEqual([]);
  });

  it("refuses a visitor who is not signed in and a write from another site", async () => {
    const id = await send_sos(anna);
    // Goes to the app directly, without a browser's session, and is refused with 401. Bert's
    // request below has a session and is marked by its `sec-fetch-site` header as coming from
    // another site, which makes it a 403.
    const visitor = await t.app.inject({
      method: "POST",
      url: "/chat_sos_respond.api",
      payload: `message_id=${id}&response=seen`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(visitor.statusCode).toBe(401);
    const cross = await bert.request(
      "POST",
      "/chat_sos_respond.api",
      new URLSearchParams({ username: "Bert Klein", message_id: String(id), response: "seen" }).toString(),
      "application/x-www-form-urlencoded",
      { "sec-fetch-site": "cross-site" },
    );
    expect(cross.status).toBe(403);
    expect((await summary_sos(anna))[0]?.answers).toEqual([]);
  });
});

describe("the all-clear", () => {
  it.each([
    ["the sender", () => anna],
    ["a channel manager", () => mia],
  ])("is given by %s, for everyone", async (_case, who) => {
    const id = await send_sos(anna);
    expect((await act(who(), "chat_sos_close", { message_id: id })).json()).toEqual({ status: "ok" });
    const [sos] = await summary_sos(bert);
    expect(sos).toMatchObject({ state: "closed", closed_by: name_of(who()) });
    expect_refusal(await act(bert, "chat_sos_respond", { message_id: id, response: "coming" }), "sos_closed");
    // Bert has the push of the SOS itself as well, so it is enough that one with the all-clear's
    // title is among them.
    await expect
      .poll(() => pushes_to("Bert Klein").some((push) => JSON.parse(push.payload).title === "Entwarnung"))
      .toBe(true);
  });

  it("is refused to any other resident, and for a message that is no SOS", async () => {
    const id = await send_sos(anna);
    expect_refusal(await act(bert, "chat_sos_close", { message_id: id }), "sos_close_denied");
    // Asked by Mia, who as manager may give the all-clear, so the refusal comes from the message
    // and not from her rights.
    expect_refusal(await act(mia, "chat_sos_close", { message_id: id + 1000 }), "sos_not_found");
    expect((await summary_sos(bert))[0]?.state).toBe("open");
  });

  it("comes by itself a day after the SOS", async () => {
    const id = await send_sos(anna);
    // Set 25 hours back, an hour past the limit. The SOS leaves the summary, yet an answer to it
    // is refused as closed, not as unknown.
    await t.sql("UPDATE chat_sos SET created_at = NOW() - INTERVAL 25 HOUR WHERE message_id = ?", [id]);
    expect(await summary_sos(bert)).toEqual([]);
    expect_refusal(await act(bert, "chat_sos_respond", { message_id: id, response: "coming" }), "sos_closed");
  });
});

describe("an SOS taken back", () => {
  it.each([
    ["deleted by its sender", () => anna, "chat_message_delete"],
    ["removed by a manager as a false alarm", () => mia, "chat_message_remove"],
  ])(
    "%s ends at once: no answer holds it, nobody answers it, nothing repeats it",
    async (_case, who, endpoint) => {
      const id = await send_sos(anna);
      await act(bert, "chat_sos_respond", { message_id: id, response: "seen" });
      // At 50 seconds old against a delay of 30, the SOS is due for its repeat. Bert's answer
      // would hold the repeat back, so the next step deletes it; what stops the repeat is then the
      // taking back alone.
      await t.sql("UPDATE chat_sos SET created_at = NOW() - INTERVAL ? SECOND WHERE message_id = ?", [
        REPEAT_AFTER_S + 20,
        id,
      ]);
      await t.sql("DELETE FROM chat_sos_answers WHERE message_id = ?", [id]);

      expect((await act(who(), endpoint, { message_id: id })).json()).toEqual({ status: "ok" });

      expect(await summary_sos(bert)).toEqual([]);
      expect((await bert.get("/chat_sos_load.api")).json<ChatSosList>().sos).toEqual([]);
      expect(await t.sql("SELECT * FROM chat_sos WHERE message_id = ?", [id])).toEqual([]);
      // Taking back deletes the record, so an answer finds no SOS; after an all-clear the refusal
      // is `sos_closed` instead.
      expect_refusal(
        await act(clara, "chat_sos_respond", { message_id: id, response: "coming" }),
        "sos_not_found",
      );
      // To show that no push comes, the test needs something to wait for: an ordinary message
      // whose push reaches Bert after the earlier work. The count is taken first, as he may
      // already hold others.
      const settled = pushes_to("Bert Klein").length;
      await act(mia, "chat_save", { channel_id: "general", text: "Marke", broadcast_all: "0" });
      await expect.poll(() => pushes_to("Bert Klein").length).toBeGreaterThan(settled);
      expect(
        service.received.filter((push) => JSON.parse(push.payload).title === "Notfall-Hilfsanfrage"),
      ).toEqual([]);
    },
  );
});

describe("what the pages poll", () => {
  it("changes the summary's tag with every answer, and the pages without the chat get the same", async () => {
    const id = await send_sos(anna);
    const first = await bert.get("/chat_load.api", { username: "Bert Klein", summary: "1" });
    // The tag stands for the state of the answer: with nothing changed it brings a 304 without a
    // body, and after Mia's answer the same tag brings a full one.
    const tag = String(first.headers["etag"]);
    const again = await bert.get(
      "/chat_load.api",
      { username: "Bert Klein", summary: "1" },
      { "if-none-match": tag },
    );
    expect(again.status).toBe(304);
    await act(mia, "chat_sos_respond", { message_id: id, response: "coming" });
    const after = await bert.get(
      "/chat_load.api",
      { username: "Bert Klein", summary: "1" },
      { "if-none-match": tag },
    );
    expect(after.status).toBe(200);

    const load = await bert.get("/chat_sos_load.api");
    // Both endpoints have to show the same SOS at the same moment, so the lists are compared
    // whole. The second has a tag of its own, checked next.
    expect(load.json<ChatSosList>().sos).toEqual(after.json<ChatSummaryAnswer>().sos);
    const held = await bert.get("/chat_sos_load.api", {}, { "if-none-match": String(load.headers["etag"]) });
    expect(held.status).toBe(304);
    expect((await t.app.inject({ method: "GET", url: "/chat_sos_load.api" })).statusCode).toBe(401);
  });
});

describe("what live streams watch", () => {
  it("is the danger channel's change version, counted up by every answer and the all-clear", async () => {
    const id = await send_sos(anna);
    const version = async () =>
      Number(
        (
          await t.sql<{ change_version: number }>(
            "SELECT change_version FROM chat_channel_stats WHERE channel_id = 'danger'",
          )
        )[0]?.change_version,
      );
    // Read once the SOS is saved, so that its own steps aren't counted: `seen` adds one, the
    // repeated `seen` none, and the all-clear makes it two.
    const before = await version();
    await act(bert, "chat_sos_respond", { message_id: id, response: "seen" });
    expect(await version()).toBe(before + 1);
    // The same answer again changes nothing, so nothing is announced.
    await act(bert, "chat_sos_respond", { message_id: id, response: "seen" });
    expect(await version()).toBe(before + 1);
    await act(anna, "chat_sos_close", { message_id: id });
    expect(await version()).toBe(before + 2);
  });
});

describe("nobody answered", () => {
  // The repeat has a title of its own, which sets it apart from the first push of the SOS and from
  // the messages of `settle`.
  const repeats = () =>
    service.received.filter((push) => JSON.parse(push.payload).title === "Notfall-Hilfsanfrage");

  /** A plain message from Mia: once Bert has its push, the work of the requests before it is done. */
  async function settle(): Promise<void> {
    const before = pushes_to("Bert Klein").length;
    await act(mia, "chat_save", { channel_id: "general", text: "Marke", broadcast_all: "0" });
    await expect.poll(() => pushes_to("Bert Klein").length).toBeGreaterThan(before);
  }

  async function backdate(id: number, seconds: number): Promise<void> {
    await t.sql("UPDATE chat_sos SET created_at = NOW() - INTERVAL ? SECOND WHERE message_id = ?", [
      seconds,
      id,
    ]);
  }

  it("pushes the SOS once more, with high urgency, to everyone but its sender, once", async () => {
    const id = await send_sos(anna);
    await backdate(id, REPEAT_AFTER_S + 20);
    // Three requests at once, over both endpoints, meet an SOS that is 50 seconds old and
    // unanswered. The repeat may still go out just once per resident, so two pushes in all, to
    // Bert and Mia.
    await Promise.all([summary_sos(bert), summary_sos(mia), bert.get("/chat_sos_load.api")]);
    await expect.poll(() => repeats().length).toBe(2);
    // Another poll after the repeat, and then `settle`, give a second repeat the time to show;
    // without the wait a late one would escape the count.
    await summary_sos(mia);
    await settle();
    expect(
      repeats()
        .map((push) => [push.name, push.urgency])
        .sort(),
    ).toEqual([
      ["Bert Klein", "high"],
      ["Mia Moder", "high"],
    ]);
    expect(JSON.parse(repeats()[0]?.payload ?? "{}").body).toBe(
      "Anna Berg braucht Hilfe: Hauptstraße 1. Bisher hat niemand geantwortet.",
    );
  });

  // The first case makes the SOS 10 seconds old, short of the 30. The others make it 50, due by
  // age, so there the answer or the all-clear is what holds the repeat back.
  it.each([
    ["before its time", async (_id: number) => backdate(_id, REPEAT_AFTER_S - 20)],
    [
      "once someone answered",
      async (id: number) => {
        await backdate(id, REPEAT_AFTER_S + 20);
        await act(bert, "chat_sos_respond", { message_id: id, response: "seen" });
      },
    ],
    [
      "after the all-clear",
      async (id: number) => {
        await backdate(id, REPEAT_AFTER_S + 20);
        await act(anna, "chat_sos_close", { message_id: id });
      },
    ],
  ])("pushes nothing more %s", async (_case, arrange) => {
    const id = await send_sos(anna);
    await arrange(id);
    // A poll like those that meet a due SOS in the test above; `settle` then waits until its work
    // is done, so that the empty list means something.
    await summary_sos(mia);
    await settle();
    expect(repeats()).toEqual([]);
  });
});
