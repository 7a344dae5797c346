// Limits that an endpoint's declaration asks for, counted in the database for all server processes:
// requests per client address (before the body is read), and for sign-in and registration the failed
// attempts per account and address, so that guessing is slow while nobody can lock an account out.
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from "fastify";
import { account_name_key } from "../accounts/account_names.ts";
import { refusal_answer } from "../frame/answer.ts";
import { send_answer, type AddressLimit, type EndpointOptions } from "../frame/endpoint.ts";
import { text_of } from "../../contract/field_text.ts";
import type { ServerAnswerName } from "../../contract/server_answers.ts";
import type { RequestLimits } from "../settings.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** Counts a failed attempt of this request against its account's limit; set by the limit's hook. */
    count_failed_attempt?: () => Promise<void>;
  }
}

const MINUTE_MS = 60_000;

/** The account a request names, as a digest: a name of a megabyte must not become a key of one. */
function account_of(request: FastifyRequest, field: string): string {
  // The limit is checked before the endpoint runs, on the fields its schema decoded.
  const fields = (request.body ?? {}) as Record<string, unknown>;
  const key = account_name_key(text_of(fields[field]));
  return key === "" ? "" : createHash("sha256").update(key).digest("base64url");
}

type Limiter = ReturnType<FastifyInstance["createRateLimit"]>;

/**
 * A hook that counts the request and refuses it once its key has used up the window's requests. An async
 * hook that answers returns the reply, so the request goes no further.
 */
function refuse_beyond(limiter: Limiter, refusal: ServerAnswerName) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const outcome = await limiter(request);
    if (outcome.isAllowed || !outcome.isExceeded) return undefined;
    return send_answer(reply, refusal_answer("text", refusal));
  };
}

/**
 * Failed attempts per account and client address: a request whose pair has failed too often is refused
 * before it is checked, and the endpoint counts each failure (`count_failed_attempt`). Another address,
 * the account's owner too, keeps every attempt.
 */
function refuse_failed_beyond(limiter: Limiter) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const outcome = await limiter(request, { increment: false });
    if (!outcome.isAllowed && outcome.isExceeded) {
      return send_answer(reply, refusal_answer("text", "sign_in_limited"));
    }
    request.count_failed_attempt = async () => {
      await limiter(request);
    };
    return undefined;
  };
}

/** Each limit per client address: the setting of its requests per minute, and its refusal. */
const ADDRESS_LIMITS: Record<AddressLimit, { per_minute: keyof RequestLimits; refusal: ServerAnswerName }> = {
  sign_in: { per_minute: "sign_in_per_minute", refusal: "sign_in_limited" },
  push_subscribe: { per_minute: "push_subscribe_per_minute", refusal: "requests_limited" },
  live_stream: { per_minute: "live_stream_address_per_minute", refusal: "requests_limited" },
};

/** The route options of the endpoint `name` for the limits its declaration names. */
export function route_limit_options(
  app: FastifyInstance,
  name: string,
  options: EndpointOptions,
  limits: RequestLimits,
): RouteShorthandOptions {
  const route: RouteShorthandOptions = {};
  const address_limit = options.address_limit ? ADDRESS_LIMITS[options.address_limit] : null;
  const per_minute = address_limit ? limits[address_limit.per_minute] : 0;
  if (address_limit && per_minute > 0) {
    const limiter = app.createRateLimit({
      max: per_minute,
      timeWindow: MINUTE_MS,
      keyGenerator: (request) => `${name} address ${request.ip}`,
    });
    route.onRequest = refuse_beyond(limiter, address_limit.refusal);
  }
  const field = options.failed_attempt_limit;
  if (field && limits.sign_in_per_minute > 0) {
    const limiter = app.createRateLimit({
      max: limits.sign_in_per_minute,
      timeWindow: MINUTE_MS,
      keyGenerator: (request) => `${name} failed ${account_of(request, field)} ${request.ip}`,
      allowList: (request) => account_of(request, field) === "",
    });
    route.preHandler = refuse_failed_beyond(limiter);
  }
  return route;
}
