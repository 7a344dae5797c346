// Another site's page must not change anything here in a resident's name (the session cookie goes along
// with top-level form posts): a request that the browser says comes from another site is refused. Requests
// without either header (the Android app, scripts) come from no site and pass.
import type { IncomingHttpHeaders } from "node:http";

/** Methods that read only; every other method may change state. */
const READING = new Set(["GET", "HEAD", "OPTIONS"]);

/** Does this request change state and come from another site than `own_host` (host and port)? */
export function is_cross_site_write(method: string, headers: IncomingHttpHeaders, own_host: string): boolean {
  if (READING.has(method.toUpperCase())) return false;
  if (headers["sec-fetch-site"] === "cross-site") return true;
  const origin = headers.origin;
  if (origin === undefined) return false;
  try {
    // "null" (a sandboxed frame, a file) is another origin as well: it does not parse. The own host is read
    // under the origin's scheme, so that a default port written out or left away compares alike.
    const from = new URL(origin);
    return from.host !== new URL(`${from.protocol}//${own_host}`).host;
  } catch {
    return true;
  }
}
