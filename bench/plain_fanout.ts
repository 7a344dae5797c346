// The yardstick of `npm run bench:live`: a plain fan-out server in as many processes as the site's, with
// nothing but the fan-out. `chat_events.api` holds an event stream open; a `chat_save.api` form post is
// answered at once, and its text goes as a message event to every stream of every process: the process
// that took it tells the others through the primary over node:cluster's IPC, then writes to its own. No
// sessions, no database. It names its address in its first line ("listening on http://...").
//
//   node --import tsx bench/plain_fanout.ts [processes]
import cluster from "node:cluster";
import http from "node:http";
import { availableParallelism } from "node:os";

const PROCESSES = Number(process.argv[2] ?? "") || Math.min(availableParallelism(), 8);

interface Told {
  frame: string;
}

function serve(): void {
  const streams = new Set<http.ServerResponse>();
  let sequence = 0;
  const publish = (frame: string) => {
    for (const stream of streams) stream.write(frame);
  };
  process.on("message", (message: Told) => publish(message.frame));

  const server = http.createServer((request, response) => {
    if (request.method === "GET" && request.url?.startsWith("/chat_events.api")) {
      response.writeHead(200, {
        "content-type": "text/event-stream; charset=utf-8",
        "cache-control": "no-cache",
      });
      response.write(`retry: 5000\n\ndata: {"kind":"ready","resumed":false}\n\n`);
      streams.add(response);
      response.on("close", () => streams.delete(response));
      return;
    }
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      const form = new URLSearchParams(body);
      sequence += 1;
      // A message as the site sends one, of about the same size.
      const message = {
        id: sequence,
        username: form.get("username") ?? "",
        channel_id: form.get("channel_id") ?? "general",
        text: form.get("text") ?? "",
        created_at: new Date().toISOString().slice(0, 19).replace("T", " "),
        poll_results: null,
        seq: sequence,
        own: false,
      };
      const frame = `data: ${JSON.stringify({ kind: "message", message })}\n\nid: ${process.pid}.${sequence}\n\n`;
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify({ id: sequence }));
      process.send?.({ frame } satisfies Told);
      publish(frame);
    });
  });
  server.listen(0, "127.0.0.1");
}

function run_primary(): void {
  let listening = 0;
  cluster.on("listening", (_worker, address) => {
    listening += 1;
    if (listening === PROCESSES) console.log(`listening on http://127.0.0.1:${address.port}`);
  });
  cluster.on("message", (from, message: Told) => {
    for (const worker of Object.values(cluster.workers ?? {}))
      if (worker && worker !== from) worker.send(message);
  });
  for (let index = 0; index < PROCESSES; index += 1) cluster.fork();
  process.on("SIGTERM", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGTERM");
    process.exit(0);
  });
}

if (cluster.isPrimary) run_primary();
else serve();
