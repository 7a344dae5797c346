// What the operator reads when the site starts: where it listens, what it runs on, what is switched on,
// and the settings that cannot work as given. Names only, never a password or key.
import { account_name_key } from "./accounts/account_names.ts";
import type { Database } from "./frame/database_pool.ts";
import type { PushConfig } from "./push/push_config.ts";
import type { VapidKeyOrigin } from "./push/vapid_key_file.ts";
import type { Settings } from "./settings.ts";
import { STORED_FILES_PLACE } from "./storage/stored_files.ts";

export interface StartupFacts {
  /** The address the site listens on, as a URL. */
  address: string;
  /** The private database's directory, or null when the settings name a database server. */
  private_database_dir: string | null;
  /** The configured channel managers that name no account. */
  unmatched_managers: string[];
  /** Where the pool size comes from (`DB_POOL_SIZE`, or the database's `max_connections`). */
  pool_reason: string;
  /** Where the VAPID key pair came from. */
  vapid_keys: VapidKeyOrigin;
  storage: UploadStorage;
}

/** The uploads stored (-1 when they could not be counted), and the pictures carried over at this start. */
export interface UploadStorage {
  files: number;
  bytes: number;
  carried_over: number;
}

function storage_line({ chat_channel_image_dir }: Settings, { storage }: StartupFacts): string {
  const size =
    storage.files < 0
      ? "size unknown"
      : `${storage.files} files, ${(storage.bytes / (1024 * 1024)).toFixed(1)} MB`;
  const carried =
    storage.carried_over > 0
      ? `; ${storage.carried_over} channel pictures carried over from ${chat_channel_image_dir}`
      : "";
  return `uploads (photos, channel pictures): in ${STORED_FILES_PLACE}, ${size}${carried}`;
}

function database_line(settings: Settings, facts: StartupFacts): string {
  const { database } = settings;
  if (facts.private_database_dir !== null) {
    return `database: private MariaDB in ${facts.private_database_dir}, database ${database.database}`;
  }
  const server = database.socket !== "" ? `socket ${database.socket}` : `${database.host}:${database.port}`;
  return `database: ${database.database} on ${server} as ${database.user}`;
}

function mail_line({ smtp }: Settings): string {
  if (smtp.host === "" || smtp.from === "")
    return "mail: off (SMTP_HOST and MAIL_FROM unset): no reset mails";
  return `mail: through ${smtp.host}:${smtp.port} (${smtp.security}) from ${smtp.from}`;
}

function vapid_origin(origin: VapidKeyOrigin): string {
  switch (origin.from) {
    case "settings":
      return "keys from the settings";
    case "file":
      return `keys from ${origin.file}`;
    case "made":
      return `keys made now and kept in ${origin.file}`;
    case "failed":
      return `no keys: ${origin.reason}`;
  }
}

function push_line({ vapid, fcm }: PushConfig, origin: VapidKeyOrigin): string {
  const browsers =
    vapid.publicKey !== "" && vapid.privateKey !== ""
      ? `on (${vapid_origin(origin)})`
      : `off (${origin.from === "settings" ? "the settings name half a VAPID key pair" : vapid_origin(origin)})`;
  const android =
    fcm.projectId !== "" && fcm.serviceAccountFile !== ""
      ? `on (project ${fcm.projectId})`
      : "off (no FCM project or service account)";
  return `push: browsers ${browsers}, Android app ${android}`;
}

/** Browsers offer push (and service workers) only to HTTPS sites and to this machine's own addresses. */
export function allows_push(base_url: string): boolean {
  const { protocol, hostname } = new URL(base_url);
  if (protocol === "https:") return true;
  return (
    hostname === "localhost" ||
    hostname.endsWith(".localhost") ||
    hostname === "[::1]" ||
    /^127\.\d+\.\d+\.\d+$/.test(hostname)
  );
}

function address_line({ public_base_url }: Settings): string {
  return allows_push(public_base_url)
    ? `site address: ${public_base_url} (browsers allow push there)`
    : `warning: the site address ${public_base_url} is neither HTTPS nor localhost: browsers allow no ` +
        `push there; serve the site over HTTPS and set PUBLIC_BASE_URL`;
}

function registration_line({ registration_approval }: Settings): string {
  return registration_approval === "managers"
    ? "registration: new accounts wait for a channel manager's approval (REGISTRATION_APPROVAL=managers)"
    : "registration: new accounts are residents at once (REGISTRATION_APPROVAL=off)";
}

/** The lines of the start-up summary, the address first. */
export function startup_summary(settings: Settings, push: PushConfig, facts: StartupFacts): string[] {
  const processes = settings.server_processes;
  const managers = settings.chat_channel_managers;
  const pool = settings.database.pool_size;
  return [
    `Deravodi dovove is listening on ${facts.address}`,
    `  processes: ${processes}`,
    `  ${database_line(settings, facts)}`,
    `  pool: ${pool} connections in each process (${pool * processes} in all; ${facts.pool_reason})`,
    `  ${mail_line(settings)}`,
    `  ${push_line(push, facts.vapid_keys)}`,
    `  ${address_line(settings)}`,
    `  ${registration_line(settings)}`,
    `  ${storage_line(settings, facts)}`,
    `  channel managers: ${managers.length === 0 ? "nobody" : managers.join(", ")}`,
    ...facts.unmatched_managers.map(
      (name) =>
        `  warning: channel manager "${name}" matches no account; whoever registers that name ` +
        `first manages the channels (account names are "First Last")`,
    ),
  ];
}

/** The managers no account answers to, compared as account names are. */
export async function unmatched_channel_managers(database: Database, managers: string[]): Promise<string[]> {
  if (managers.length === 0) return [];
  const db = await database.connect();
  try {
    const placeholders = managers.map(() => "?").join(", ");
    const rows = await db.rows<{ Username: string }>(
      `SELECT Username FROM users WHERE Username IN (${placeholders})`,
      managers,
    );
    const accounts = new Set(rows.map((row) => account_name_key(row.Username)));
    return managers.filter((name) => !accounts.has(account_name_key(name)));
  } finally {
    db.release();
  }
}
