// The HTTPS POSTs of the native sender (token exchange and FCM sends): every exchange ends within
// 15 seconds, or earlier at the caller's deadline, and yields a result record, never an exception.
import http from "node:http";
import https from "node:https";

export interface HttpExchange {
  /** A response arrived with a status of 200 to 299. */
  ok: boolean;
  /** The HTTP status; 0 when none could be read. */
  status: number;
  /** The response body, also on error statuses; empty when none. */
  body: string;
}

export const HTTP_TIMEOUT_MS = 15_000;

const NO_RESPONSE: HttpExchange = { ok: false, status: 0, body: "" };

function exchange(status: number, body: string): HttpExchange {
  return { ok: status >= 200 && status <= 299, status, body };
}

/** Percent-encoding of RFC 3986: everything but the unreserved characters. */
export function rfc3986_encode(text: string): string {
  return encodeURIComponent(text).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function http_form_request(
  url: string,
  fields: Record<string, string>,
  deadline?: AbortSignal,
): Promise<HttpExchange> {
  const body = Object.entries(fields)
    .map(([name, value]) => `${rfc3986_encode(name)}=${rfc3986_encode(value)}`)
    .join("&");
  return http_raw_request(url, { "Content-Type": "application/x-www-form-urlencoded" }, body, deadline);
}

export function http_json_request(
  url: string,
  headers: Record<string, string>,
  value: unknown,
  deadline?: AbortSignal,
): Promise<HttpExchange> {
  const json_headers = { ...headers, "Content-Type": "application/json; charset=UTF-8" };
  return http_raw_request(url, json_headers, JSON.stringify(value), deadline);
}

/** Is the preferred client (the built-in fetch) there? */
export function preferred_http_client_available(): boolean {
  return typeof globalThis.fetch === "function";
}

/** The exchange's own time-out, cut short by the caller's deadline when there is one. */
function time_limit(deadline?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(HTTP_TIMEOUT_MS);
  return deadline ? AbortSignal.any([timeout, deadline]) : timeout;
}

export function http_raw_request(
  url: string,
  headers: Record<string, string>,
  body: string,
  deadline?: AbortSignal,
): Promise<HttpExchange> {
  const signal = time_limit(deadline);
  return preferred_http_client_available()
    ? http_fetch_request(url, headers, body, signal)
    : http_stream_request(url, headers, body, signal);
}

// Redirects are not followed: the request carries a credential meant for this address only.
async function http_fetch_request(
  url: string,
  headers: Record<string, string>,
  body: string,
  signal: AbortSignal,
): Promise<HttpExchange> {
  try {
    const response = await fetch(url, { method: "POST", headers, body, redirect: "manual", signal });
    return exchange(response.status, await response.text());
  } catch {
    return NO_RESPONSE;
  }
}

/** The fallback on the plain `node:https` (or `node:http`) client. */
export function http_stream_request(
  url: string,
  headers: Record<string, string>,
  body: string,
  signal: AbortSignal = time_limit(),
): Promise<HttpExchange> {
  return new Promise((resolve) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      resolve(NO_RESPONSE);
      return;
    }
    const client = target.protocol === "https:" ? https : target.protocol === "http:" ? http : null;
    if (!client) {
      resolve(NO_RESPONSE);
      return;
    }
    const request = client.request(target, {
      method: "POST",
      headers: { ...headers, "Content-Length": String(Buffer.byteLength(body)) },
      signal,
    });
    const failed = () => resolve(NO_RESPONSE);
    request.on("error", failed);
    request.on("response", (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", failed);
      response.on("close", () => {
        if (!response.complete) failed();
      });
      response.on("end", () => {
        resolve(exchange(response.statusCode ?? 0, Buffer.concat(chunks).toString("utf8")));
      });
    });
    request.end(body);
  });
}
