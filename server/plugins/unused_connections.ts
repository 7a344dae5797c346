// The server's stop ends the connections that never sent a request: browsers open spare connections
// ahead of need, and Node's closing of idle connections passes over those that have had no request yet,
// so a stop would wait for their time-out. A connection with a request under way finishes it; one idle
// after its answers is closed by the server's own stop.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import fastifyPlugin from "fastify-plugin";

async function unused_connections(app: FastifyInstance): Promise<void> {
  const unused = new Set<Socket>();
  app.server.on("connection", (socket: Socket) => {
    unused.add(socket);
    socket.once("close", () => unused.delete(socket));
  });
  app.server.on("request", (request: IncomingMessage) => unused.delete(request.socket));
  app.addHook("preClose", async () => {
    for (const socket of unused) socket.destroy();
  });
}

// Not encapsulated: it watches the app's one server.
export const unused_connections_plugin = fastifyPlugin(unused_connections, {
  name: "unused-connections",
  fastify: "5.x",
});
