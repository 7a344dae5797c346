// Stopping the server while browsers hold connections open: a spare connection that has sent nothing yet
// and a keep-alive connection idle after its answer are both ended by the stop, which does not wait for
// their time-out.
import net from "node:net";
import { expect, it } from "vitest";
import { REQUEST_TIMEOUT_MS } from "../../server/app.ts";
import { listening_port, start_test_server } from "../helpers/browser.ts";

function connected(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, "127.0.0.1", () => resolve(socket));
    socket.once("error", reject);
  });
}

function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => socket.once("close", () => resolve()));
}

/** Sends one request on the connection, keeping it alive, and waits for the end of its answer. */
async function answered(socket: net.Socket): Promise<string> {
  let text = "";
  const done = new Promise<void>((resolve) =>
    socket.on("data", (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (/\r\n\r\n/.test(text) && text.endsWith("}")) resolve();
    }),
  );
  socket.write("GET /auth_session.api HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n");
  await done;
  return text;
}

// Waiting for the connections' own time-out would take the test past its limit.
it(
  "stops at once while a spare connection and an idle keep-alive one are open, ending both",
  async () => {
    const server = await start_test_server();
    try {
      const port = listening_port(server);
      const spare = await connected(port);
      const idle = await connected(port);
      expect(await answered(idle)).toMatch(/^HTTP\/1\.1 200 [\s\S]*"authenticated":false/);
      const ends = [closed(spare), closed(idle)];
      await server.app.close();
      await Promise.all(ends);
      expect([spare.destroyed, idle.destroyed]).toEqual([true, true]);
    } finally {
      await server.close();
    }
  },
  REQUEST_TIMEOUT_MS / 2,
);
