// Builds the HTTP app from settings: the endpoints at /<name>.api and the static site under public/.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import fastifyHelmet from "@fastify/helmet";
import fastifyMultipart from "@fastify/multipart";
import fastifyRateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import path from "node:path";
import { constants as zlib_constants } from "node:zlib";
import { API_SUFFIX } from "../contract/paths.ts";
import { SERVER_ANSWERS } from "../contract/server_answers.ts";
import { refusal_answer } from "./frame/answer.ts";
import { is_server_worker } from "./cluster.ts";
import { PrimaryCountStore } from "./cluster_counts.ts";
import type { Services } from "./frame/context.ts";
import type { Database } from "./frame/database.ts";
import { run_endpoint, send_answer, type RequestBody } from "./frame/endpoint.ts";
import { endpoints } from "./endpoints/index.ts";
import { is_cross_site_write } from "./frame/cross_site.ts";
import { SignInLimited, sign_in_limit_routes } from "./endpoints/steps/sign_in_limit.ts";
import { CHAT_CHANNEL_IMAGE_MAX_BYTES, CHAT_CHANNEL_IMAGE_URL_DIR } from "./chat/channel_images.ts";
import type { Settings } from "./settings.ts";

/** The site as served; the client build writes its pages and scripts into it. */
const PUBLIC_DIR = path.resolve(import.meta.dirname, "../public");

/** Form and JSON bodies are small; anything larger is refused before an endpoint sees it. */
export const BODY_LIMIT = 1024 * 1024;

/** Built scripts, style sheets and fonts: every page names them with the build's version in the query. */
const IMMUTABLE_ASSET = /^(scripts|styles|fonts)\/[^/]+\.(js|css|woff2)$/;
const IMMUTABLE = "public, max-age=31536000, immutable";

/** Clients that send slowly cannot hold the server: a whole request, and its headers, within these. */
const REQUEST_TIMEOUT_MS = 30_000;
const HEADERS_TIMEOUT_MS = 10_000;

/**
 * The service worker is revalidated on every fetch, so browsers take up a new release at once instead of
 * keeping the old worker.
 */
const SERVICE_WORKER_FILE = "sw.js";

/** The build's precompressed copy of a file is cached as the file itself. */
const PRECOMPRESSED_SUFFIX = /\.(br|gz)$/;

export interface AppOptions {
  settings: Settings;
  database: Database;
  /** Fastify logger options; off unless given (tests run without a log). */
  logger?: FastifyServerOptions["logger"];
}

function form_fields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(text)) fields[key] = value;
  return fields;
}

export async function build_app({
  settings,
  database,
  logger = false,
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
    trustProxy: trust_proxy,
    routerOptions: { ignoreDuplicateSlashes: true },
  });
  app.server.headersTimeout = HEADERS_TIMEOUT_MS;
  const services: Services = {
    smtp: settings.smtp,
    public_base_url: settings.public_base_url,
    chat_channel_image_dir: path.resolve(settings.chat_channel_image_dir),
    chat_channel_managers: settings.chat_channel_managers,
  };

  // Errors the framework raises before an endpoint runs (body too large, bad encoding): a short answer
  // in the error object's form, never a stack trace or an internal message.
  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    if (error instanceof SignInLimited) {
      return send_answer(reply, refusal_answer("text", SERVER_ANSWERS.sign_in_limited));
    }
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, "request failed");
    const answer =
      status === 413
        ? SERVER_ANSWERS.request_too_large
        : status === 500
          ? SERVER_ANSWERS.request_failed
          : { ...SERVER_ANSWERS.bad_request, status };
    return send_answer(reply, refusal_answer("json", answer));
  });

  // Bodies reach endpoints as text; each endpoint decides how to read them, so a malformed body is never
  // a framework error.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) =>
      done(null, { form: form_fields(body as string), raw: "" } satisfies RequestBody),
  );
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) =>
    done(null, { form: {}, raw: body as string } satisfies RequestBody),
  );

  // Multipart bodies (channel pictures) are streamed to the endpoint that reads them. A file one byte above
  // the largest picture is cut there, so the endpoint sees it is too large and answers itself; limit
  // breaches of the other counts reach it as a body it cannot read.
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: false,
    limits: {
      fileSize: CHAT_CHANNEL_IMAGE_MAX_BYTES + 1,
      files: 4,
      fields: 32,
      parts: 40,
      fieldSize: 64 * 1024,
    },
  });

  // Answers from 1 kB up are compressed as they go out (brotli at a level cheap enough for every request);
  // the static files come precompressed from the build.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib_constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  await app.register(fastifyCookie);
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
        imgSrc: ["'self'", "data:"],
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
      return send_answer(reply, refusal_answer("text", SERVER_ANSWERS.not_permitted));
    }
  });

  // In a worker the sign-in limit's counts are the primary's, shared by all workers.
  await app.register(fastifyRateLimit, {
    global: false,
    ...(is_server_worker() ? { store: PrimaryCountStore } : {}),
  });
  const limited = sign_in_limit_routes(app, settings.sign_in_limit_per_minute);
  for (const endpoint of endpoints) {
    app.all(`/${endpoint.name}${API_SUFFIX}`, limited.get(endpoint.name) ?? {}, (request, reply) =>
      run_endpoint(endpoint, database, services, request, reply),
    );
  }

  await app.register(fastifyStatic, {
    root: PUBLIC_DIR,
    // A list: the precompressed copies of an index are only looked up from a list of index names.
    index: ["index.html"],
    wildcard: true,
    preCompressed: true,
    setHeaders(response, file) {
      const served = path
        .relative(PUBLIC_DIR, file)
        .split(path.sep)
        .join("/")
        .replace(PRECOMPRESSED_SUFFIX, "");
      if (served === SERVICE_WORKER_FILE) {
        response.header("cache-control", "no-cache");
      }
      if (IMMUTABLE_ASSET.test(served)) {
        response.header("cache-control", IMMUTABLE);
      }
      if (/\.(html|css|js|json|txt|svg|webmanifest)$/.test(file)) {
        const type = String(response.getHeader("content-type") ?? "");
        if (type && !/charset=/i.test(type)) response.header("content-type", `${type}; charset=utf-8`);
      }
    },
  });

  // Channel pictures may live outside the public directory; they are served at the same address anyway.
  await app.register(fastifyStatic, {
    root: services.chat_channel_image_dir,
    prefix: `/${CHAT_CHANNEL_IMAGE_URL_DIR}/`,
    decorateReply: false,
  });

  app.setNotFoundHandler((request, reply) => {
    const is_api = request.url.split("?")[0]?.endsWith(API_SUFFIX) ?? false;
    return send_answer(reply, refusal_answer(is_api ? "json" : "text", SERVER_ANSWERS.not_found));
  });

  return app;
}
