// A reader of the chat's live stream over real HTTP, as a browser's would be: its events in order, with
// the last event id and the comment lines (heartbeats) it saw.
import type { ChatLiveEvent } from "../../contract/live.ts";

export interface EventStreamReader {
  status: number;
  headers: Headers;
  events: ChatLiveEvent[];
  /** The id of the last block that carried one. */
  last_id: string;
  comments: number;
  /** Ends once the server has ended the stream. */
  ended: Promise<void>;
  /** Waits until an event meets `test`, and gives it; fails after `timeout_ms`. */
  next(test: (event: ChatLiveEvent) => boolean, timeout_ms?: number): Promise<ChatLiveEvent>;
  close(): void;
}

/** Opens the stream with the cookie header given (and a `Last-Event-ID` when named). */
export async function open_event_stream(
  base_url: string,
  cookie: string,
  last_id = "",
  extra: Record<string, string> = {},
): Promise<EventStreamReader> {
  const abort = new AbortController();
  const headers: Record<string, string> = { cookie, "accept-encoding": "br, gzip", ...extra };
  if (last_id) headers["last-event-id"] = last_id;
  const response = await fetch(`${base_url}/chat_events.api`, { headers, signal: abort.signal });
  const waiting = new Set<() => void>();
  const reader: EventStreamReader = {
    status: response.status,
    headers: response.headers,
    events: [],
    last_id: "",
    comments: 0,
    ended: Promise.resolve(),
    async next(test, timeout_ms = 5000) {
      const seen = () => reader.events.find(test);
      let timer: NodeJS.Timeout | undefined;
      let wake = () => undefined as void;
      try {
        return await new Promise<ChatLiveEvent>((resolve, reject) => {
          timer = setTimeout(() => reject(new Error("no such event on the stream")), timeout_ms);
          wake = () => {
            const found = seen();
            if (found) resolve(found);
          };
          waiting.add(wake);
          wake();
        });
      } finally {
        clearTimeout(timer);
        waiting.delete(wake);
      }
    },
    close: () => abort.abort(),
  };
  reader.ended = read_blocks(response, (block) => {
    for (const line of block.split("\n")) {
      if (line.startsWith(":")) reader.comments += 1;
      else if (line.startsWith("id: ")) reader.last_id = line.slice(4);
      else if (line.startsWith("data: ")) reader.events.push(JSON.parse(line.slice(6)) as ChatLiveEvent);
    }
    for (const wake of waiting) wake();
  });
  return reader;
}

async function read_blocks(response: Response, block: (text: string) => void): Promise<void> {
  if (!response.body) return;
  const decoder = new TextDecoder();
  let buffer = "";
  const chunks = response.body.getReader();
  try {
    for (let chunk = await chunks.read(); !chunk.done; chunk = await chunks.read()) {
      buffer += decoder.decode(chunk.value, { stream: true });
      let end = buffer.indexOf("\n\n");
      while (end >= 0) {
        block(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf("\n\n");
      }
    }
  } catch {
    // Aborted by the test, or cut by the server: the stream has ended either way.
  }
}
