// The sign-in limit's counts with several server processes: the primary keeps them for all workers, so
// that a guesser whose connections land on different workers meets one limit, not one per worker. A
// worker asks the primary over the cluster's message channel; the counting is the rate-limit plugin's
// fixed window (the first request of a key opens a window of `time_window` ms).
import cluster, { type Worker } from "node:cluster";
import type { FastifyRateLimitStore } from "@fastify/rate-limit";

interface CountRequest {
  type: "rate_limit_count";
  id: number;
  key: string;
  time_window: number;
}

interface CountAnswer {
  type: "rate_limit_counted";
  id: number;
  current: number;
  ttl: number;
}

function is_count_request(message: unknown): message is CountRequest {
  return (message as { type?: unknown } | null)?.type === "rate_limit_count";
}

function is_count_answer(message: unknown): message is CountAnswer {
  return (message as { type?: unknown } | null)?.type === "rate_limit_counted";
}

/** Windows kept before the expired ones are swept out; the plugin's own store keeps as many. */
const SWEEP_ABOVE = 5000;

/** The primary's side: answers the workers' count requests until `stop` is called. */
export function serve_worker_counts(): () => void {
  const windows = new Map<string, { current: number; started: number }>();
  const count = (key: string, time_window: number): { current: number; ttl: number } => {
    const now = Date.now();
    if (windows.size > SWEEP_ABOVE) {
      for (const [old, window] of windows) if (window.started + time_window <= now) windows.delete(old);
    }
    const window = windows.get(key);
    if (!window || window.started + time_window <= now) {
      windows.set(key, { current: 1, started: now });
      return { current: 1, ttl: time_window };
    }
    window.current += 1;
    return { current: window.current, ttl: window.started + time_window - now };
  };
  const answer = (worker: Worker, message: unknown) => {
    if (!is_count_request(message)) return;
    const reply: CountAnswer = {
      type: "rate_limit_counted",
      id: message.id,
      ...count(message.key, message.time_window),
    };
    worker.send(reply);
  };
  cluster.on("message", answer);
  return () => cluster.off("message", answer);
}

type CountCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

const waiting = new Map<number, CountCallback>();
let next_id = 0;
let listening = false;

function take_answer(message: unknown): void {
  if (!is_count_answer(message)) return;
  const callback = waiting.get(message.id);
  waiting.delete(message.id);
  callback?.(null, { current: message.current, ttl: message.ttl });
}

/** A worker's store for the rate-limit plugin: every count is the primary's. */
export class PrimaryCountStore implements FastifyRateLimitStore {
  incr(key: string, callback: CountCallback, time_window: number): void {
    if (!listening) {
      process.on("message", take_answer);
      listening = true;
    }
    next_id += 1;
    waiting.set(next_id, callback);
    const request: CountRequest = { type: "rate_limit_count", id: next_id, key, time_window };
    process.send?.(request);
  }

  child(): FastifyRateLimitStore {
    return this;
  }
}
