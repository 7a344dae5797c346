// Defining endpoints and running one request through its endpoint.
import type { FastifyReply, FastifyRequest } from "fastify";
import type {} from "@fastify/multipart";
import { ApiAnswer, text_content_type, unexpected_failure } from "./answer.ts";
import type { ApiContext, DbContext, RequestLog, Services } from "./context.ts";
import type { Database, RequestDb } from "./database.ts";
import type { MultipartPart } from "./multipart.ts";

/** The path suffix of every endpoint; the client uses the same constant. */
export { API_SUFFIX } from "../../contract/paths.ts";

type Handler<C> = (ctx: C) => Promise<never>;

export type Endpoint =
  | { name: string; database: true; handle: Handler<DbContext> }
  | { name: string; database: false; handle: Handler<ApiContext> };

/** An endpoint that works on the database: it gets one pooled connection for the whole request. */
export function db_endpoint(name: string, handle: Handler<DbContext>): Endpoint {
  return { name, database: true, handle };
}

export function plain_endpoint(name: string, handle: Handler<ApiContext>): Endpoint {
  return { name, database: false, handle };
}

export interface RequestBody {
  form: Record<string, string>;
  raw: string;
}

function context_of(request: FastifyRequest, services: Services): ApiContext {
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
    kind: "json",
    response_headers: {},
    set_cookies: [],
    session: null,
    services,
    log: request.log,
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

/** Runs the endpoint and sends its one answer. */
export async function run_endpoint(
  endpoint: Endpoint,
  database: Database,
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const ctx = context_of(request, services);
  const answer = await answer_of(endpoint, database, ctx).catch((thrown: unknown) => {
    if (thrown instanceof ApiAnswer) return thrown;
    ctx.log.error({ err: thrown }, `endpoint ${endpoint.name} failed`);
    return unexpected_failure(ctx);
  });
  reply.code(answer.status).header("content-type", answer.content_type).headers(ctx.response_headers);
  if (ctx.set_cookies.length > 0) reply.header("set-cookie", ctx.set_cookies);
  await reply.send(answer.body);
}

/** Runs the endpoint to its answer, which it throws; anything else thrown is a failure it did not expect. */
async function answer_of(endpoint: Endpoint, database: Database, ctx: ApiContext): Promise<ApiAnswer> {
  if (!endpoint.database) return endpoint.handle(ctx);
  const db = await open_connection(database, ctx.log);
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
 * The driver's message names socket paths, hosts and accounts: it goes to the log, and the answer says
 * only whether the database took too long or could not be reached.
 */
async function open_connection(database: Database, log: RequestLog): Promise<RequestDb> {
  try {
    return await database.connect();
  } catch (error) {
    log.error({ err: error }, "database connection failed");
    const code = (error as { code?: string }).code ?? "";
    const reason = /TIMEDOUT|TIMEOUT/i.test(code) ? "Zeitüberschreitung" : "Server nicht erreichbar";
    throw new ApiAnswer(500, text_content_type(), `Datenbankverbindung fehlgeschlagen: ${reason}`);
  }
}
