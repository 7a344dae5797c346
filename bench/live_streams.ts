// A load generator of open live streams (run by live.ts as a child process): it opens its share of the
// streams, notes when each bench message reaches each stream, and reports when asked.
import type { ChatLiveEvent } from "../contract/live.ts";
import type { BenchResident } from "./bench_site.ts";

export type StreamsCommand =
  | { kind: "open"; base: string; residents: BenchResident[]; count: number }
  | { kind: "report"; tag: string }
  | { kind: "close" };

export interface StreamsReport {
  opened: number;
  /** Per bench message (by its number): the times (ms since the epoch) it reached each stream. */
  arrivals: Record<string, number[]>;
  /** Per stream: how many bench messages of the step it got. */
  per_stream: number[];
  /** Streams that did not open, by cause (on opening only). */
  failures?: Record<string, number>;
}

const now = () => performance.timeOrigin + performance.now();

interface Stream {
  abort: AbortController;
  got: Map<string, number>;
}

const streams: Stream[] = [];
/** Why streams did not open, by cause. */
const failures = new Map<string, number>();

function failed(error: unknown): false {
  const cause = String((error as { cause?: { code?: string } }).cause?.code ?? (error as Error).message);
  failures.set(cause, (failures.get(cause) ?? 0) + 1);
  return false;
}

async function read(stream: Stream, response: Response): Promise<void> {
  if (!response.body) return;
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
    buffer += decoder.decode(chunk.value, { stream: true });
    let end = buffer.indexOf("\n\n");
    while (end >= 0) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      end = buffer.indexOf("\n\n");
      if (!block.startsWith("data: ")) continue;
      const event = JSON.parse(block.slice(6)) as ChatLiveEvent;
      if (event.kind === "message" && event.message.text.startsWith("live-bench ")) {
        stream.got.set(event.message.text, now());
      }
    }
  }
}

async function open(base: string, resident: BenchResident): Promise<boolean> {
  const stream: Stream = { abort: new AbortController(), got: new Map() };
  const response = await fetch(`${base}/chat_events.api`, {
    headers: { cookie: resident.cookie },
    signal: stream.abort.signal,
  });
  if (!response.ok) {
    failures.set(`status ${response.status}`, (failures.get(`status ${response.status}`) ?? 0) + 1);
    await response.body?.cancel();
    return false;
  }
  streams.push(stream);
  read(stream, response).catch(() => undefined);
  return true;
}

process.on("message", (command: StreamsCommand) => {
  void (async () => {
    if (command.kind === "open") {
      let opened = 0;
      for (let start = 0; start < command.count; start += 100) {
        const batch = Array.from({ length: Math.min(100, command.count - start) }, (_, index) => {
          const resident = command.residents[(start + index) % command.residents.length];
          return resident ? open(command.base, resident).catch(failed) : Promise.resolve(false);
        });
        opened += (await Promise.all(batch)).filter(Boolean).length;
      }
      const why = Object.fromEntries(failures);
      failures.clear();
      process.send?.({ opened, arrivals: {}, per_stream: [], failures: why } satisfies StreamsReport);
    } else if (command.kind === "report") {
      const arrivals: Record<string, number[]> = {};
      const per_stream = streams.map((stream) => {
        let count = 0;
        for (const [text, at] of stream.got) {
          if (!text.startsWith(`live-bench ${command.tag} `)) continue;
          (arrivals[text] ??= []).push(at);
          count += 1;
        }
        return count;
      });
      process.send?.({ opened: streams.length, arrivals, per_stream } satisfies StreamsReport);
    } else {
      for (const stream of streams.splice(0)) stream.abort.abort();
      process.send?.({ opened: 0, arrivals: {}, per_stream: [] } satisfies StreamsReport);
    }
  })();
});
