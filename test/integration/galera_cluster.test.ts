// The three-node Galera cluster that the cluster tests run on: replication, write conflicts, a crash.
import mysql from "mysql2/promise";
import { afterAll, beforeAll, expect, it, onTestFinished } from "vitest";
import { start_galera_cluster, type GaleraCluster, type GaleraNode } from "../helpers/galera_cluster.ts";

let cluster: GaleraCluster;

// The start waits up to a minute for each step itself, and says which node hung and why.
beforeAll(async () => {
  cluster = await start_galera_cluster();
  const { host, port } = cluster.nodes[0];
  const conn = await mysql.createConnection({ host, port, user: "root" });
  await conn.query("CREATE DATABASE galera_check");
  await conn.query("CREATE TABLE galera_check.notes (id INT AUTO_INCREMENT PRIMARY KEY, text VARCHAR(50))");
  await conn.end();
}, 240_000);

afterAll(() => cluster?.stop());

/**
 * Root over TCP, as the server connects. Reads wait until the node has applied what the cluster
 * committed before them: without it a read on another node may not see a write that was just answered.
 */
async function connect(node: GaleraNode): Promise<mysql.Connection> {
  const conn = await mysql.createConnection({ host: node.host, port: node.port, user: "root" });
  onTestFinished(() => conn.end().catch(() => undefined));
  await conn.query("SET SESSION wsrep_sync_wait = 1");
  return conn;
}

async function texts(node: GaleraNode): Promise<string[]> {
  const conn = await connect(node);
  const [rows] = await conn.query<mysql.RowDataPacket[]>("SELECT text FROM galera_check.notes ORDER BY text");
  return rows.map((row) => String(row.text));
}

it("forms a cluster of three whose other nodes read a row written on one", async () => {
  const [first, ...others] = cluster.nodes;
  const conn = await connect(first);
  const [rows] = await conn.query<mysql.RowDataPacket[]>("SHOW STATUS LIKE 'wsrep_cluster_size'");
  expect(rows[0]?.Value).toBe("3");
  await conn.query("INSERT INTO galera_check.notes (text) VALUES ('from the first')");
  for (const node of others) expect(await texts(node)).toContain("from the first");
});

it("fails one of two conflicting updates on different nodes with a deadlock (1213)", async () => {
  const conn = await connect(cluster.nodes[0]);
  const [inserted] = await conn.query<mysql.ResultSetHeader>(
    "INSERT INTO galera_check.notes (text) VALUES ('contested')",
  );
  const writers = await Promise.all([connect(cluster.nodes[1]), connect(cluster.nodes[2])]);
  // Both change the row before either commits; the commits then race through the cluster.
  for (const [i, writer] of writers.entries()) {
    await writer.beginTransaction();
    await writer.query("UPDATE galera_check.notes SET text = ? WHERE id = ?", [
      `writer ${i}`,
      inserted.insertId,
    ]);
  }
  const results = await Promise.allSettled(writers.map((writer) => writer.commit()));

  const won = results.findIndex((result) => result.status === "fulfilled");
  expect(won).toBeGreaterThanOrEqual(0);
  const lost = results[1 - won];
  expect(lost?.status).toBe("rejected");
  expect((lost as PromiseRejectedResult).reason).toMatchObject({ errno: 1213 });
  const [rows] = await conn.query<mysql.RowDataPacket[]>("SELECT text FROM galera_check.notes WHERE id = ?", [
    inserted.insertId,
  ]);
  expect(rows[0]?.text).toBe(`writer ${won}`);
});

it("serves again after a crash and restart, with the writes made while it was down", async () => {
  const [first, second, third] = cluster.nodes;
  await cluster.kill(third);
  await expect(
    mysql.createConnection({ host: third.host, port: third.port, user: "root" }),
  ).rejects.toMatchObject({
    code: "ECONNREFUSED",
  });
  // The survivors hold writes until they give the dead node up (a few seconds), then go on as two.
  const conn = await connect(first);
  await conn.query("INSERT INTO galera_check.notes (text) VALUES ('while down')");
  expect(await texts(second)).toContain("while down");

  await cluster.restart(third);
  expect(await texts(third)).toContain("while down");
  const back = await connect(third);
  await back.query("INSERT INTO galera_check.notes (text) VALUES ('after the restart')");
  expect(await texts(first)).toContain("after the restart");
}, 150_000);

it("fails a start that a node cannot make with the node's own error", async () => {
  await expect(start_galera_cluster({ settings: { no_such_setting: 1 } })).rejects.toThrow(
    /^Galera node node1 stopped while starting:\n[\s\S]*unknown variable 'no_such_setting=1'/,
  );
});
