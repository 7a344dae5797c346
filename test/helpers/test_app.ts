// A fresh app on a fresh database of the run's private MariaDB, and a small cookie-keeping client for it.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance, FastifyServerOptions, LightMyRequestResponse } from "fastify";
import mysql from "mysql2/promise";
import { inject } from "vitest";
import type { REGISTRATION_REQUIRED } from "../../contract/accounts.ts";
import { build_app } from "../../server/app.ts";
import type { Siblings } from "../../server/cluster.ts";
import { chat_channel_stats_rebuild } from "../../server/chat/messages.ts";
import { Database } from "../../server/frame/database_pool.ts";
import { load_settings, type Settings } from "../../server/settings.ts";
import { create_database } from "../../server/private_mariadb.ts";

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  database: Database;
  /** Runs SQL directly on the test database, for fixtures and checks. */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  socket?: string;
  /** The database to use, made when missing; a fresh one unless named (apps sharing one, on a cluster). */
  database?: string;
  /** The app's log; off unless given. */
  logger?: FastifyServerOptions["logger"];
  /**
   * The port on 127.0.0.1 by which the app (only the app) reaches the database, instead of its socket: a
   * proxy that a test cuts to take the database away under the running app.
   */
  database_port?: number;
  /** Other server processes the app's live fan-out tells and hears (`sibling_links`). */
  siblings?: Siblings;
}

export async function start_test_app(options: StartOptions = {}): Promise<TestApp> {
  const socket = options.socket ?? inject("mariadb_socket");
  const name = options.database ?? `t_${randomBytes(6).toString("hex")}`;
  await create_database(socket, name);
  // Channel pictures go to a directory of this app's own, never into the checkout's public/.
  const image_dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-test-pictures-"));
  const settings = load_settings({
    CHAT_CHANNEL_IMAGE_DIR: image_dir,
    // Tests sign in, subscribe, post, reset, search and open streams many times from one address; the tests of
    // each limit set their own.
    SIGN_IN_LIMIT_PER_MINUTE: "0",
    PUSH_SUBSCRIBE_LIMIT_PER_MINUTE: "0",
    CHAT_MESSAGE_LIMIT_PER_10S: "0",
    RESET_MAIL_LIMIT_PER_HOUR: "0",
    LIVE_STREAM_LIMIT_PER_MINUTE: "0",
    LIVE_STREAM_ADDRESS_LIMIT_PER_MINUTE: "0",
    CHAT_SEARCH_LIMIT_PER_MINUTE: "0",
    ...options.env,
    ...(options.database_port === undefined
      ? { DB_SOCKET: socket }
      : { DB_SOCKET: "", DB_HOST: "127.0.0.1", DB_PORT: String(options.database_port) }),
    DB_USER: "root",
    DB_NAME: name,
  });
  const database = new Database(settings.database);
  const app = await build_app({
    settings,
    database,
    logger: options.logger ?? false,
    siblings: options.siblings ?? null,
  });
  const direct = await mysql.createConnection({
    socketPath: socket,
    user: "root",
    database: name,
    dateStrings: true,
  });
  return {
    app,
    settings,
    database,
    async sql<T>(query: string, params: unknown[] = []) {
      const [rows] = await direct.query(query, params);
      return rows as T[];
    },
    async close() {
      await app.close();
      await database.close();
      await direct.end();
      rmSync(image_dir, { recursive: true, force: true });
    },
  };
}

/**
 * Lines between `count` apps as the primary runs them between its workers: a message told by one reaches
 * every other, later (as over IPC) and as a copy (IPC serializes it as JSON).
 */
export function sibling_links(count: number): Siblings[] {
  const listeners: ((message: unknown) => void)[][] = Array.from({ length: count }, () => []);
  return listeners.map((own, index) => ({
    tell(message) {
      const text = JSON.stringify(message);
      setImmediate(() => {
        for (const [other, heard] of listeners.entries()) {
          if (other !== index) for (const listener of heard) listener(JSON.parse(text));
        }
      });
    },
    hear(listener) {
      own.push(listener);
    },
  }));
}

/** After messages were stored by hand: their numbers and the channels' figures, as a recount gives them. */
export async function recount_chat_figures(t: TestApp): Promise<void> {
  const db = await t.database.connect();
  try {
    await chat_channel_stats_rebuild(db);
  } finally {
    db.release();
  }
}

export interface Answer {
  status: number;
  headers: LightMyRequestResponse["headers"];
  text: string;
  json<T = unknown>(): T;
}

function answer_of(response: LightMyRequestResponse): Answer {
  return {
    status: response.statusCode,
    headers: response.headers,
    text: response.body,
    json: <T>() => JSON.parse(response.body) as T,
  };
}

/** A browser as far as the server can tell: it keeps the cookies the server sets. */
export class TestBrowser {
  readonly cookies = new Map<string, string>();

  constructor(
    private readonly app: FastifyInstance,
    private readonly extra_headers: Record<string, string> = {},
  ) {}

  /** The cookies as a `Cookie` header, for requests made outside `inject`. */
  cookie_header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; ");
  }

  async request(
    method: string,
    url: string,
    body?: string | Buffer,
    content_type?: string,
    extra: Record<string, string> = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = { ...this.extra_headers, ...extra };
    if (content_type) headers["content-type"] = content_type;
    if (this.cookies.size > 0) headers["cookie"] = this.cookie_header();
    const response = await this.app.inject({ method: method as "GET", url, headers, payload: body });
    for (const cookie of response.cookies) {
      const expired = cookie.expires !== undefined && cookie.expires.getTime() < Date.now();
      if (cookie.value === "" || expired) this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    return answer_of(response);
  }

  get(
    path: string,
    query: Record<string, string> = {},
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const search = new URLSearchParams(query).toString();
    return this.request("GET", search ? `${path}?${search}` : path, undefined, undefined, headers);
  }

  post_form(path: string, fields: Record<string, string>): Promise<Answer> {
    return this.request(
      "POST",
      path,
      new URLSearchParams(fields).toString(),
      "application/x-www-form-urlencoded",
    );
  }

  /** Posts the form as a browser does: multipart, with the boundary in the content type. */
  async post_multipart(path: string, form: FormData): Promise<Answer> {
    const encoded = new Request("http://127.0.0.1/", { method: "POST", body: form });
    const body = Buffer.from(await encoded.arrayBuffer());
    return this.request("POST", path, body, encoded.headers.get("content-type") ?? "");
  }

  post_json(path: string, body: unknown): Promise<Answer> {
    return this.request(
      "POST",
      path,
      typeof body === "string" ? body : JSON.stringify(body),
      "application/json",
    );
  }
}

export const DEFAULT_PASSWORD = "Geheim-123";

type RegistrationForm = Record<(typeof REGISTRATION_REQUIRED)[number], string>;

/**
 * The registration form's required fields for `username`: first name and surname from its words, an
 * e-mail address derived from it.
 */
export function registration_of(username: string, passwort = DEFAULT_PASSWORD): RegistrationForm {
  const [vorname = username, ...rest] = username.split(" ");
  return {
    vorname,
    nachname: rest.join(" ") || "Test",
    email: `${username.toLowerCase().replace(/[^a-z0-9]+/g, ".")}@example.org`,
    strasse: "Lindenweg",
    username,
    passwort,
  };
}

/** Registers `username` with a derived e-mail address and signs in; gives the signed-in browser. */
export async function signed_in_browser(
  app: FastifyInstance,
  username: string,
  remember = false,
): Promise<TestBrowser> {
  const browser = new TestBrowser(app);
  const registered = await browser.post_form("/register.api", registration_of(username));
  if (registered.text !== "ok" && registered.text !== "Benutzername oder E-Mail existiert bereits.") {
    throw new Error(`registration failed: ${registered.text}`);
  }
  const login = await browser.post_form("/login.api", {
    username,
    passwort: DEFAULT_PASSWORD,
    remember_me: remember ? "1" : "0",
  });
  if (login.text !== "ok") throw new Error(`sign-in failed: ${login.text}`);
  return browser;
}
