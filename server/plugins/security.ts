// What every answer carries and every request passes before it reaches a route: the security headers,
// the refusal of cross-site writes, and the rate-limit counts that routes draw on.
import fastifyHelmet from "@fastify/helmet";
import fastifyRateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import fastifyPlugin from "fastify-plugin";
import { refusal_answer } from "../frame/answer.ts";
import { is_cross_site_write } from "../frame/cross_site.ts";
import { send_answer } from "../frame/endpoint.ts";
import type { Database } from "../frame/database_pool.ts";
import { database_count_store } from "../frame/rate_counts.ts";

export interface SecurityOptions {
  /** Where the rate-limit counts are kept, for every process of every machine alike. */
  database: Database;
}

async function security(app: FastifyInstance, { database }: SecurityOptions): Promise<void> {
  // Every answer: this site's own scripts, styles, pictures and fonts only (no inline script), never
  // framed, and the page address (it may hold a reset token) never sent to another site. HSTS is the TLS
  // proxy's to set: this server may answer plain HTTP on loopback.
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        // blob: for the previews of photos being attached, before they are uploaded.
        imgSrc: ["'self'", "data:", "blob:"],
        fontSrc: ["'self'"],
        connectSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: "deny" },
    referrerPolicy: { policy: "same-origin" },
    strictTransportSecurity: false,
  });

  app.addHook("onRequest", async (request, reply) => {
    if (is_cross_site_write(request.method, request.headers, request.host)) {
      return send_answer(reply, refusal_answer("text", "not_permitted"));
    }
  });

  // Limits are the routes' own (`createRateLimit`); their counts are in the database.
  await app.register(fastifyRateLimit, { global: false, store: database_count_store(database) });
}

// Not encapsulated: the headers and the refusal hold for every route of the app.
export const security_plugin = fastifyPlugin(security, { name: "security", fastify: "5.x" });
