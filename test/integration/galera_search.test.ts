// Search on a three-node Galera cluster: the residents write, edit and take back through different nodes
// and search through a third, where every case of the table holds once the node has applied the writes;
// two servers on two nodes enter older messages at the same time, each message once.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chat_search_backfill } from "../../server/search/search_backfill.ts";
import { start_galera_cluster, type GaleraCluster } from "../helpers/galera_cluster.ts";
import {
  SEARCH_CASES,
  SEARCH_MANAGER,
  search_texts,
  texts_of,
  write_search_fixture,
} from "../helpers/search_cases.ts";
import { start_servers_on_nodes } from "../helpers/galera_servers.ts";
import { signed_in_browser, type TestApp, type TestBrowser } from "../helpers/test_app.ts";

const DATABASE = `galera_${randomBytes(4).toString("hex")}`;
let cluster: GaleraCluster;
/** One server per node, in the order of the nodes. */
let servers: TestApp[] = [];
let reader: TestBrowser;

beforeAll(async () => {
  cluster = await start_galera_cluster();
  servers = await start_servers_on_nodes(cluster, DATABASE, { CHAT_CHANNEL_MANAGERS: SEARCH_MANAGER });
  const [first, second, third] = servers as [TestApp, TestApp, TestApp];
  await write_search_fixture({
    anna: await signed_in_browser(first.app, "Anna Berg"),
    bernd: await signed_in_browser(second.app, "Bernd Kurz"),
    // The manager takes back Bernd's message through his node, which has applied it.
    mia: await signed_in_browser(second.app, SEARCH_MANAGER),
  });
  reader = await signed_in_browser(third.app, "Clara Lind");
}, 240_000);

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
  await cluster?.stop();
});

describe("a search on another node than the writes", () => {
  // The reading node may apply the others' writes a moment later: each case holds once it has.
  it.each(SEARCH_CASES)("finds %s", async (_what, q, filters, finds) => {
    await expect.poll(() => search_texts(reader, q, filters)).toEqual(texts_of(finds));
  });
});

describe("the start-up indexing on two nodes at once", () => {
  it("enters each older message once", async () => {
    const [first, second] = servers as [TestApp, TestApp, TestApp];
    const older = Array.from({ length: 450 }, (_, n) => `Alte Nachricht über den Heizungskeller ${n}`);
    for (let at = 0; at < older.length; at += 150) {
      const chunk = older.slice(at, at + 150);
      await first.sql(
        `INSERT INTO chat_messages (username, channel_id, text, author_key) VALUES ${chunk.map(() => "('Bernd Kurz', 'general', ?, 'bernd kurz')").join(", ")}`,
        chunk,
      );
    }
    await Promise.all([chat_search_backfill(first.database), chat_search_backfill(second.database)]);
    await expect
      .poll(async () => {
        const rows = await first.sql<{ entered: number; messages: number }>(
          `SELECT COUNT(s.message_id) AS entered, COUNT(*) AS messages
           FROM chat_messages m LEFT JOIN chat_search_texts s ON s.message_id = m.id
           WHERE m.text LIKE 'Alte Nachricht%'`,
        );
        return rows.map((row) => [Number(row.entered), Number(row.messages)]);
      })
      .toEqual([[450, 450]]);
    await expect
      .poll(() => search_texts(reader, "heizungskeller 449"))
      .toEqual(["Alte Nachricht über den Heizungskeller 449"]);
  });
});
