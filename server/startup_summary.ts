// What the operator reads when the site starts: where it listens, what it runs on, what is switched on,
// and the settings that cannot work as given. Names only, never a password or key.
import { account_name_key } from "./accounts/account_names.ts";
import type { Database } from "./frame/database.ts";
import type { PushConfig } from "./push/push_config.ts";
import type { Settings } from "./settings.ts";

export interface StartupFacts {
  /** The address the site listens on, as a URL. */
  address: string;
  /** The private database's directory, or null when the settings name a database server. */
  private_database_dir: string | null;
  /** The configured channel managers that name no account. */
  unmatched_managers: string[];
  /** Where the pool size comes from (`DB_POOL_SIZE`, or the database's `max_connections`). */
  pool_reason: string;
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

function push_line({ vapid, fcm }: PushConfig): string {
  const browsers = vapid.publicKey !== "" && vapid.privateKey !== "" ? "on" : "off (no VAPID key pair)";
  const android =
    fcm.projectId !== "" && fcm.serviceAccountFile !== ""
      ? `on (project ${fcm.projectId})`
      : "off (no FCM project or service account)";
  return `push: browsers ${browsers}, Android app ${android}`;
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
    `  ${push_line(push)}`,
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
