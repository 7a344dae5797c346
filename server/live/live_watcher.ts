// The fan-out of one process: while it holds streams, it reads the channels' figures every ~100 ms (and
// at once after a write of its own), reads each new message once and hands the batch to all streams.
// Every process and every machine does the same on the shared database; they need nothing else.
import { event_frame, id_frame, type Watermark } from "./live_frames.ts";
import type { BatchEvent, LiveHub } from "./live_hub.ts";
import { MAX_UNREAD_BYTES } from "./live_stream.ts";
import {
  chat_live_figures,
  chat_live_messages,
  type LiveMessage,
  type RecentMarker,
} from "../chat/live_feed.ts";
import type { RequestLog } from "../frame/context.ts";
import type { Database } from "../frame/database_pool.ts";
import type { RequestDb } from "../frame/request_db.ts";
import { sessions_alive } from "../session/session_store.ts";

export const LIVE_WATCH_INTERVAL_MS = 100;
/** Ended sessions (logout elsewhere, a reset, expiry) end their streams within this. */
const SESSION_CHECK_MS = 15_000;
/** More new messages than this at once (an import): the pages sync instead. */
export const LIVE_MAX_MESSAGES = 500;
/**
 * More than this of new messages at once (counting each message's larger variant): the pages sync
 * instead. Half a stream's bound, so that a catch-up always fits into a stream, and a batch is never built
 * larger than a stream may take.
 */
export const LIVE_MAX_BATCH_BYTES = MAX_UNREAD_BYTES / 2;
/** Messages are read this many at a time, so that a batch past its bound is never read whole. */
const LIVE_READ_MESSAGES = 100;

function marker_key({ username, channel_id }: RecentMarker): string {
  return `${username}\u0000${channel_id}`;
}

function message_event(message: LiveMessage): BatchEvent {
  return {
    frame: event_frame({ kind: "message", message: message.for_others }),
    author_key: message.author_key,
    author_frame: event_frame({ kind: "message", message: message.for_author }),
  };
}

/** The messages of the channels that rose from `from` to `to`, each reader's variant; null past a bound. */
export async function message_events(
  db: RequestDb,
  from: Watermark,
  to: Watermark,
): Promise<BatchEvent[] | null> {
  const events: BatchEvent[] = [];
  let bytes = 0;
  for (const [channel_id, now] of to.channels) {
    let after = from.channels.get(channel_id)?.position ?? 0;
    while (after < now.position) {
      const messages = await chat_live_messages(db, channel_id, after, now.position, LIVE_READ_MESSAGES);
      if (messages.length === 0) break;
      for (const message of messages) {
        const event = message_event(message);
        bytes += Math.max(Buffer.byteLength(event.frame), Buffer.byteLength(event.author_frame ?? ""));
        events.push(event);
        if (events.length > LIVE_MAX_MESSAGES || bytes > LIVE_MAX_BATCH_BYTES) return null;
      }
      after = messages.at(-1)?.for_others.seq ?? now.position;
    }
  }
  return events;
}

/** The notices of polls, edited or removed messages, the registry and the board changed between two watermarks. */
export function notice_events(from: Watermark, to: Watermark): BatchEvent[] {
  const events: BatchEvent[] = [];
  for (const [channel_id, now] of to.channels) {
    const before = from.channels.get(channel_id);
    if (now.poll_version !== (before?.poll_version ?? 0)) {
      events.push({ frame: event_frame({ kind: "polls", channel_id }) });
    }
    if (now.change_version !== (before?.change_version ?? 0)) {
      events.push({ frame: event_frame({ kind: "changes", channel_id }) });
    }
  }
  const vanished = [...from.channels.keys()].some((channel_id) => !to.channels.has(channel_id));
  if (to.registry !== from.registry || vanished) events.push({ frame: event_frame({ kind: "channels" }) });
  if (to.board !== from.board) events.push({ frame: event_frame({ kind: "board", version: to.board }) });
  return events;
}

export class LiveWatcher {
  private watermark: Watermark | null = null;
  /** The recent markers of the last read, to tell a changed one from one read again. */
  private markers = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private active = false;
  private failing = false;
  private sessions_checked = Date.now();

  constructor(
    private readonly database: Database,
    private readonly hub: LiveHub,
    private readonly log: RequestLog,
  ) {}

  /**
   * Where the streams stand now; an idle process reads it afresh, on the caller's connection (a request
   * that waited for a pool connection of its own could wait on itself when many streams open at once).
   */
  async current(db: RequestDb): Promise<Watermark> {
    if (!this.active || !this.watermark) await this.run(db);
    if (!this.watermark) throw new Error("the channels' figures could not be read");
    return this.watermark;
  }

  /** Where the streams stand, as of the last read; only right after `current`. */
  snapshot(): Watermark {
    if (!this.watermark) throw new Error("the channels' figures have not been read");
    return this.watermark;
  }

  /** Reads the figures on a timer while streams are open; an idle process reads nothing. */
  set_active(active: boolean): void {
    this.active = active;
    if (active) this.schedule();
    else this.stop();
  }

  /** A write of this process: read now rather than at the next tick. */
  nudge(): void {
    if (!this.active) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    void this.run();
  }

  stop(): void {
    this.active = false;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    // A watermark kept while nobody listens would only grow old; the next stream starts from a new read.
    this.watermark = null;
  }

  private schedule(): void {
    if (!this.active || this.timer || this.running) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, LIVE_WATCH_INTERVAL_MS);
  }

  /** One read at a time; a nudge during a read asks for one more right after it. */
  private run(lent: RequestDb | null = null): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = this.read(lent).finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.run();
      } else {
        this.schedule();
      }
    });
    this.running = run;
    return run;
  }

  /** A read on a pool connection of its own, or on one a request lends (which the request gives back). */
  private async read(lent: RequestDb | null): Promise<void> {
    let own: RequestDb | null = null;
    try {
      const db = lent ?? (own = await this.database.connect());
      await this.take(db);
      if (Date.now() - this.sessions_checked >= SESSION_CHECK_MS) await this.check_sessions(db);
      this.failing = false;
    } catch (error) {
      // Once per outage, not ten times a second; the streams stay open and catch up when it is over. Their
      // heartbeats need no database, so the pages are told to sync: that sync fails, and a page whose
      // sync fails says so and tries every second until the server serves again.
      if (!this.failing) {
        this.log.warn({ err: error }, "live delivery cannot read the database");
        this.hub.publish([{ frame: event_frame({ kind: "sync" }) }], "");
      }
      this.failing = true;
      own?.discard();
    } finally {
      own?.release();
    }
  }

  private async take(db: RequestDb): Promise<void> {
    const figures = await chat_live_figures(db);
    const to: Watermark = { channels: figures.channels, registry: figures.registry, board: figures.board };
    const from = this.active ? this.watermark : null;
    const markers = this.changed_markers(figures.markers, from !== null);
    if (from === null) {
      this.watermark = to;
      return;
    }
    const messages = await message_events(db, from, to);
    const events = messages === null ? [{ frame: event_frame({ kind: "sync" }) }] : messages;
    events.push(...notice_events(from, to), ...markers);
    this.watermark = to;
    if (events.length > 0) this.hub.publish(events, id_frame(to));
  }

  /** One notice per resident whose markers changed since the last read. */
  private changed_markers(recent: readonly RecentMarker[], report: boolean): BatchEvent[] {
    const users = new Set<string>();
    const next = new Map<string, number>();
    for (const marker of recent) {
      const key = marker_key(marker);
      if (this.markers.get(key) !== marker.last_read) users.add(marker.username);
      next.set(key, marker.last_read);
    }
    this.markers = next;
    if (!report) return [];
    const frame = event_frame({ kind: "markers" });
    return [...users].map((username) => ({ frame, only_user: username }));
  }

  private async check_sessions(db: RequestDb): Promise<void> {
    this.sessions_checked = Date.now();
    const held = this.hub.session_hashes();
    const alive = await sessions_alive(db, held);
    this.hub.close_sessions(new Set(held.filter((hash) => !alive.has(hash))));
  }
}
