// Guessing passwords is slow: sign-in, registration and reset requests are limited per minute, per client
// address and per account they name.
import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyRequest, RouteShorthandOptions } from "fastify";
import { account_name_key } from "../../accounts/account_names.ts";
import type { RequestBody } from "../../frame/endpoint.ts";
import { SERVER_ANSWERS } from "../../../contract/server_answers.ts";

/** The form field of each limited endpoint that names the account a request is tried against. */
const ACCOUNT_FIELDS: Record<string, string> = {
  login: "username",
  register: "username",
  request_password_reset: "email",
};

/** Thrown by the limiter; the app's error handler answers it as plain text with status 429. */
export class SignInLimited extends Error {
  readonly statusCode = 429;
  constructor() {
    super(SERVER_ANSWERS.sign_in_limited.text);
  }
}

/** The account a request names, as a digest: a name of a megabyte must not become a key of one. */
function account_of(request: FastifyRequest, field: string): string {
  const form = (request.body as RequestBody | undefined)?.form ?? {};
  const key = account_name_key(form[field] ?? "");
  return key === "" ? "" : createHash("sha256").update(key).digest("base64url");
}

type Limiter = ReturnType<FastifyInstance["createRateLimit"]>;

/** A hook that counts the request and refuses it once its key has used up the minute's requests. */
function refuse_beyond(limiter: Limiter) {
  return async (request: FastifyRequest): Promise<void> => {
    const outcome = await limiter(request);
    if (!outcome.isAllowed && outcome.isExceeded) throw new SignInLimited();
  };
}

/**
 * The route options of the limited endpoints: one count per client address (before the body is read) and
 * one per named account (after). `per_minute` 0 limits nothing. Counts live in this process, or, with
 * several server processes, in the primary for all of them (the rate-limit store of cluster_counts.ts).
 */
export function sign_in_limit_routes(
  app: FastifyInstance,
  per_minute: number,
): Map<string, RouteShorthandOptions> {
  const routes = new Map<string, RouteShorthandOptions>();
  if (per_minute <= 0) return routes;
  const limit = { max: per_minute, timeWindow: 60_000 };
  for (const [name, field] of Object.entries(ACCOUNT_FIELDS)) {
    routes.set(name, {
      onRequest: refuse_beyond(
        app.createRateLimit({ ...limit, keyGenerator: (request) => `${name} address ${request.ip}` }),
      ),
      preHandler: refuse_beyond(
        app.createRateLimit({
          ...limit,
          keyGenerator: (request) => `${name} account ${account_of(request, field)}`,
          allowList: (request) => account_of(request, field) === "",
        }),
      ),
    });
  }
  return routes;
}
