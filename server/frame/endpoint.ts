// Defining endpoints and running one request through its endpoint.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { StaticDecode, TObject } from "typebox";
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
import { json_object_of } from "./fields.ts";

/** The path suffix of every endpoint; the client uses the same constant. */
export { API_SUFFIX } from "../../contract/paths.ts";

type Handler<C> = (ctx: C) => Promise<never>;

/** The limits of requests per minute and client address that the settings name. */
export type AddressLimit = "sign_in" | "push_subscribe" | "live_stream";

/** What the route of an endpoint needs besides its handler; the endpoint routes apply it. */
export interface EndpointOptions<F extends TObject = TObject, Q extends TObject = TObject> {
  /** Requests per minute and client address, under the named limit of the settings. */
  address_limit?: AddressLimit;
  /** Failed attempts per minute, per client address and the account that this form field names. */
  failed_attempt_limit?: string;
  /** The answer is a long-lived stream: sent uncompressed, as it is written. */
  stream?: boolean;
  /** The fields of a form body (URL-encoded, or multipart, whose fields the endpoint decodes by it). */
  form?: F;
  /** The members of a JSON body; a body that is no JSON object or array reads as an empty one. */
  json?: F;
  /** The query keys. */
  query?: Q;
}

/** The context of an endpoint whose declaration names these schemas. */
type DbContextOf<F extends TObject, Q extends TObject> = DbContext<StaticDecode<F>, StaticDecode<Q>>;

interface Declaration {
  name: string;
  /** The form of every answer of the endpoint, refusals and failures included. */
  kind: AnswerKind;
  options: EndpointOptions;
}

export type Endpoint = Declaration &
  ({ database: true; handle: Handler<DbContext> } | { database: false; handle: Handler<ApiContext> });

/**
 * An endpoint that works on the database: it gets one pooled connection for the whole request, and its
 * fields as the schemas of `options` decode them.
 */
export function db_endpoint<F extends TObject = TObject, Q extends TObject = TObject>(
  name: string,
  kind: AnswerKind,
  options: EndpointOptions<F, Q>,
  handle: Handler<DbContextOf<F, Q>>,
): Endpoint {
  // The route decodes the fields by these same schemas, so the context has the types the handler names.
  return { name, kind, options, database: true, handle: handle as Handler<DbContext> };
}

export function plain_endpoint(name: string, kind: AnswerKind, handle: Handler<ApiContext>): Endpoint {
  return { name, kind, options: {}, database: false, handle };
}

/** A body as the body parsers leave it: the fields of a URL-encoded form, or the text of any other. */
export interface RequestBody {
  form: Record<string, string>;
  raw: string;
}

/** What the endpoint's body schema decodes: the form's fields, or the JSON body's members. */
export function fields_body_of(endpoint: Endpoint, body: RequestBody | undefined): Record<string, unknown> {
  if (endpoint.options.json) return json_object_of(body?.raw ?? "");
  return body?.form ?? {};
}

function context_of(request: FastifyRequest, kind: AnswerKind, services: Services): ApiContext {
  return {
    method: request.method.toUpperCase(),
    query: request.query,
    fields: request.body ?? {},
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
