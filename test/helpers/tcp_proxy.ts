// A loopback address that stays while the server behind it goes away and comes back on another port, so a
// page can outlive its server without the test having to get the server's old port back. In front of the
// database (a Unix socket) it is a database that a test can cut off and bring back.
import { createConnection, createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

/** Where the proxy passes connections: a port on 127.0.0.1, or the path of a Unix socket. */
export type ProxyTarget = number | string;

export interface TcpProxy {
  /** The proxy's site, e.g. "http://127.0.0.1:41234". */
  base_url: string;
  /** The proxy's own port on 127.0.0.1. */
  port: number;
  /** Passes new connections to this target; `null` refuses them (each is reset at once). */
  forward_to(target: ProxyTarget | null): void;
  /** Refuses new connections and breaks the open ones, as a server that dies does. */
  cut(): void;
  close(): Promise<void>;
}

export async function start_tcp_proxy(first: ProxyTarget): Promise<TcpProxy> {
  let target: ProxyTarget | null = first;
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    if (target === null) {
      client.resetAndDestroy();
      return;
    }
    const upstream =
      typeof target === "string"
        ? createConnection({ path: target })
        : createConnection({ host: "127.0.0.1", port: target });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    }
    // Either side ending ends the other: a closed server shows as a broken connection on the page.
    client.on("error", () => upstream.destroy());
    upstream.on("error", () => client.resetAndDestroy());
    client.on("close", () => upstream.destroy());
    upstream.on("close", () => client.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const { port } = proxy.address() as AddressInfo;
  const drop_open = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    base_url: `http://127.0.0.1:${port}`,
    port,
    forward_to(next) {
      target = next;
    },
    cut() {
      target = null;
      drop_open();
    },
    async close() {
      drop_open();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
