// Builds the HTTP app from settings: the security plugin, the endpoints at /<name>.api and the static site
// under public/, each in its own plugin; what holds for all of them is here.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import { constants as zlib_constants } from "node:zlib";
import { API_SUFFIX } from "../contract/paths.ts";
import { SERVER_ANSWERS } from "../contract/server_answers.ts";
import { refusal_answer } from "./frame/answer.ts";
import type { Siblings } from "./cluster.ts";
import type { Services } from "./frame/context.ts";
import type { Database } from "./frame/database_pool.ts";
import { send_answer } from "./frame/endpoint.ts";
import { DatabaseOutage, endpoint_name, log_failed_request } from "./frame/failure_log.ts";
import { LiveDelivery } from "./live/live_delivery.ts";
import { endpoint_routes_plugin } from "./plugins/endpoint_routes.ts";
import { live_events_plugin } from "./plugins/live_events.ts";
import { security_plugin } from "./plugins/security.ts";
import { static_site_plugin } from "./plugins/static_site.ts";
import { unused_connections_plugin } from "./plugins/unused_connections.ts";
import type { Settings } from "./settings.ts";
import { read_site_content } from "./site_content.ts";
import { resolve_site_content_file } from "./build_stamp.ts";

/** Form and JSON bodies are small; anything larger is refused before an endpoint sees it. */
export const BODY_LIMIT = 1024 * 1024;

/** Clients that send slowly cannot hold the server: a whole request, and its headers, within these. */
export const REQUEST_TIMEOUT_MS = 30_000;
export const HEADERS_TIMEOUT_MS = 10_000;
/**
 * How often Node looks for requests past those limits (30 s by default, which let a slow client keep its
 * connection for 34 s): the limits hold to within this.
 */
const TIMEOUT_CHECK_MS = 1_000;

export interface AppOptions {
  settings: Settings;
  database: Database;
  /** Fastify logger options; off unless given (tests run without a log). */
  logger?: FastifyServerOptions["logger"];
  /** The other server processes of this machine, for the live fan-out; none unless given. */
  siblings?: Siblings | null;
}

export async function build_app({
  settings,
  database,
  logger = false,
  siblings = null,
}: AppOptions): Promise<FastifyInstance> {
  // One proxy in front: only the peer itself is trusted, so the client is the address that proxy added
  // last. Trusting every hop would take an address the client wrote into X-Forwarded-For itself, and its
  // sign-in limit with it.
  const trust_proxy: FastifyServerOptions["trustProxy"] = settings.trust_proxy
    ? (_address: string, hop: number) => hop === 0
    : false;
  const app = Fastify({
    logger,
    bodyLimit: BODY_LIMIT,
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: REQUEST_TIMEOUT_MS,
    http: { connectionsCheckingInterval: TIMEOUT_CHECK_MS, headersTimeout: HEADERS_TIMEOUT_MS },
    trustProxy: trust_proxy,
    routerOptions: { ignoreDuplicateSlashes: true },
  });
  const live = settings.live_events ? new LiveDelivery(database, app.log, siblings) : null;
  const services: Services = {
    smtp: settings.smtp,
    public_base_url: settings.public_base_url,
    chat_channel_managers: settings.chat_channel_managers,
    registration_approval: settings.registration_approval,
    live,
    estate_streets: read_site_content(resolve_site_content_file(settings.site_content_file)).estate_streets,
    sos_repeat_after_s: settings.sos_repeat_after_s,
    limits: settings.limits,
    database_outage: new DatabaseOutage(app.log),
  };

  // Errors the framework raises before an endpoint runs (body too large, bad encoding): a short answer
  // in the error object's form, never a stack trace or an internal message.
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    const answer =
      status === 413
        ? refusal_answer("json", "request_too_large")
        : status === 500
          ? refusal_answer("json", "request_failed")
          : refusal_answer("json", "bad_request", { status });
    if (status === 500) {
      const text = SERVER_ANSWERS.request_failed.text;
      const failure = { endpoint: endpoint_name(request.url), status, text, cause: error };
      log_failed_request(request.log, services.database_outage, failure);
    }
    return send_answer(reply, answer);
  });

  // Answers from 1 kB up are compressed as they go out (brotli at a level cheap enough for every request);
  // the static files come precompressed from the build.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib_constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
  await app.register(fastifyCookie);
  await app.register(unused_connections_plugin);

  await app.register(security_plugin, { database });
  await app.register(endpoint_routes_plugin, { database, services });
  await app.register(live_events_plugin, { live });
  await app.register(static_site_plugin, { database });

  app.setNotFoundHandler((request, reply) => {
    const is_api = request.url.split("?")[0]?.endsWith(API_SUFFIX) ?? false;
    return send_answer(reply, refusal_answer(is_api ? "json" : "text", "not_found"));
  });

  return app;
}
