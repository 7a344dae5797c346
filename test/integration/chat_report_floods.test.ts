// A resident who reports message after message: the reports stop at the resident's limit, the managers'
// browsers hear of them once for a short while, and the managers' list still shows the newest report.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SERVER_ANSWERS } from "../../contract/server_answers.ts";
import { create_vapid_keys } from "../../server/push/vapid_keys.ts";
import type { TestPushService } from "../helpers/push_peers.ts";
import { signed_in_browser, start_test_app, type TestApp, type TestBrowser } from "../helpers/test_app.ts";
import { end_web_push, subscribe_web_push } from "../helpers/web_push_residents.ts";

const vapid = create_vapid_keys();
/**
 * Goes to the app as its hourly limit and sizes the first test: 4 makes five posts and expects 200
 * four times, then 429. The second test sends three reports per resident, so a value below 3 would
 * break it.
 */
const REPORTS_PER_HOUR = 4;

let t: TestApp;
let anna: TestBrowser;
let mia: TestBrowser;
let service: TestPushService;

beforeAll(async () => {
  t = await start_test_app({
    env: { CHAT_CHANNEL_MANAGERS: "Mia Moder", CHAT_REPORT_LIMIT_PER_HOUR: String(REPORTS_PER_HOUR) },
  });
  anna = await signed_in_browser(t.app, "Anna Berg");
  mia = await signed_in_browser(t.app, "Mia Moder");
});
afterAll(() => t.close());

beforeEach(async () => {
  service = await subscribe_web_push(vapid, [[mia, "Mia Moder"]]);
});
afterEach(async () => {
  // Each test counts its reports and announcements afresh.
  await t.sql("DELETE FROM rate_limit_counts");
  await end_web_push(t, service);
});

/**
 * Saves as Anna, then takes the highest id in the table as the new message's. That holds only
 * while nothing else inserts in between, so the callers await one post before the next.
 */
async function post(text: string): Promise<number> {
  const answer = await anna.post_form("/chat_save.api", {
    username: "Anna Berg",
    channel_id: "general",
    text,
  });
  expect(answer.json()).toMatchObject({ status: "ok" });
  const [row] = await t.sql<{ id: number }>("SELECT MAX(id) AS id FROM chat_messages");
  return row?.id ?? 0;
}

const report = (browser: TestBrowser, username: string, message_id: number) =>
  browser.post_form("/chat_message_report.api", { username, message_id: String(message_id), reason: "" });

/**
 * The same service also receives pushes for ordinary chat messages, such as the one for "Marke"
 * below, so reports are picked out by their title.
 */
const report_pushes = () =>
  service.received.filter((push) => JSON.parse(push.payload).title === "Neue Meldung");

describe("a flood of reports", () => {
  it("stops at the resident's limit, for that resident only, and stores nothing beyond it", async () => {
    const rita = await signed_in_browser(t.app, "Rita Flut");
    const ids = [];
    // The <= makes one message more than the limit. Each report names a different message, so the
    // last refusal comes from the count and not from a repeated report.
    for (let n = 0; n <= REPORTS_PER_HOUR; n += 1) ids.push(await post(`Nachricht ${n}`));
    const answers = [];
    for (const id of ids) answers.push(await report(rita, "Rita Flut", id));
    expect(answers.map((answer) => answer.status)).toEqual([
      ...Array<number>(REPORTS_PER_HOUR).fill(200),
      429,
    ]);
    expect(answers.at(-1)?.json()).toEqual({
      error: SERVER_ANSWERS.report_too_many.text,
      code: "report_too_many",
    });
    expect(await t.sql("SELECT 1 FROM chat_message_reports WHERE message_id = ?", [ids.at(-1)])).toEqual([]);

    // The refused message still takes a report from someone else. This comes after the check for
    // no rows, which Bert's report would spoil.
    const bert = await signed_in_browser(t.app, "Bert Klein");
    expect((await report(bert, "Bert Klein", ids.at(-1) ?? 0)).status).toBe(200);
  });

  it("reaches the managers' browsers once for a short while, however many reports come", async () => {
    const reporters = await Promise.all(
      ["Ole Eins", "Pia Zwei"].map((name) => signed_in_browser(t.app, name)),
    );
    for (const [index, browser] of reporters.entries()) {
      // Three each stays under the limit of four, so all six reports are accepted and the single
      // push below cannot be explained by refusals.
      for (let n = 0; n < 3; n += 1) {
        const id = await post(`Meldbar ${index}-${n}`);
        expect((await report(browser, index === 0 ? "Ole Eins" : "Pia Zwei", id)).status).toBe(200);
      }
    }
    // Anna's message comes after every report: once its push is there, theirs are too.
    await post("Marke");
    await expect
      .poll(() => service.received.some((push) => JSON.parse(push.payload).body === "Anna Berg: Marke"))
      .toBe(true);
    expect(report_pushes()).toHaveLength(1);
  });
});

describe("the managers' list of open reports", () => {
  it("shows the newest report beside the oldest, however many are open", async () => {
    const oldest = await post("die älteste Meldung");
    const flooder = await signed_in_browser(t.app, "Flut Meier");
    expect((await report(flooder, "Flut Meier", oldest)).status).toBe(200);
    // Hundreds of open reports, as many residents' floods leave them.
    await t.sql(`INSERT INTO chat_messages (username, channel_id, text, author_key)
      SELECT 'Anna Berg', 'general', CONCAT('Flut ', seq), 'anna berg' FROM seq_1_to_300`);
    // Written straight into the table, since the endpoint would stop one resident after four. The
    // pattern matches the 300 texts just inserted; with the two reports sent through the app that
    // makes at least 302.
    await t.sql(`INSERT INTO chat_message_reports (message_id, channel_id, reporter, reporter_key)
      SELECT id, 'general', 'Flut Meier', 'flut meier' FROM chat_messages WHERE text LIKE 'Flut %'`);
    const newest = await post("die neueste Meldung");
    const sven = await signed_in_browser(t.app, "Sven Echt");
    expect((await report(sven, "Sven Echt", newest)).status).toBe(200);

    const list = await mia.post_form("/chat_reports_load.api", { username: "Mia Moder" });
    const reports = list.json<{ reports: { message_id: number; report_id: number }[] }>().reports;
    const ids = reports.map((entry) => entry.report_id);
    // Sorting a copy matters: sort works in place, so sorting ids itself would compare the list
    // with itself. The comparator is needed because the default order compares as text, placing 10
    // before 9.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(reports.map((entry) => entry.message_id)).toEqual(expect.arrayContaining([oldest, newest]));
    // With more than 300 reports in the table the list has to leave some out; both messages named
    // above must survive the cut.
    expect(reports.length).toBeLessThanOrEqual(200);
  });
});
