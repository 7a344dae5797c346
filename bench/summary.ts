// Load on the chat's hot paths: the summary that every open page asks for once a second, at 1,000 and at
// 100,000 stored messages (20 channels, 500 users, markers close to the newest message), and the message
// mode on a channel of 2,000 messages with 50 polls. The load comes from autocannon in a second process on
// loopback. Judged by: summary requests per second at 100,000 over those at 1,000, at least 0.5.
//
//   npm run bench:summary            (BENCH_SECONDS, BENCH_CONNECTIONS change the load; defaults 10 and 10)
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import mysql from "mysql2/promise";
import { CHAT_POLL_PREFIX } from "../contract/chat.ts";
import { build_app } from "../server/app.ts";
import { builtin_chat_channel_ids } from "../server/chat/channel_ids.ts";
import { normalize_chat_username } from "../server/chat/usernames.ts";
import { Database } from "../server/frame/database_pool.ts";
import { load_settings } from "../server/settings.ts";
import { create_database, start_private_mariadb } from "../server/private_mariadb.ts";
import {
  random_source,
  rebuild_figures,
  seed_markers,
  seed_messages,
  sign_in,
  type SeedCrowd,
} from "./bench_site.ts";
import { autocannon_load, type LoadFigures } from "./autocannon_load.ts";

/**
 * The defaults apply only when the variables are unset: an empty string passes `??` and becomes 0.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const USERS = 500;
/**
 * The seven built-in channels and these 13 make the 20 of the summary load. The `topic-` prefix is
 * also what `main` filters by when it inserts the channel rows.
 */
const CHANNELS = [...builtin_chat_channel_ids, ...Array.from({ length: 13 }, (_, i) => `topic-${i + 1}`)];
const POLL_CHANNEL = "poll-channel";

/**
 * Shared by `CROWD` and `seed_poll_channel`, so an extra draw or another order of seeding changes
 * the data that follows.
 */
const random = random_source(20260406);

const user_name = (index: number) => `Nachbar ${index}`;
const CROWD: SeedCrowd = {
  usernames: Array.from({ length: USERS }, (_, index) => user_name(index + 1)),
  channels: CHANNELS,
  random,
};

/**
 * Autocannon against `url`. With `etag` every request names it in `If-None-Match` and every answer must be a
 * 304; otherwise every answer must be a 2xx.
 */
function load(url: string, cookie: string, seconds = SECONDS, etag?: string): Promise<LoadFigures> {
  // Only an absent `etag` selects the 2xx run. An empty string still sends the header and expects
  // 304, so an answer without an ETag can't pass as an ordinary load.
  return autocannon_load({
    url,
    connections: CONNECTIONS,
    seconds,
    headers: etag === undefined ? { cookie } : { cookie, "if-none-match": etag },
    expected_status: etag === undefined ? /^2/ : /^304$/,
  });
}

/**
 * In the column order of the bulk INSERT below: username, author_key, channel_id, text.
 */
type MessageRow = [string, string, string, string];

/** A channel of 2,000 messages, 50 of them polls with votes of 30 users each. */
async function seed_poll_channel(sql: mysql.Connection): Promise<void> {
  await sql.query(
    "INSERT INTO chat_channels (channel_id, name, description, created_by) VALUES (?, 'Umfragen', '', 'bench')",
    [POLL_CHANNEL],
  );
  const rows: MessageRow[] = [];
  for (let i = 0; i < 2000; i += 1) {
    const author = user_name(1 + random(USERS));
    const options = ["Montag", "Dienstag", "Mittwoch", "Donnerstag"];
    // Multiples of 40 from 0 to 1960 give the 50 polls; those that are also multiples of 80 (0,
    // 80, ... 1920), 25 of them, allow several choices.
    const text =
      i % 40 === 0
        ? CHAT_POLL_PREFIX +
          Buffer.from(
            JSON.stringify({ question: `Treffen ${i}?`, allow_multiple: i % 80 === 0, options }),
          ).toString("base64")
        : `Nachricht ${i} im Umfragekanal`;
    rows.push([author, normalize_chat_username(author), POLL_CHANNEL, text]);
  }
  // `query` expands the nested array into one parenthesised group per row, hence the extra
  // brackets around `rows`.
  await sql.query("INSERT INTO chat_messages (username, author_key, channel_id, text) VALUES ?", [rows]);
  // The votes need the ids the database gave out, so the polls are read back by their text. The
  // pattern has to agree with `CHAT_POLL_PREFIX`, or no poll is found and there are no votes to
  // insert.
  const [polls] = await sql.query<mysql.RowDataPacket[]>(
    "SELECT id FROM chat_messages WHERE channel_id = ? AND text LIKE '[chatpoll]%'",
    [POLL_CHANNEL],
  );
  const votes: [number, string, number][] = [];
  for (const poll of polls) {
    // Each voter gets one vote per poll, even where several are allowed: 50 polls by 30 voters
    // make 1,500 rows. The index 0 to 3 matches the four options above.
    for (let voter = 1; voter <= 30; voter += 1)
      votes.push([Number(poll["id"]), user_name(voter), random(4)]);
  }
  await sql.query("INSERT INTO chat_poll_votes (message_id, username, option_index) VALUES ?", [votes]);
  // Closes a single poll, whichever the query returned first, so the load meets both open and
  // closed ones.
  await sql.query("INSERT INTO chat_poll_state (message_id, is_closed, closed_by) VALUES (?, 1, 'bench')", [
    Number(polls[0]?.["id"]),
  ]);
}

/**
 * Runs the app in this process on a throwaway database, then alternates seeding and measuring.
 * Seeding goes past the app through its own SQL connection, so `rebuild_figures` follows each
 * round of inserts before any load starts.
 */
async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-bench-"));
  const server = await start_private_mariadb(path.join(dir, "db"), { throwaway: true });
  try {
    await create_database(server.socket, "bench");
    const settings = load_settings({
      DB_SOCKET: server.socket,
      DB_USER: "root",
      DB_NAME: "bench",
      CHAT_CHANNEL_IMAGE_DIR: path.join(dir, "pictures"),
      // Hundreds of users sign in from this one address.
      SIGN_IN_LIMIT_PER_MINUTE: "0",
    });
    const database = new Database(settings.database);
    const app = await build_app({ settings, database });
    // Port 0 lets the system pick a free port, which is read back from the listening socket.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    const sql = await mysql.createConnection({ socketPath: server.socket, user: "root", database: "bench" });

    const reader = user_name(1);
    const cookie = await sign_in(base, reader);
    const summary_url = `${base}/chat_load.api?summary=1&username=${encodeURIComponent(reader)}`;
    // The first request creates every table; the channel rows follow.
    await fetch(summary_url, { headers: { cookie } });
    await sql.query("INSERT INTO chat_channels (channel_id, name, description, created_by) VALUES ?", [
      CHANNELS.filter((id) => id.startsWith("topic-")).map((id) => [id, id, "", "bench"]),
    ]);

    const figures: [string, LoadFigures][] = [];
    let stored = 0;
    for (const total of [1000, 100_000]) {
      // Adds only the difference: 1,000 messages first, then 99,000 on top of them.
      await seed_messages(sql, CROWD, total - stored, stored);
      stored = total;
      await seed_markers(sql, CROWD);
      await rebuild_figures(database);
      // A two-second warm-up whose figures are dropped.
      await load(summary_url, cookie, 2);
      figures.push([`summary, ${total.toLocaleString("en")} messages`, await load(summary_url, cookie)]);
    }

    // Comes after both summary runs, so that these 2,000 messages don't count towards their
    // totals.
    await seed_poll_channel(sql);
    await rebuild_figures(database);
    const channel_url = `${base}/chat_load.api?channel_id=${POLL_CHANNEL}&username=${encodeURIComponent(reader)}`;
    await load(channel_url, cookie, 2);
    figures.push(["message mode, 2,000 messages, 50 polls", await load(channel_url, cookie)]);
    // Fetched after the last write of the bench, so the tag still matches during the whole 304
    // run.
    const etag = (await fetch(channel_url, { headers: { cookie } })).headers.get("etag") ?? "";
    figures.push(["message mode, unchanged (304)", await load(channel_url, cookie, SECONDS, etag)]);

    console.log(`\n${CONNECTIONS} connections, ${SECONDS} s per run\n`);
    console.log("| load | requests/s | p99 (ms) |");
    console.log("|---|---|---|");
    for (const [name, { requests_per_second, p99_ms }] of figures) {
      console.log(`| ${name} | ${requests_per_second.toFixed(0)} | ${p99_ms.toFixed(1)} |`);
    }
    // Relies on the order of the pushes above: entry 0 is the run at 1,000 messages, entry 1 that
    // at 100,000. For example, 600 over 1,000 requests/s prints 0.60. The ratio is only printed
    // and doesn't affect the exit code.
    const small = figures[0]?.[1].requests_per_second ?? 0;
    const large = figures[1]?.[1].requests_per_second ?? 0;
    console.log(
      `\nratio of requests/s, 100,000 over 1,000 messages: ${(large / small).toFixed(2)} (aim: 0.5 or more)`,
    );

    await sql.end();
    await app.close();
    // Closed after the app, which was built on it.
    await database.close();
  } finally {
    // The database files lie inside `dir`, so the server has to stop before the directory is
    // removed.
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  // Ends the process even if a failed run left the listener or a connection open, which would
  // otherwise keep it alive.
  process.exit(1);
});
