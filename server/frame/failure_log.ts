// The log lines of failed requests. Each names the endpoint and the status it answered, with its cause.
// While the database cannot be reached every request fails alike, so an outage is one warning when it
// starts and one line when the database answers again, with the count of requests failed meanwhile,
// instead of a line and a stack trace for each.
import { API_SUFFIX } from "../../contract/paths.ts";

/** The part of the HTTP server's request logger that endpoints use. */
export interface RequestLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}

/** The driver lost or could not open its connection: the database is down or unreachable. */
export function is_database_unreachable(error: unknown): boolean {
  return (error as { fatal?: unknown } | null)?.fatal === true;
}

export class DatabaseOutage {
  private since: number | null = null;
  private failed = 0;

  constructor(private readonly log: RequestLog) {}

  /** Counts a request that failed for want of the database; the first of an outage is logged. */
  request_failed(endpoint: string, error: unknown): void {
    this.failed += 1;
    if (this.since !== null) return;
    this.since = Date.now();
    const { code, message } = error as { code?: unknown; message?: unknown };
    this.log.warn(
      { endpoint, code },
      `the database cannot be reached (${String(code ?? message)}); requests fail until it answers again`,
    );
  }

  /** A request was served by the database: an outage under way ends here. */
  reached(): void {
    if (this.since === null) return;
    const seconds = ((Date.now() - this.since) / 1000).toFixed(1);
    this.log.warn(
      { failed_requests: this.failed },
      `the database answers again after ${seconds} s; requests failed meanwhile: ${this.failed}`,
    );
    this.since = null;
    this.failed = 0;
  }
}

/** What a failure's log line names: the endpoint of an endpoint's address, else the path itself. */
export function endpoint_name(url: string): string {
  const address = url.split("?")[0] ?? "";
  return address.endsWith(API_SUFFIX) ? address.slice(1, -API_SUFFIX.length) : address;
}

export interface FailedRequest {
  endpoint: string;
  status: number;
  /** What the answer said. */
  text: string;
  /** The error behind it, when one was thrown. */
  cause?: unknown;
}

/**
 * Logs a failed request: the endpoint, the status and the cause (the driver's or the program's error;
 * never the request's fields, which may hold passwords). A failure for want of the database counts
 * towards the outage instead.
 */
export function log_failed_request(log: RequestLog, outage: DatabaseOutage, failure: FailedRequest): void {
  const { endpoint, status, text, cause } = failure;
  if (is_database_unreachable(cause)) {
    outage.request_failed(endpoint, cause);
    return;
  }
  const details = cause === undefined ? {} : { err: cause };
  log.error({ ...details, endpoint, status }, `endpoint ${endpoint} answered ${status}: ${text}`);
}
