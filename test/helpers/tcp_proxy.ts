// A loopback address that stays while the server behind it goes away and comes back on another port, so a
// page can outlive its server without the test having to get the server's old port back.
import { createConnection, createServer, type Socket } from "node:net";
import type { AddressInfo } from "node:net";

export interface TcpProxy {
  /** The proxy's site, e.g. "http://127.0.0.1:41234". */
  base_url: string;
  /** Passes new connections to this port on 127.0.0.1; `null` refuses them (each is reset at once). */
  forward_to(port: number | null): void;
  close(): Promise<void>;
}

export async function start_tcp_proxy(port: number): Promise<TcpProxy> {
  let target: number | null = port;
  const sockets = new Set<Socket>();
  const proxy = createServer((client) => {
    if (target === null) {
      client.resetAndDestroy();
      return;
    }
    const upstream = createConnection({ host: "127.0.0.1", port: target });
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
  const { port: own } = proxy.address() as AddressInfo;
  return {
    base_url: `http://127.0.0.1:${own}`,
    forward_to(next) {
      target = next;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
    },
  };
}
