// Every deployment setting, read from the environment (and from `.env` when the entry point loads it).
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";

export interface DatabaseSettings {
  host: string;
  port: number;
  socket: string;
  user: string;
  password: string;
  database: string;
  /** Connections per server process; 0 until the start has sized it from the database (`DB_POOL_SIZE`). */
  pool_size: number;
}

/** The mail server that reset mails go through, and the sender they carry. */
export interface SmtpSettings {
  host: string;
  port: number;
  /** "tls": plain connection upgraded with STARTTLS; "ssl": TLS from the first byte; else no encryption. */
  security: string;
  user: string;
  password: string;
  /** PEM of a CA trusted besides the system's (servers with a private CA); empty for none. */
  ca: string;
  from: string;
  from_name: string;
}

export interface Settings {
  host: string;
  port: number;
  /** How many server processes share the port (1: the starting process serves alone). */
  server_processes: number;
  /** Connections the listening socket lets wait to be accepted (the kernel caps it at `somaxconn`). */
  listen_backlog: number;
  trust_proxy: boolean;
  data_dir: string;
  /** The deployment content that the client build fills into pages and catalogue. */
  site_content_file: string;
  database: DatabaseSettings;
  smtp: SmtpSettings;
  /** Where the site's pages are served; links in mails are built from it, never from a request's Host. */
  public_base_url: string;
  /** Where channel pictures are stored; they are served at /img/channel-user/. */
  chat_channel_image_dir: string;
  /** User names that may create, edit, delete and reorder channels. */
  chat_channel_managers: string[];
  /** Pages get new messages over a live stream; off, they keep the one-second sync alone. */
  live_events: boolean;
  /** Seconds after which an SOS nobody answered is pushed once more. */
  sos_repeat_after_s: number;
  /** Whether a new account waits until a channel manager approves it (`REGISTRATION_APPROVAL`). */
  registration_approval: RegistrationApproval;
  limits: RequestLimits;
}

/** "off": a new account is a resident at once; "managers": it waits for a channel manager's approval. */
export type RegistrationApproval = "off" | "managers";

/** How often a client may ask for what costs the site or its residents; 0 limits nothing. */
export interface RequestLimits {
  /** Sign-in, registration and reset requests per minute and client address; failed ones also per account. */
  sign_in_per_minute: number;
  /** Push registrations (browsers and devices) per minute and client address. */
  push_subscribe_per_minute: number;
  /** Chat messages per resident in any 10 seconds (a burst, then this many per 10 seconds). */
  chat_messages_per_10s: number;
  /** Reset mails per e-mail address and hour; requests beyond them answer as before but send nothing. */
  reset_mails_per_hour: number;
  /** Reports of messages per resident and hour. */
  chat_reports_per_hour: number;
  /** Photos uploaded per resident and hour. */
  chat_photos_per_hour: number;
  /** Searches of the chat per resident and minute. */
  chat_searches_per_minute: number;
  /** Reactions given or taken back per resident and minute. */
  chat_reactions_per_minute: number;
  /** Live streams opened per minute and session. */
  live_streams_per_minute: number;
  /** Live streams opened per minute and client address, all its sessions together. */
  live_stream_address_per_minute: number;
}

type Env = Record<string, string | undefined>;

export function setting_text(env: Env, name: string, fallback = ""): string {
  const value = env[name];
  return value === undefined || value.trim() === "" ? fallback : value.trim();
}

export function setting_flag(env: Env, name: string): boolean {
  return ["1", "true", "on", "yes"].includes(setting_text(env, name).toLowerCase());
}

export function setting_int(env: Env, name: string, fallback: number): number {
  const text = setting_text(env, name);
  if (text === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value)) throw new Error(`Setting ${name} must be a whole number, got "${text}"`);
  return value;
}

/** A comma-separated list: entries trimmed, empty ones dropped. */
export function setting_list(env: Env, name: string): string[] {
  return setting_text(env, name)
    .split(",")
    .map((entry) => entry.trim())
    .filter((entry) => entry !== "");
}

/** True when the deployment names its own database server instead of the private one. */
export function has_external_database(env: Env): boolean {
  return setting_text(env, "DB_HOST") !== "" || setting_text(env, "DB_SOCKET") !== "";
}

function setting_file(env: Env, name: string): string {
  const file = setting_text(env, name);
  if (file === "") return "";
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    throw new Error(`Setting ${name}: cannot read ${file} (${(error as Error).message})`);
  }
}

function setting_base_url(env: Env, name: string, fallback: string): string {
  const text = setting_text(env, name, fallback);
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url || !["http:", "https:"].includes(url.protocol) || url.search || url.hash) {
    throw new Error(`Setting ${name} must be an http or https address without query, got "${text}"`);
  }
  return text.replace(/\/+$/, "");
}

/** One process per core, at most 8; the database, not the processes, is what a larger machine needs. */
const DEFAULT_SERVER_PROCESSES = Math.min(availableParallelism(), 8);

/** A whole number of at least 1. */
function setting_count(env: Env, name: string, fallback: number): number {
  const count = setting_int(env, name, fallback);
  if (count < 1) throw new Error(`Setting ${name} must be 1 or more, got ${count}`);
  return count;
}

/**
 * Node's own 511 lets a few of thousands of browsers that reconnect at once after a restart wait a second
 * for a retried connection; Linux takes up to 4096 by default.
 */
const DEFAULT_LISTEN_BACKLOG = 4096;

function setting_registration_approval(env: Env): RegistrationApproval {
  const mode = setting_text(env, "REGISTRATION_APPROVAL", "off").toLowerCase();
  if (mode !== "off" && mode !== "managers")
    throw new Error(`Setting REGISTRATION_APPROVAL must be off or managers, got ${mode}`);
  return mode;
}

function setting_pool_size(env: Env): number {
  const size = setting_int(env, "DB_POOL_SIZE", 0);
  if (size < 0) throw new Error(`Setting DB_POOL_SIZE must be 1 or more, got ${size}`);
  return size;
}

export function load_settings(env: Env = process.env): Settings {
  const host = setting_text(env, "HOST", "127.0.0.1");
  const port = setting_int(env, "PORT", 8080);
  return {
    host,
    port,
    server_processes: setting_count(env, "SERVER_PROCESSES", DEFAULT_SERVER_PROCESSES),
    listen_backlog: setting_count(env, "LISTEN_BACKLOG", DEFAULT_LISTEN_BACKLOG),
    trust_proxy: setting_flag(env, "TRUST_PROXY"),
    data_dir: setting_text(env, "DATA_DIR", "var"),
    site_content_file: setting_text(env, "SITE_CONTENT_FILE", "config/site.example.json"),
    database: {
      host: setting_text(env, "DB_HOST", "127.0.0.1"),
      port: setting_int(env, "DB_PORT", 3306),
      socket: setting_text(env, "DB_SOCKET"),
      user: setting_text(env, "DB_USER", "root"),
      password: env.DB_PASSWORD ?? "",
      database: setting_text(env, "DB_NAME", "deravodi"),
      pool_size: setting_pool_size(env),
    },
    smtp: {
      host: setting_text(env, "SMTP_HOST"),
      port: setting_int(env, "SMTP_PORT", 587),
      security: setting_text(env, "SMTP_SECURITY", "tls").toLowerCase(),
      user: setting_text(env, "SMTP_USER"),
      password: env.SMTP_PASSWORD ?? "",
      ca: setting_file(env, "SMTP_CA_FILE"),
      from: setting_text(env, "MAIL_FROM"),
      from_name: setting_text(env, "MAIL_FROM_NAME", "Deravodi dovove"),
    },
    // Without a setting, the address the server itself listens on (enough on one machine).
    public_base_url: setting_base_url(
      env,
      "PUBLIC_BASE_URL",
      `http://${host.includes(":") ? `[${host}]` : host}:${port}`,
    ),
    chat_channel_image_dir: setting_text(env, "CHAT_CHANNEL_IMAGE_DIR", "public/img/channel-user"),
    chat_channel_managers: setting_list(env, "CHAT_CHANNEL_MANAGERS"),
    live_events: setting_text(env, "LIVE_EVENTS") === "" || setting_flag(env, "LIVE_EVENTS"),
    sos_repeat_after_s: setting_int(env, "SOS_REPEAT_AFTER_S", 120),
    registration_approval: setting_registration_approval(env),
    limits: {
      sign_in_per_minute: setting_int(env, "SIGN_IN_LIMIT_PER_MINUTE", 10),
      push_subscribe_per_minute: setting_int(env, "PUSH_SUBSCRIBE_LIMIT_PER_MINUTE", 30),
      chat_messages_per_10s: setting_int(env, "CHAT_MESSAGE_LIMIT_PER_10S", 20),
      reset_mails_per_hour: setting_int(env, "RESET_MAIL_LIMIT_PER_HOUR", 3),
      chat_reports_per_hour: setting_int(env, "CHAT_REPORT_LIMIT_PER_HOUR", 10),
      chat_photos_per_hour: setting_int(env, "CHAT_PHOTO_LIMIT_PER_HOUR", 60),
      chat_searches_per_minute: setting_int(env, "CHAT_SEARCH_LIMIT_PER_MINUTE", 60),
      chat_reactions_per_minute: setting_int(env, "CHAT_REACTION_LIMIT_PER_MINUTE", 60),
      live_streams_per_minute: setting_int(env, "LIVE_STREAM_LIMIT_PER_MINUTE", 30),
      live_stream_address_per_minute: setting_int(env, "LIVE_STREAM_ADDRESS_LIMIT_PER_MINUTE", 300),
    },
  };
}
