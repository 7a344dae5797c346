// The live stream of the site's tabs: one tab (the holder of a Web Lock) reads the server's event stream
// and passes every event to the other tabs over a BroadcastChannel; when it closes, a waiting tab takes
// the lock and the stream over, from the last event id. Every tab learns the same events and whether the
// stream is healthy: it opened within 5 s and something (an event, a heartbeat) came within 20 s.
import { API_SUFFIX } from "../../../contract/paths.ts";
import { CHAT_EVENTS_ENDPOINT } from "../../../contract/live.ts";
import { liveEventOf, type LiveEvent } from "../answers/chatbot_live_answers.ts";

const LOCK_NAME = "deravodi-chat-live";
const CHANNEL_NAME = "deravodi-chat-live";
const LIVE_OPEN_TIMEOUT_MS = 5000;
const LIVE_SILENCE_MS = 20_000;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 60_000;

/** What the tabs tell each other. */
type Relay =
  | { type: "event"; data: string; id: string }
  | { type: "beat" }
  | { type: "health"; healthy: boolean }
  | { type: "hello" };

export interface LiveLinkListener {
  event(event: LiveEvent): void;
  health(healthy: boolean): void;
}

/** One block of the stream: its data lines joined, its id (if any), whether it was a comment. */
interface StreamBlock {
  data: string | null;
  id: string | null;
}

/** The blocks of a piece of stream text; what follows the last blank line stays for the next piece. */
export function streamBlocksOf(text: string): { blocks: StreamBlock[]; rest: string } {
  const parts = text.replace(/\r\n?/g, "\n").split("\n\n");
  const rest = parts.pop() ?? "";
  const blocks = parts.map((part) => {
    const data: string[] = [];
    let id: string | null = null;
    for (const line of part.split("\n")) {
      if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
      else if (line.startsWith("id:")) id = line.slice(3).replace(/^ /, "");
    }
    return { data: data.length > 0 ? data.join("\n") : null, id };
  });
  return { blocks, rest };
}

/** The next wait before reconnecting: doubled up to a minute, with a third of it at random. */
export function nextRetryDelay(current: number, random: () => number): number {
  const doubled = Math.min(RETRY_MAX_MS, current * 2);
  return Math.round(doubled * (0.67 + random() * 0.33));
}

export class ChatbotLiveLink {
  private healthy = false;
  private lastId = "";
  private heardAt = 0;
  private relay: BroadcastChannel | null = null;
  private leading = false;
  private silence: number | null = null;
  private retryDelay = RETRY_FIRST_MS;
  private stopped = false;
  private reading: AbortController | null = null;

  constructor(
    private readonly win: Window,
    private readonly listener: LiveLinkListener,
  ) {}

  /** Joins the site's tabs: leads when no other tab holds the stream, else follows the one that does. */
  start(): void {
    const Channel = (this.win as Window & { BroadcastChannel?: typeof BroadcastChannel }).BroadcastChannel;
    if (Channel) {
      const relay = new Channel(CHANNEL_NAME);
      relay.onmessage = (message: MessageEvent<Relay>) => this.heard(message.data);
      this.relay = relay;
      this.post({ type: "hello" });
    }
    this.win.addEventListener("pagehide", () => this.stop());
    const locks = "locks" in this.win.navigator ? this.win.navigator.locks : null;
    // Without locks or without a channel to share it, every tab holds a stream of its own.
    if (!locks || !this.relay) void this.lead();
    else void locks.request(LOCK_NAME, () => this.lead());
    this.watchSilence();
  }

  /** The page goes: its stream ends, and the other tabs hear that it is no longer healthy. */
  stop(): void {
    this.stopped = true;
    this.reading?.abort();
    if (this.leading) this.post({ type: "health", healthy: false });
    this.relay?.close();
  }

  get isHealthy(): boolean {
    return this.healthy;
  }

  /** Holds the stream while the page lives; the lock goes with the page. */
  private async lead(): Promise<void> {
    this.leading = true;
    while (!this.stopped) {
      const outcome = await this.readStream();
      this.setHealthy(false);
      if (outcome === "off" || this.stopped) return;
      await new Promise((resolve) => this.win.setTimeout(resolve, this.retryDelay));
      this.retryDelay = nextRetryDelay(this.retryDelay, Math.random);
    }
  }

  /** Reads one stream until it ends, fails, opens too slowly or falls silent. */
  private async readStream(): Promise<"ended" | "off"> {
    const abort = new AbortController();
    this.reading = abort;
    const opening = this.win.setTimeout(() => abort.abort(), LIVE_OPEN_TIMEOUT_MS);
    const query = this.lastId === "" ? "" : `?last_event_id=${encodeURIComponent(this.lastId)}`;
    try {
      const response = await this.win.fetch(`${CHAT_EVENTS_ENDPOINT}${API_SUFFIX}${query}`, {
        credentials: "same-origin",
        cache: "no-store",
        headers: { Accept: "text/event-stream" },
        signal: abort.signal,
      });
      if (response.status === 404) return "off";
      if (!response.ok || !response.body) return "ended";
      const chunks = response.body.getReader();
      const decoder = new TextDecoder();
      let rest = "";
      for (let chunk = await chunks.read(); !chunk.done; chunk = await chunks.read()) {
        this.heardAt = Date.now();
        const read = streamBlocksOf(rest + decoder.decode(chunk.value, { stream: true }));
        rest = read.rest;
        for (const block of read.blocks) {
          if (block.id !== null) this.lastId = block.id;
          if (block.data === null) this.post({ type: "beat" });
          else this.took(block.data, opening);
        }
      }
      return "ended";
    } catch {
      return "ended";
    } finally {
      this.win.clearTimeout(opening);
      abort.abort();
    }
  }

  /** An event of the leader's own stream: passed on to the other tabs, then taken in here. */
  private took(data: string, opening: number): void {
    this.post({ type: "event", data, id: this.lastId });
    const event = liveEventOf(data);
    if (event?.kind === "ready") {
      this.win.clearTimeout(opening);
      this.retryDelay = RETRY_FIRST_MS;
      this.setHealthy(true);
    }
    if (event) this.listener.event(event);
  }

  /** What another tab said. */
  private heard(message: Relay): void {
    if (message.type === "hello") {
      if (this.leading) this.post({ type: "health", healthy: this.healthy });
      return;
    }
    if (this.leading) return;
    this.heardAt = Date.now();
    if (message.type === "health") this.setHealthy(message.healthy);
    if (message.type !== "event") return;
    this.lastId = message.id;
    const event = liveEventOf(message.data);
    if (event?.kind === "ready") this.setHealthy(true);
    if (event) this.listener.event(event);
  }

  /** A stream (own or the leader's) that says nothing for too long counts as broken. */
  private watchSilence(): void {
    if (this.silence !== null) return;
    this.silence = this.win.setInterval(() => {
      if (!this.healthy || Date.now() - this.heardAt < LIVE_SILENCE_MS) return;
      if (this.leading) this.reading?.abort();
      else this.setHealthy(false);
    }, 1000);
  }

  private setHealthy(healthy: boolean): void {
    const changed = this.healthy !== healthy;
    this.healthy = healthy;
    if (healthy) this.heardAt = Date.now();
    if (!changed) return;
    if (this.leading) this.post({ type: "health", healthy });
    this.listener.health(healthy);
  }

  private post(message: Relay): void {
    try {
      this.relay?.postMessage(message);
    } catch {
      // A closed channel (the page going away) carries nothing more.
    }
  }
}
