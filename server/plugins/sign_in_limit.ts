// Guessing passwords is slow: the endpoints that declare a sign-in limit (sign-in, registration, reset
// requests) take so many requests per minute, per client address and per account they name.
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";
import { account_name_key } from "../accounts/account_names.ts";
import { refusal_answer } from "../frame/answer.ts";
import { send_answer, type RequestBody } from "../frame/endpoint.ts";
import { SERVER_ANSWERS } from "../../contract/server_answers.ts";

/** The account a request names, as a digest: a name of a megabyte must not become a key of one. */
function account_of(request: FastifyRequest, field: string): string {
  const form = (request.body as RequestBody | undefined)?.form ?? {};
  const key = account_name_key(form[field] ?? "");
  return key === "" ? "" : createHash("sha256").update(key).digest("base64url");
}

type Limiter = ReturnType<FastifyInstance["createRateLimit"]>;

/**
 * A hook that counts the request and refuses it once its key has used up the minute's requests. An async
 * hook that answers returns the reply, so the request goes no further.
 */
function refuse_beyond(limiter: Limiter) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const outcome = await limiter(request);
    if (outcome.isAllowed || !outcome.isExceeded) return undefined;
    return send_answer(reply, refusal_answer("text", SERVER_ANSWERS.sign_in_limited));
  };
}

/**
 * The route options of the endpoint `name` limited by the account in `account_field`: one count per client
 * address (before the body is read) and one per named account (after). `per_minute` 0 limits nothing.
 * Counts live in this process, or, with several server processes, in the primary for all of them (the
 * rate-limit store of cluster_counts.ts).
 */
export function sign_in_limit_options(
  app: FastifyInstance,
  name: string,
  account_field: string,
  per_minute: number,
): RouteShorthandOptions {
  if (per_minute <= 0) return {};
  const limit = { max: per_minute, timeWindow: 60_000 };
  return {
    onRequest: refuse_beyond(
      app.createRateLimit({ ...limit, keyGenerator: (request) => `${name} address ${request.ip}` }),
    ),
    preHandler: refuse_beyond(
      app.createRateLimit({
        ...limit,
        keyGenerator: (request) => `${name} account ${account_of(request, account_field)}`,
        allowList: (request) => account_of(request, account_field) === "",
      }),
    ),
  };
}
