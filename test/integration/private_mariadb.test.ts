// The private MariaDB of development and tests.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import mysql from "mysql2/promise";
import { expect, inject, it, onTestFinished } from "vitest";
import { start_private_mariadb } from "../../server/private_mariadb.ts";

it("keeps its temporary files beside its own data, not in the shared /tmp", async () => {
  // The socket belongs to the server already running for this test run, so the expected path comes
  // from its folder: /x/mysqld.sock must give /x/tmp.
  const socket = inject("mariadb_socket");
  const conn = await mysql.createConnection({ socketPath: socket, user: "root" });
  onTestFinished(() => conn.end());
  const [rows] = await conn.query<mysql.RowDataPacket[]>("SELECT @@tmpdir AS tmpdir");
  expect(rows[0]?.tmpdir).toBe(path.join(path.dirname(socket), "tmp"));
});

it("reports a failed set-up with what the database said, as text", async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-broken-db-"));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  // A damaged system tablespace where a new one belongs stops the set-up.
  mkdirSync(path.join(dir, "data"));
  // 64 KiB of random bytes cannot pass as an InnoDB tablespace header, so the start fails inside
  // the database, not earlier.
  writeFileSync(path.join(dir, "data", "ibdata1"), randomBytes(64 * 1024));
  // Without the s flag a dot stops at a line break, so the InnoDB error must stand on the
  // message's second line.
  await expect(start_private_mariadb(dir, { throwaway: true })).rejects.toThrow(
    /^The private MariaDB could not be set up in .*:\n.*\[ERROR\] InnoDB/,
  );
});
