// The load generator of `npm run bench:sync`, a process of its own: open chat pages as a browser runs
// them. Every page syncs once a second whatever became of its last sync: the summary, and on two pages in
// three the open channel's new messages and the read marker, one after the other, each naming the tag of
// its last answer. A page opens its channel with the newest 200 messages and from then on asks only for
// what came after the newest one it holds. Writers post messages meanwhile. It reports every request's
// time from sending to the last byte of the answer, and every failure.
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { Pool } from "undici";
import type { ChatMessageWindow } from "../contract/chat.ts";
import { random_source } from "./bench_site.ts";

/** A resident: the name the pages send and the session cookie they carry. */
export interface PageUser {
  username: string;
  cookie: string;
}

export interface PagesRun {
  base: string;
  users: PageUser[];
  channels: string[];
  /** The pages of this process, numbered from `first_page`. */
  pages: number;
  first_page: number;
  /** Users who post `messages_per_second` messages between them (empty: no writer here). */
  writers: PageUser[];
  messages_per_second: number;
  warmup_seconds: number;
  seconds: number;
}

export interface PagesReport {
  /** Milliseconds, one per request sent in the measured seconds. */
  times: number[];
  errors: number;
  /** What the failures were, counted by kind (a status or an error code). */
  failures: Record<string, number>;
}

const SYNC_MS = 1000;
const OPEN_LIMIT = 200;
/** Connections of one generator process; the server spreads them over its processes. */
const CONNECTIONS = 64;
/** A request not answered within this counts as failed. */
const TIMEOUT_MS = 10_000;

function decoded(encoding: string, body: Buffer): Buffer {
  if (encoding === "br") return brotliDecompressSync(body);
  if (encoding === "gzip") return gunzipSync(body);
  return body;
}

interface PageState {
  user: PageUser;
  channel: string | null;
  summary_etag: string;
  channel_etag: string;
  /** The newest message id the page holds, null before its channel opened. */
  newest_id: number | null;
  poll_version: number;
}

function run_pages(run: PagesRun): Promise<PagesReport> {
  const pool = new Pool(run.base, {
    connections: CONNECTIONS,
    headersTimeout: TIMEOUT_MS,
    bodyTimeout: TIMEOUT_MS,
  });
  const report: PagesReport = { times: [], errors: 0, failures: {} };
  const start = performance.now() + 100;
  const measured_from = start + run.warmup_seconds * 1000;
  const end = measured_from + run.seconds * 1000;
  const pending = new Set<Promise<void>>();

  const fail = (kind: string, counted: boolean) => {
    if (!counted) return;
    report.errors += 1;
    report.failures[kind] = (report.failures[kind] ?? 0) + 1;
  };

  /** One request; gives its status and its body as sent (empty for a 304), or null when it failed. */
  const request = async (
    user: PageUser,
    method: "GET" | "POST",
    path: string,
    etag: string,
    form?: Record<string, string>,
  ): Promise<{ status: number; etag: string; encoding: string; body: Buffer } | null> => {
    const sent = performance.now();
    const counted = sent >= measured_from && sent < end;
    const headers: Record<string, string> = {
      cookie: user.cookie,
      "accept-encoding": "gzip, deflate, br",
    };
    if (etag !== "") headers["if-none-match"] = etag;
    if (form) headers["content-type"] = "application/x-www-form-urlencoded";
    try {
      const answer = await pool.request({
        method,
        path,
        headers,
        body: form ? new URLSearchParams(form).toString() : null,
      });
      const body = Buffer.from(await answer.body.arrayBuffer());
      if (counted) report.times.push(performance.now() - sent);
      if (answer.statusCode !== 200 && answer.statusCode !== 304) {
        fail(String(answer.statusCode), counted);
        return null;
      }
      const header = (name: string) => String(answer.headers[name] ?? "");
      return { status: answer.statusCode, etag: header("etag"), encoding: header("content-encoding"), body };
    } catch (error) {
      fail((error as { code?: string }).code ?? (error as Error).name, counted);
      return null;
    }
  };

  const query = (entries: Record<string, string | number>) =>
    new URLSearchParams(
      Object.entries(entries).map(([key, value]): [string, string] => [key, String(value)]),
    ).toString();

  const sync = async (page: PageState): Promise<void> => {
    const { user, channel } = page;
    const summary = await request(
      user,
      "GET",
      `/chat_load.api?${query({ summary: 1, username: user.username })}`,
      page.summary_etag,
    );
    if (summary?.status === 200) page.summary_etag = summary.etag;
    if (channel === null) return;
    const window: Record<string, number> =
      page.newest_id === null
        ? { limit: OPEN_LIMIT }
        : { after_id: page.newest_id, poll_version: page.poll_version };
    const messages = await request(
      user,
      "GET",
      `/chat_load.api?${query({ username: user.username, channel_id: channel, ...window })}`,
      page.newest_id === null ? "" : page.channel_etag,
    );
    if (messages?.status === 200) {
      const answer = JSON.parse(decoded(messages.encoding, messages.body).toString()) as ChatMessageWindow;
      const newest = answer.messages.at(-1)?.id ?? page.newest_id ?? 0;
      page.newest_id = Math.max(page.newest_id ?? 0, newest);
      page.poll_version = answer.poll_version;
      page.channel_etag = messages.etag;
    }
    await request(
      user,
      "GET",
      `/chat_last_read.api?${query({ username: user.username, channel_id: channel })}`,
      "",
    );
  };

  const post = (writer: PageUser, number: number): Promise<void> =>
    request(writer, "POST", "/chat_save.api", "", {
      username: writer.username,
      channel_id: run.channels[number % run.channels.length] ?? "general",
      text: `Neuigkeit ${number} von ${writer.username}`,
    }).then(() => undefined);

  /** Runs `action` every `interval` ms from `offset` on until the end, never waiting for the last run. */
  const every = (interval: number, offset: number, action: (tick: number) => Promise<void>) => {
    let tick = 0;
    const next = () => {
      const now = performance.now();
      if (now >= end) return;
      const work = action(tick).finally(() => pending.delete(work));
      pending.add(work);
      tick += 1;
      setTimeout(next, Math.max(0, start + offset + tick * interval - performance.now()));
    };
    setTimeout(next, Math.max(0, start + offset - performance.now()));
  };

  const random = random_source(7 + run.first_page);
  for (let index = 0; index < run.pages; index += 1) {
    const number = run.first_page + index;
    const page: PageState = {
      user: run.users[number % run.users.length] ?? { username: "", cookie: "" },
      channel: number % 3 === 0 ? null : (run.channels[number % run.channels.length] ?? "general"),
      summary_etag: "",
      channel_etag: "",
      newest_id: null,
      poll_version: 0,
    };
    every(SYNC_MS, random(SYNC_MS), () => sync(page));
  }
  const post_interval = run.messages_per_second > 0 ? 1000 / run.messages_per_second : 0;
  if (post_interval > 0 && run.writers.length > 0) {
    let number = 0;
    every(post_interval, 0, () => {
      number += 1;
      return post(run.writers[number % run.writers.length] ?? { username: "", cookie: "" }, number);
    });
  }

  return new Promise((resolve) => {
    const finish = async () => {
      while (pending.size > 0) await Promise.allSettled([...pending]);
      await pool.close();
      resolve(report);
    };
    setTimeout(() => void finish(), Math.max(0, end - performance.now()));
  });
}

// Runs as a child process of the benchmark: one run per message, its report sent back.
process.on("message", (run: PagesRun) => {
  void run_pages(run).then((report) => {
    process.send?.(report);
  });
});
