// What an endpoint sees of its request, independent of the HTTP server underneath.
import type { IncomingHttpHeaders } from "node:http";
import type { Readable } from "node:stream";
import type { DatabaseOutage, RequestLog } from "./failure_log.ts";
import type { RequestDb } from "./request_db.ts";
import type { RegistrationApproval, RequestLimits, SmtpSettings } from "../settings.ts";

/** The form of an endpoint's answers, fixed by its declaration: JSON, or plain text. */
export type AnswerKind = "json" | "text";

/** One part of a multipart body, in the order sent. A file part must be read to its end before the next. */
export type MultipartPart =
  | { kind: "field"; name: string; value: string }
  | {
      kind: "file";
      name: string;
      filename: string;
      /** `truncated` is set when the server's own upload limit cut the file short. */
      stream: Readable & { truncated?: boolean };
    };

/** What endpoints and sessions need of the live delivery of this process (`server/live/`). */
export interface LiveStreams {
  /** A stream for the signed-in resident, caught up from the browser's last event id (empty: from now). */
  open(db: RequestDb, session_id: string, username: string, last_id: string): Promise<Readable>;
  /** A session ended here (logout): its streams end at once. */
  session_ended(session_id: string): void;
}

/**
 * The request of one endpoint: `fields` are its body's fields and `query` its query keys, decoded by the
 * schemas its declaration names.
 */
export interface ApiContext<F = unknown, Q = unknown> {
  /** Upper-case HTTP method. */
  method: string;
  /** The query keys, decoded by the endpoint's query schema. */
  query: Q;
  /** The fields of a form or JSON body, decoded by the endpoint's schema of them. */
  fields: F;
  /** The parts of a multipart body, read on demand (`read_multipart_form`); null for other bodies. */
  multipart: AsyncIterable<MultipartPart> | null;
  headers: IncomingHttpHeaders;
  cookies: Record<string, string>;
  /** The request came over HTTPS (behind a trusted proxy: as its X-Forwarded-Proto says). */
  secure: boolean;
  readonly kind: AnswerKind;
  response_headers: Record<string, string>;
  set_cookies: string[];
  /** The sign-in session once the session module started it in this request. */
  session: SessionState | null;
  /** The request's settings-derived services, for endpoints that need more than the database. */
  services: Services;
  /** The request's log; the one place where server code reports what went wrong. */
  log: RequestLog;
  /** Counts a failed attempt against the limit of the account the request names (sign-in, registration). */
  count_failed_attempt(): Promise<void>;
  /** Work that runs once the answer is sent, each on a connection of its own (`api_after_answer`). */
  after_answer: AfterAnswer[];
}

/** Work left for after the answer; its failure goes to the log. */
export type AfterAnswer = (db: RequestDb) => Promise<void>;

export type { RequestLog } from "./failure_log.ts";

/** A sign-in session's record, as the session module stores it. */
export interface SessionRecord {
  authenticated: boolean;
  username: string;
  remember_me: boolean;
  /** The account waited for approval when it signed in; its approval clears this, its decline the session. */
  waiting: boolean;
}

/** The session of one request: the id its cookie named (if any) and the record found under it. */
export interface SessionState {
  id: string | null;
  record: SessionRecord;
}

/** An endpoint context with its one database connection. */
export interface DbContext<F = unknown, Q = unknown> extends ApiContext<F, Q> {
  db: RequestDb;
}

/**
 * Process-wide services that endpoints reach through their context, built from the settings.
 */
export interface Services {
  /** The mail server for reset mails. */
  readonly smtp: SmtpSettings;
  /** Where the site's pages are served, for links in mails. */
  readonly public_base_url: string;
  /** The channel managers as configured; compared normalised. */
  readonly chat_channel_managers: readonly string[];
  /** Whether new accounts wait for a manager's approval. */
  readonly registration_approval: RegistrationApproval;
  /** The live streams of this process; null when live delivery is off. */
  readonly live: LiveStreams | null;
  /** The estate's streets (the site content's `estate_streets`): the only streets a registration takes. */
  readonly estate_streets: readonly string[];
  /** Seconds after which an SOS nobody answered is pushed once more. */
  readonly sos_repeat_after_s: number;
  /** How often a client may ask for what costs the site or its residents. */
  readonly limits: RequestLimits;
  /** This process's view of whether the database can be reached, for the log. */
  readonly database_outage: DatabaseOutage;
}
