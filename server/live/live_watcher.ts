// The fan-out of one process: while it holds streams, it reads the channels' figures every ~100 ms (and
// at once after a write of its own), reads each new message once and hands the batch to all streams.
// What a read finds new it also tells the sibling processes of this machine, which hand it to their
// streams at once without reading it again; the timed read stays for the writes of other machines and
// for whatever a sibling's word did not cover.
import { event_frame, id_frame, watermark_id, watermark_of, type Watermark } from "./live_frames.ts";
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

/** What one process's read found new, told to its siblings. */
export interface LiveRead {
  kind: "live_read";
  /** The watermark ids before and after the read. */
  from: string;
  to: string;
  /** The recent markers the read saw, so a sibling notices the same changes. */
  markers: RecentMarker[];
  /** The new messages' events; null when there were too many and the streams were told to sync. */
  messages: BatchEvent[] | null;
}

/** Messages between the processes of one machine come from our own code: the kind tells them apart. */
export function is_live_read(message: unknown): message is LiveRead {
  return (
    typeof message === "object" && message !== null && (message as { kind?: unknown }).kind === "live_read"
  );
}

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
  /** Siblings' reads that came while a read of ours ran: taken up after it. */
  private heard: LiveRead[] = [];
  private active = false;
  private failing = false;
  private sessions_checked = Date.now();

  constructor(
    private readonly database: Database,
    private readonly hub: LiveHub,
    private readonly log: RequestLog,
    /** Tells the sibling processes what a read found; null without siblings. */
    private readonly tell: ((read: LiveRead) => void) | null = null,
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

  /**
   * A sibling's read: its batch goes to our streams as it is when it starts where ours stand; when ours
   * stand elsewhere (a read of our own came between), we read at once instead.
   */
  receive(read: LiveRead): void {
    if (!this.active) return;
    if (this.running) {
      this.heard.push(read);
      return;
    }
    const from = this.watermark;
    const at = from === null ? null : watermark_id(from);
    if (at === read.to) return;
    const to = watermark_of(read.to);
    if (from === null || at !== read.from || to === null) {
      this.nudge();
      return;
    }
    this.advance(from, to, read.markers, read.messages);
  }

  stop(): void {
    this.heard = [];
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
      for (const read of this.heard.splice(0)) this.receive(read);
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
    const messages = from === null ? [] : await message_events(db, from, to);
    // The siblings first: their streams are written while ours are.
    if (from !== null && this.tell !== null) {
      const read: LiveRead = {
        kind: "live_read",
        from: watermark_id(from),
        to: watermark_id(to),
        markers: figures.markers,
        messages,
      };
      if (read.from !== read.to) this.tell(read);
    }
    this.advance(from, to, figures.markers, messages);
  }

  /** The streams move from `from` to `to`: the messages between, the notices, the markers that changed. */
  private advance(
    from: Watermark | null,
    to: Watermark,
    markers: readonly RecentMarker[],
    messages: readonly BatchEvent[] | null,
  ): void {
    const marker_events = this.changed_markers(markers, from !== null);
    this.watermark = to;
    if (from === null) return;
    const events = messages === null ? [{ frame: event_frame({ kind: "sync" }) }] : [...messages];
    events.push(...notice_events(from, to), ...marker_events);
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
