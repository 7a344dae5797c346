// Live delivery around the endpoints: a write answered by this process makes its streams look at once,
// and the server's stop ends every stream first, so closing does not wait for browsers to hang up.
import type { FastifyInstance } from "fastify";
import fastifyPlugin from "fastify-plugin";
import type { LiveDelivery } from "../live/live_delivery.ts";

export interface LiveEventsOptions {
  live: LiveDelivery | null;
}

async function live_events(app: FastifyInstance, { live }: LiveEventsOptions): Promise<void> {
  if (!live) return;
  app.addHook("onResponse", async (request) => {
    if (request.method === "POST") live.nudge();
  });
  app.addHook("preClose", async () => {
    live.stop();
  });
}

// Not encapsulated: the hooks watch every route of the app.
export const live_events_plugin = fastifyPlugin(live_events, { name: "live-events", fastify: "5.x" });
