// One autocannon run in its own process on loopback; its JSON report gives the figures.
import { spawn } from "node:child_process";
import { createRequire } from "node:module";

export interface LoadRun {
  url: string;
  connections: number;
  seconds: number;
  /** Request headers, each sent with every request. */
  headers: Record<string, string>;
  /** The status every answer must have; the run fails on any other and on any error. */
  expected_status: RegExp;
}

export interface LoadFigures {
  requests_per_second: number;
  p50_ms: number;
  p99_ms: number;
  kb_per_answer: number;
}

/**
 * Only the fields read below are declared; the parsed JSON is cast to this shape without a check
 * at run time.
 */
interface AutocannonReport {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  throughput: { total: number };
  errors: number;
  statusCodeStats: Record<string, { count: number }>;
}

/**
 * Settles once the child process ends: it resolves with figures only if the exit code is 0, each
 * status matches and no errors were counted, so a partly failed run gives no numbers.
 */
export function autocannon_load({
  url,
  connections,
  seconds,
  headers,
  expected_status,
}: LoadRun): Promise<LoadFigures> {
  // The script's resolved path lets the current Node binary run it directly, without a shell or a
  // PATH lookup.
  const cli = createRequire(import.meta.url).resolve("autocannon/autocannon.js");
  const args = [
    cli,
    "--json",
    "-c",
    String(connections),
    "-d",
    String(seconds),
    ...Object.entries(headers).flatMap(([name, value]) => ["-H", `${name}=${value}`]),
    url,
  ];
  return new Promise((resolve, reject) => {
    // Only stdout is piped, since it must hold nothing but the JSON; stderr goes straight to the
    // terminal.
    const child = spawn(process.execPath, args, { stdio: ["ignore", "pipe", "inherit"] });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) => {
      // A child killed by a signal has code null, so it is rejected here too.
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      const report = JSON.parse(output) as AutocannonReport;
      // The keys are status codes as strings: with /^200$/, keys "200" and "503" leave ["503"],
      // and the run is rejected.
      const other = Object.keys(report.statusCodeStats).filter((status) => !expected_status.test(status));
      if (other.length > 0 || report.errors > 0) {
        return reject(new Error(`answers with status ${other.join(", ")}, ${report.errors} errors`));
      }
      // Bytes become kilobytes per request: 2,048,000 bytes over 1,000 requests give 2. The floor
      // of 1 avoids dividing by zero when no request completed.
      resolve({
        requests_per_second: report.requests.average,
        p50_ms: report.latency.p50,
        p99_ms: report.latency.p99,
        kb_per_answer: report.throughput.total / Math.max(1, report.requests.total) / 1024,
      });
    });
  });
}
