// Search at a million messages: fills a private MariaDB with 1,000,000 messages of German chat (words of a
// vocabulary by a Zipf law, compounds of two or three of its nouns) with their search entries, as the index
// writes them, loaded in bulk; then measures searches as the endpoint runs them (the query and the hits),
// one after another: a part of a word (as residents type it, four to seven letters out of a word of a
// random message) and two such parts of two words of one message; besides, two small words run together,
// whose trigrams are all common but which mostly occur nowhere (the dearest case: the rarest trigram's
// rows are read through). Prints p50 and p99 of each and the sizes of the index and of the messages.
// Judged by: p99 of both searches under 50 ms.
//
//   npm run bench:search
//
// BENCH_MESSAGES: messages to fill (default 1,000,000); BENCH_SEARCHES: searches of each kind (default
// 500); BENCH_BUFFER_POOL_MB: the MariaDB buffer pool for the run in MiB (default 2048; the private
// MariaDB of `npm start` has 256).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import mysql from "mysql2/promise";
import { builtin_chat_channel_ids } from "../server/chat/channel_ids.ts";
import { chat_tables_ensure } from "../server/chat/tables.ts";
import { normalize_chat_username } from "../server/chat/usernames.ts";
import { Database } from "../server/frame/database_pool.ts";
import { create_database, start_private_mariadb } from "../server/private_mariadb.ts";
import { CHAT_SEARCH_PAGE_SIZE } from "../contract/search.ts";
import { chat_search_hit } from "../server/search/search_hits.ts";
import { CHAT_SEARCH_TABLES } from "../server/search/search_index.ts";
import { chat_search_messages } from "../server/search/search_query.ts";
import { search_terms } from "../server/search/search_terms.ts";
import { folded_text_trigrams, search_folded_text } from "../server/search/text_fold.ts";
import { load_settings } from "../server/settings.ts";
import { random_source } from "./bench_site.ts";

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1_000_000);
const SEARCHES = Number(process.env.BENCH_SEARCHES ?? 500);
const BUFFER_POOL_MB = Number(process.env.BENCH_BUFFER_POOL_MB ?? 2048);
const GOAL_P99_MS = 50;
const CHANNELS = [...builtin_chat_channel_ids];
const AUTHORS = Array.from({ length: 300 }, (_, n) => `Nachbar ${n + 1}`);

const NOUNS = `Leiter Müll Abfuhr Sperrmüll Keller Garage Fahrrad Schlüssel Tür Haus Hof Garten Zaun Straße
  Tonne Bio Papier Glas Strom Wasser Heizung Treppe Aufzug Post Paket Nachbar Kind Hund Katze Auto Platz
  Park Baum Laub Schnee Eis Regen Licht Lampe Fenster Dach Rinne Wand Farbe Bohrer Maschine Werkzeug Säge
  Hammer Schraube Kiste Karton Sofa Tisch Stuhl Bett Schrank Küche Bad Dusche Ofen Grill Feuer Fest Party
  Musik Lärm Ruhe Zeit Woche Montag Dienstag Mittwoch Donnerstag Freitag Samstag Sonntag Morgen Abend Nacht
  Verwaltung Hausmeister Meister Firma Handwerker Termin Frage Antwort Hilfe Notfall Gefahr Polizei Arzt
  Apotheke Markt Bäcker Brot Kuchen Kaffee Tee Milch Wein Bier Fußball Spiel Platte Stein Weg Brücke Bank
  Alu Holz Metall Plastik Kabel Stecker Akku Batterie Handy Netz Router Internet Fernseher Radio Buch
  Zeitung Brief Karte Zettel Liste Plan Gruppe Verein Treffen Versammlung Beitrag Kosten Rechnung Geld`
  .split(/\s+/)
  .filter((word) => word !== "");
const SMALL = `ich du er sie wir ihr der die das ein eine und oder aber nicht noch schon mal ist sind hat
  haben wer wo wann wie was heute morgen gestern bitte danke gerne vielleicht wieder jetzt hier dort mit
  für von zu im am auf an in bei nach vor über unter kann könnte soll muss will weiß gibt geht kommt steht
  liegt braucht sucht hallo hi liebe grüße super toll schade leider gut schlecht neu alt groß klein`
  .split(/\s+/)
  .filter((word) => word !== "");

/** An index below `count`, small ones far more often (a Zipf law of exponent about 1). */
function zipf(random: (below: number) => number, count: number): number {
  const u = (random(1_000_000) + 0.5) / 1_000_000;
  return Math.min(count - 1, Math.floor(Math.exp(u * Math.log(count + 1)) - 1));
}

function message_text(random: (below: number) => number): string {
  const words: string[] = [];
  const length = 4 + random(14);
  for (let n = 0; n < length; n++) {
    if (random(3) > 0) {
      words.push(SMALL[zipf(random, SMALL.length)] ?? "");
      continue;
    }
    const parts = 1 + (random(4) === 0 ? 1 + random(2) : 0);
    let noun = "";
    for (let part = 0; part < parts; part++) {
      const next = NOUNS[zipf(random, NOUNS.length)] ?? "";
      noun += part === 0 ? next : next.toLowerCase();
    }
    words.push(noun);
  }
  return `${words.join(" ")}${random(3) === 0 ? "?" : "."}`;
}

/** Lines of a tab-separated file for LOAD DATA, made as the server reads them, without a file on disk. */
function lines_stream(count: number, line: (index: number) => string): Readable {
  let at = 0;
  return new Readable({
    read() {
      let chunk = "";
      while (at < count && chunk.length < 1 << 16) chunk += line(at++);
      this.push(chunk === "" ? null : chunk);
    },
  });
}

async function load(sql: mysql.Connection, table: string, columns: string, stream: Readable): Promise<void> {
  await sql.query({
    sql: `LOAD DATA LOCAL INFILE 'stream' INTO TABLE ${table} CHARACTER SET utf8mb4 (${columns})`,
    infileStreamFactory: () => stream,
  });
}

async function fill(sql: mysql.Connection): Promise<void> {
  const random = random_source(40);
  const texts: string[] = [];
  const folded: string[] = [];
  const next_seq = new Map<string, number>();
  const channels: string[] = [];
  const seqs: number[] = [];
  let pairs = new Float64Array(MESSAGES * 48);
  let pair_count = 0;
  for (let id = 1; id <= MESSAGES; id++) {
    const text = message_text(random);
    const channel = CHANNELS[random(CHANNELS.length)] ?? "general";
    const seq = (next_seq.get(channel) ?? 0) + 1;
    next_seq.set(channel, seq);
    texts.push(text);
    channels.push(channel);
    seqs.push(seq);
    const copy = search_folded_text(text);
    folded.push(copy);
    for (const code of folded_text_trigrams(copy)) {
      if (pair_count === pairs.length) {
        const larger = new Float64Array(pairs.length * 2);
        larger.set(pairs);
        pairs = larger;
      }
      // The trigram above, the id below: sorted, the rows come in the order of the table's key.
      pairs[pair_count++] = code * 2 ** 21 + id;
    }
  }
  const sorted = pairs.subarray(0, pair_count).sort();
  const started = Date.now();
  const authors = AUTHORS.map((name) => [name, normalize_chat_username(name)] as const);
  await load(
    sql,
    "chat_messages",
    "id, username, author_key, channel_id, text, seq, created_at",
    lines_stream(MESSAGES, (index) => {
      const [name, key] = authors[index % authors.length] ?? ["", ""];
      const time = new Date(Date.UTC(2024, 0, 1) + index * 60_000)
        .toISOString()
        .slice(0, 19)
        .replace("T", " ");
      return `${index + 1}\t${name}\t${key}\t${channels[index]}\t${texts[index]}\t${seqs[index]}\t${time}\n`;
    }),
  );
  await load(
    sql,
    "chat_search_texts",
    "message_id, folded",
    lines_stream(MESSAGES, (index) => `${index + 1}\t${folded[index]}\n`),
  );
  await load(
    sql,
    "chat_search_trigrams",
    "trigram, message_id",
    lines_stream(sorted.length, (index) => {
      const pair = sorted[index] ?? 0;
      return `${Math.floor(pair / 2 ** 21)}\t${pair % 2 ** 21}\n`;
    }),
  );
  console.log(
    `filled ${MESSAGES} messages and ${sorted.length} trigram rows in ${((Date.now() - started) / 1000).toFixed(0)} s`,
  );
  await sql.query("ANALYZE TABLE chat_messages, chat_search_texts, chat_search_trigrams");
}

/** What residents type: four to seven letters out of a word of at least five letters of a random message. */
function typed_parts(random: (below: number) => number, text: string, count: number): string[] | null {
  const words = text.split(/[\s.?]+/).filter((word) => [...word].length >= 5);
  if (words.length < count) return null;
  const chosen = new Set<number>();
  while (chosen.size < count) chosen.add(random(words.length));
  return [...chosen].map((index) => {
    const chars = [...(words[index] ?? "")];
    const length = Math.min(chars.length, 4 + random(4));
    const start = random(chars.length - length + 1);
    return chars.slice(start, start + length).join("");
  });
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

/** What a kind of search types: parts of one or two words of a message, or two small words run together. */
type SearchKind = "one word" | "two words" | "run together";

async function typed(
  sql: mysql.Connection,
  random: (below: number) => number,
  kind: SearchKind,
): Promise<string[] | null> {
  if (kind === "run together") {
    // Common trigrams all, but as one word mostly nowhere: the search reads its rarest trigram through.
    const small = SMALL.filter((word) => word.length >= 3);
    return [`${small[random(small.length)] ?? ""}${small[random(small.length)] ?? ""}`];
  }
  const id = 1 + random(MESSAGES);
  const [rows] = await sql.query<mysql.RowDataPacket[]>("SELECT text FROM chat_messages WHERE id = ?", [id]);
  return typed_parts(random, String(rows[0]?.["text"] ?? ""), kind === "one word" ? 1 : 2);
}

async function measure(database: Database, sql: mysql.Connection, kind: SearchKind) {
  const random = random_source(7 + kind.length);
  const times: number[] = [];
  let found = 0;
  while (times.length < SEARCHES) {
    const parts = await typed(sql, random, kind);
    if (!parts) continue;
    const { words } = search_terms(parts.join(" "));
    if (words.length === 0) continue;
    const db = await database.connect();
    try {
      const started = performance.now();
      const page = await chat_search_messages(
        db,
        words,
        { channel_id: "", author_key: "", with_photo: false },
        null,
        CHAT_SEARCH_PAGE_SIZE,
      );
      page.messages.map((message) => chat_search_hit(message, words));
      times.push(performance.now() - started);
      found += page.messages.length;
    } finally {
      db.release();
    }
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 0.5), p99: percentile(times, 0.99), hits: found / times.length };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-bench-search-"));
  const server = await start_private_mariadb(path.join(dir, "db"), { throwaway: true });
  try {
    await create_database(server.socket, "bench");
    const settings = load_settings({ DB_SOCKET: server.socket, DB_USER: "root", DB_NAME: "bench" });
    const database = new Database(settings.database);
    const db = await database.connect();
    await chat_tables_ensure(db);
    await db.ensure(CHAT_SEARCH_TABLES);
    db.release();
    const sql = await mysql.createConnection({ socketPath: server.socket, user: "root", database: "bench" });
    await sql.query("SET GLOBAL innodb_buffer_pool_size = ?", [BUFFER_POOL_MB * 1024 * 1024]);
    await sql.query("SET GLOBAL local_infile = 1");
    await fill(sql);

    const [sizes] = await sql.query<mysql.RowDataPacket[]>(
      `SELECT TABLE_NAME AS name, DATA_LENGTH + INDEX_LENGTH AS bytes FROM information_schema.TABLES
       WHERE TABLE_SCHEMA = 'bench' AND TABLE_NAME IN ('chat_messages', 'chat_search_texts', 'chat_search_trigrams')`,
    );
    const mb = (name: string) =>
      Number(sizes.find((row) => row["name"] === name)?.["bytes"] ?? 0) / 1024 / 1024;
    const index_mb = mb("chat_search_texts") + mb("chat_search_trigrams");
    console.log(
      `messages ${mb("chat_messages").toFixed(0)} MB; index ${index_mb.toFixed(0)} MB ` +
        `(folded texts ${mb("chat_search_texts").toFixed(0)} MB, trigrams ${mb("chat_search_trigrams").toFixed(0)} MB), ` +
        `${(index_mb / mb("chat_messages")).toFixed(2)} of the messages`,
    );

    // A first pass warms the buffer pool, as a running site's is.
    await measure(database, sql, "one word");
    let judged = true;
    for (const kind of ["one word", "two words", "run together"] as const) {
      const { p50, p99, hits } = await measure(database, sql, kind);
      console.log(
        `${kind}: p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
          `(${SEARCHES} searches, ${hits.toFixed(1)} hits each on average)`,
      );
      if (kind !== "run together") judged &&= p99 < GOAL_P99_MS;
    }
    console.log(`p99 under ${GOAL_P99_MS} ms for both: ${judged ? "yes" : "no"}`);
    await sql.end();
    await database.close();
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
