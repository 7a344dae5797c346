// Defining endpoints and running one request through its endpoint.
import type { FastifyReply, FastifyRequest } from "fastify";
import type {} from "@fastify/multipart";
import {
  ApiAnswer,
  api_etag_of,
  client_holds,
  ETAG_OF_BODY,
  refusal_answer,
  tag_headers,
  unchanged_answer,
  type JsonBody,
} from "./answer.ts";
import { SERVER_ANSWERS } from "../../contract/server_answers.ts";
import type {
  AfterAnswer,
  AnswerKind,
  ApiContext,
  DbContext,
  MultipartPart,
  RequestLog,
  Services,
} from "./context.ts";
import type { Database } from "./database_pool.ts";
import type { RequestDb } from "./request_db.ts";
import { log_failed_request } from "./failure_log.ts";

/** The path suffix of every endpoint; the client uses the same constant. */
export { API_SUFFIX } from "../../contract/paths.ts";

type Handler<C> = (ctx: C) => Promise<never>;

/** The limits of requests per minute and client address that the settings name. */
export type AddressLimit = "sign_in" | "push_subscribe" | "live_stream";

/** What the route of an endpoint needs besides its handler; the endpoint routes apply it. */
export interface EndpointOptions {
  /** Requests per minute and client address, under the named limit of the settings. */
  address_limit?: AddressLimit;
  /** Failed attempts per minute, per client address and the account that this form field names. */
  failed_attempt_limit?: string;
  /** The answer is a long-lived stream: sent uncompressed, as it is written. */
  stream?: boolean;
}

interface Declaration {
  name: string;
  /** The form of every answer of the endpoint, refusals and failures included. */
  kind: AnswerKind;
  options: EndpointOptions;
}

export type Endpoint = Declaration &
  ({ database: true; handle: Handler<DbContext> } | { database: false; handle: Handler<ApiContext> });

/** An endpoint that works on the database: it gets one pooled connection for the whole request. */
export function db_endpoint(name: string, kind: AnswerKind, handle: Handler<DbContext>): Endpoint;
export function db_endpoint(
  name: string,
  kind: AnswerKind,
  options: EndpointOptions,
  handle: Handler<DbContext>,
): Endpoint;
export function db_endpoint(
  name: string,
  kind: AnswerKind,
  ...rest: [Handler<DbContext>] | [EndpointOptions, Handler<DbContext>]
): Endpoint {
  const [options, handle] = rest.length === 1 ? [{}, rest[0]] : rest;
  return { name, kind, options, database: true, handle };
}

export function plain_endpoint(name: string, kind: AnswerKind, handle: Handler<ApiContext>): Endpoint {
  return { name, kind, options: {}, database: false, handle };
}

export interface RequestBody {
  form: Record<string, string>;
  raw: string;
}

function context_of(request: FastifyRequest, kind: AnswerKind, services: Services): ApiContext {
  const body = (request.body ?? { form: {}, raw: "" }) as RequestBody;
  return {
    method: request.method.toUpperCase(),
    query: last_values(request.query),
    form: body.form,
    raw_body: body.raw,
    multipart: request.isMultipart() ? multipart_parts(request) : null,
    headers: request.headers,
    cookies: request.cookies as Record<string, string>,
    secure: request.protocol === "https",
    kind,
    response_headers: {},
    set_cookies: [],
    session: null,
    services,
    log: request.log,
    count_failed_attempt: request.count_failed_attempt ?? (() => Promise.resolve()),
    after_answer: [],
  };
}

/** The parts of a multipart body in the frame's own terms; parsing starts when the endpoint reads them. */
async function* multipart_parts(request: FastifyRequest): AsyncIterable<MultipartPart> {
  for await (const part of request.parts()) {
    if (part.type === "file") {
      yield { kind: "file", name: part.fieldname, filename: part.filename ?? "", stream: part.file };
    } else {
      // A field sent as application/json arrives parsed; endpoints read every field as text.
      const value = typeof part.value === "string" ? part.value : JSON.stringify(part.value);
      yield { kind: "field", name: part.fieldname, value };
    }
  }
}

function last_values(query: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries((query ?? {}) as Record<string, string | string[]>)) {
    const last = Array.isArray(value) ? value[value.length - 1] : value;
    if (typeof last === "string") result[key] = last;
  }
  return result;
}

/**
 * Sends a finished answer; the one way every answer of the app leaves. A JSON answer is written by its
 * schema here, and a polled one that the browser holds already goes as 304 without a body.
 */
export function send_answer(reply: FastifyReply, answer: ApiAnswer): FastifyReply {
  const { body } = answer;
  if (typeof body === "string" || !is_json_body(body)) {
    return reply.code(answer.status).header("content-type", answer.content_type).send(body);
  }
  // Fastify's types name an object; a list serializes by its schema alike.
  const text = reply.serializeInput(
    body.payload as Record<string, unknown>,
    body.schema as Record<string, unknown>,
  );
  const etag = body.etag === ETAG_OF_BODY ? api_etag_of(text) : body.etag;
  if (etag !== null) {
    reply.headers(tag_headers(etag));
    if (client_holds(reply.request.headers, etag)) return send_answer(reply, unchanged_answer("json"));
  }
  return reply.code(answer.status).header("content-type", answer.content_type).send(text);
}

function is_json_body(body: ApiAnswer["body"]): body is JsonBody {
  return typeof body === "object" && "schema" in body;
}

/** An answer's body as the log shows it. */
function logged_body(answer: ApiAnswer): string {
  const { body } = answer;
  if (typeof body === "string") return body;
  return is_json_body(body) ? JSON.stringify(body.payload) : "(a stream)";
}

/** Runs the endpoint and sends its one answer. */
export async function run_endpoint(
  endpoint: Endpoint,
  database: Database,
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const ctx = context_of(request, endpoint.kind, services);
  const answer = await answer_of(endpoint, database, ctx).catch((thrown: unknown) => {
    if (thrown instanceof ApiAnswer) return thrown;
    const answer = refusal_answer(ctx.kind, "server_error");
    answer.cause = thrown;
    return answer;
  });
  const outage = services.database_outage;
  if (answer.status >= 500) {
    const failure = {
      endpoint: endpoint.name,
      status: answer.status,
      text: logged_body(answer),
      cause: answer.cause,
    };
    log_failed_request(ctx.log, outage, failure);
  } else if (endpoint.database) {
    outage.reached();
  }
  reply.headers(ctx.response_headers);
  if (ctx.set_cookies.length > 0) reply.header("set-cookie", ctx.set_cookies);
  await send_answer(reply, answer);
  for (const work of ctx.after_answer) await run_after_answer(database, ctx.log, work);
}

/**
 * Leaves `work` for after the answer, so that nothing it does shows in the answer or its timing. It runs
 * on a connection of its own, however the request ended; the promise gives its result, or null when it
 * failed (the failure is logged).
 */
export function api_after_answer<T>(ctx: ApiContext, work: (db: RequestDb) => Promise<T>): Promise<T | null> {
  return new Promise((resolve) => {
    ctx.after_answer.push(async (db) => {
      try {
        resolve(await work(db));
      } catch (error) {
        resolve(null);
        throw error;
      }
    });
  });
}

async function run_after_answer(database: Database, log: RequestLog, work: AfterAnswer): Promise<void> {
  try {
    const db = await database.connect();
    try {
      await work(db);
    } catch (error) {
      db.discard();
      throw error;
    } finally {
      db.release();
    }
  } catch (error) {
    log.error({ err: error }, "work after the answer failed");
  }
}

/** Runs the endpoint to its answer, which it throws; anything else thrown is a failure it did not expect. */
async function answer_of(endpoint: Endpoint, database: Database, ctx: ApiContext): Promise<ApiAnswer> {
  if (!endpoint.database) return endpoint.handle(ctx);
  const db = await open_connection(database);
  try {
    return await endpoint.handle(Object.assign(ctx, { db }));
  } catch (thrown) {
    if (!(thrown instanceof ApiAnswer)) db.discard();
    throw thrown;
  } finally {
    db.release();
  }
}

/**
 * The driver's message names socket paths, hosts and accounts: it goes to the log as the answer's cause,
 * and the answer says only whether the database took too long or could not be reached.
 */
async function open_connection(database: Database): Promise<RequestDb> {
  try {
    return await database.connect();
  } catch (error) {
    const code = (error as { code?: string }).code ?? "";
    const reason = /TIMEDOUT|TIMEOUT/i.test(code) ? "Zeitüberschreitung" : "Server nicht erreichbar";
    const { text } = SERVER_ANSWERS.database_unreachable;
    // Not JSON even in JSON endpoints: clients tell this failure by it.
    const answer = refusal_answer("text", "database_unreachable", { text: `${text}: ${reason}` });
    answer.cause = error;
    throw answer;
  }
}
