// The streams this process holds: who holds them, a bounded number per resident, the heartbeat, and
// one batch of events written to all of them, each reader's own variant picked in memory.
import { HEARTBEAT_FRAME } from "./live_frames.ts";
import { LiveStream } from "./live_stream.ts";
import { CHAT_LIVE_HEARTBEAT_MS } from "../../contract/live.ts";

/**
 * Tabs share one stream; a few more cover a resident's devices. The oldest gives way to a new one and is
 * closed at once, so a resident's streams hold no more than this many times a stream's bound.
 */
export const MAX_STREAMS_PER_RESIDENT = 4;

/** One event of a batch as each reader gets it. */
export interface BatchEvent {
  /** The frame for everybody, or for `only_user` alone. */
  frame: string;
  only_user?: string;
  /** The author's own variant (a message with its client id). */
  author_key?: string;
  author_frame?: string;
}

/**
 * The frames of a batch for one reader, in order: the author's own variant to the author. `null`: for a
 * reader none of the batch's variants is meant for.
 */
export function frames_for(events: readonly BatchEvent[], user_key: string | null): string {
  return events
    .filter((event) => event.only_user === undefined || event.only_user === user_key)
    .map((event) => (event.author_key === user_key ? (event.author_frame ?? event.frame) : event.frame))
    .join("");
}

export class LiveHub {
  private readonly streams = new Set<LiveStream>();
  private heartbeat: NodeJS.Timeout | null = null;

  constructor(private readonly changed: (size: number) => void) {}

  /** A new stream, held back until it `begin`s; the resident's oldest gives way beyond the bound. */
  add(session_hash: string, user_key: string): LiveStream {
    const own = [...this.streams].filter((stream) => stream.user_key === user_key && !stream.closed);
    for (const stream of own.slice(0, Math.max(0, own.length - MAX_STREAMS_PER_RESIDENT + 1))) {
      stream.close();
    }
    const stream = new LiveStream(session_hash, user_key);
    this.streams.add(stream);
    stream.body.on("close", () => this.remove(stream));
    this.heartbeat ??= setInterval(() => this.beat(), CHAT_LIVE_HEARTBEAT_MS);
    this.changed(this.streams.size);
    return stream;
  }

  /** Writes the batch to every stream, each with the variants meant for its reader. */
  publish(events: readonly BatchEvent[], id_frame: string): void {
    // Most readers get the same text: it is made once, and a reader's own only for those it differs for.
    const own = new Set(events.flatMap((event) => [event.only_user, event.author_key]));
    const common = frames_for(events, null);
    const text_for = (text: string) => (text === "" ? "" : text + id_frame);
    const common_text = text_for(common);
    for (const stream of this.streams) {
      const text = own.has(stream.user_key) ? text_for(frames_for(events, stream.user_key)) : common_text;
      if (text !== "") stream.send(text);
    }
  }

  session_hashes(): string[] {
    return [...new Set([...this.streams].map((stream) => stream.session_hash))];
  }

  /** Ends the streams of sessions that ended (logout, a password reset, expiry). */
  close_sessions(hashes: ReadonlySet<string>): void {
    for (const stream of this.streams) if (hashes.has(stream.session_hash)) stream.close();
  }

  close_all(): void {
    for (const stream of this.streams) stream.close();
  }

  private beat(): void {
    for (const stream of this.streams) stream.send(HEARTBEAT_FRAME);
  }

  private remove(stream: LiveStream): void {
    if (!this.streams.delete(stream)) return;
    if (this.streams.size === 0 && this.heartbeat) {
      clearInterval(this.heartbeat);
      this.heartbeat = null;
    }
    this.changed(this.streams.size);
  }
}
