// Ports for programs that take their port from a setting (a database node, a proxy): free on 127.0.0.1
// now, and outside the range the kernel hands out on its own.
import { readFileSync } from "node:fs";
import { createServer, type AddressInfo, type Server } from "node:net";

/**
 * Ports come from below the kernel's ephemeral range: a port taken with `listen(0)` would be handed out
 * again as the source port of any outgoing connection in the moment between finding it free and the
 * program (a database node, a proxy) binding it.
 */
const PORT_RANGE = { first: 20_000, last: 32_000 } as const;

function ephemeral_ports_start(): number {
  try {
    const [first] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/);
    return Number(first) || 32_768;
  } catch {
    return 32_768;
  }
}

/** Binds 127.0.0.1:`port`; resolves to the held server, or null when the port is taken. */
function hold_port(port: number): Promise<Server | null> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

/** `count` distinct ports free on 127.0.0.1 right now, outside the ephemeral range, held until all are found. */
export async function free_ports(count: number): Promise<number[]> {
  const last = Math.min(PORT_RANGE.last, ephemeral_ports_start() - 1);
  const servers: Server[] = [];
  try {
    // A random start keeps test runs side by side off each other's ports.
    let port = PORT_RANGE.first + Math.floor(Math.random() * (last - PORT_RANGE.first - count * 4));
    while (servers.length < count) {
      if (port > last) throw new Error("No free ports below the ephemeral range.");
      const server = await hold_port(port);
      if (server) servers.push(server);
      port += 1;
    }
    return servers.map((server) => (server.address() as AddressInfo).port);
  } finally {
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
  }
}
