// Several server processes on one port: the primary forks the workers, replaces one that dies and, on
// SIGINT or SIGTERM, stops them all before it returns. The workers share nothing but the database.
import cluster, { type Address, type Worker } from "node:cluster";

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
      cluster.removeAllListeners("listening").removeAllListeners("exit");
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
