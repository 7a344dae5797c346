// Several server processes on one port: the primary forks the workers, replaces one that dies and, on
// SIGINT or SIGTERM, stops them all before it returns. The workers share the database, and the primary
// hands what one worker tells its siblings on to every other worker.
import cluster, { type Address, type Worker } from "node:cluster";

/** A worker's line to the other workers of this machine; what it carries is the sender's to define. */
export interface Siblings {
  /** Hands `message` to every other worker (not to this one); messages arrive in the order told. */
  tell(message: unknown): void;
  /** Calls `listener` with every message another worker tells. */
  hear(listener: (message: unknown) => void): void;
}

/** The envelope a worker's message for its siblings travels in, through the primary. */
interface ForSiblings {
  for_siblings: unknown;
}

function is_for_siblings(message: unknown): message is ForSiblings {
  return typeof message === "object" && message !== null && "for_siblings" in message;
}

export interface WorkerOptions {
  /** How many workers to keep running. */
  count: number;
  /** Environment entries the workers get beside the primary's own (the database they use). */
  env: Record<string, string>;
  /** Called once, when every worker of the first round listens. */
  listening(address: Address): void;
  /** Reports a worker that died and is being replaced. */
  log(line: string): void;
}

export function is_server_worker(): boolean {
  return cluster.isWorker;
}

/** This worker's siblings, over the IPC channel node:cluster keeps to the primary. */
export function worker_siblings(): Siblings {
  return {
    tell(message) {
      process.send?.({ for_siblings: message } satisfies ForSiblings);
    },
    hear(listener) {
      process.on("message", (message: unknown) => {
        if (is_for_siblings(message)) listener(message.for_siblings);
      });
    },
  };
}

function ended(worker: Worker, code: number | null, signal: string | null): string {
  return `Server process ${worker.process.pid ?? "?"} ended (${signal ?? `exit code ${code ?? "?"}`})`;
}

/**
 * Runs the workers until SIGINT or SIGTERM, then waits for all of them to end. Rejects when a worker ends
 * before it ever listened (a port in use, a broken setting): replacing it would only fail again.
 */
export function run_server_workers({ count, env, listening, log }: WorkerOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const running = new Set<Worker>();
    const listened = new Set<Worker>();
    let stopping = false;
    let failure: Error | null = null;
    let announced = false;

    const fork = () => running.add(cluster.fork(env));
    const stop = () => {
      stopping = true;
      for (const worker of running) worker.process.kill("SIGTERM");
      if (running.size === 0) finish();
    };
    const finish = () => {
      process.off("SIGINT", stop);
      process.off("SIGTERM", stop);
      cluster.removeAllListeners("listening").removeAllListeners("message").removeAllListeners("exit");
      if (failure) reject(failure);
      else resolve();
    };

    cluster.on("listening", (worker, address) => {
      listened.add(worker);
      if (!announced && listened.size === count) {
        announced = true;
        listening(address);
      }
    });
    cluster.on("message", (from, message: unknown) => {
      if (!is_for_siblings(message)) return;
      for (const worker of running) if (worker !== from && worker.isConnected()) worker.send(message);
    });
    cluster.on("exit", (worker, code, signal) => {
      running.delete(worker);
      if (stopping) {
        if (running.size === 0) finish();
        return;
      }
      if (!listened.has(worker)) {
        failure = new Error(`${ended(worker, code, signal)} before it listened; stopping.`);
        stop();
        return;
      }
      log(`${ended(worker, code, signal)}; starting another.`);
      fork();
    });
    process.on("SIGINT", stop);
    process.on("SIGTERM", stop);
    for (let index = 0; index < count; index += 1) fork();
  });
}
