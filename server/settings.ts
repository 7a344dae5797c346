// Every deployment setting, read from the environment (and from `.env` when the entry point loads it).

export interface DatabaseSettings {
  host: string;
  port: number;
  socket: string;
  user: string;
  password: string;
  database: string;
}

export interface Settings {
  host: string;
  port: number;
  trust_proxy: boolean;
  data_dir: string;
  public_dir: string;
  /** The deployment content that the client build fills into pages and catalogue. */
  site_content_file: string;
  database: DatabaseSettings;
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

/** True when the deployment names its own database server instead of the private one. */
export function has_external_database(env: Env): boolean {
  return setting_text(env, "DB_HOST") !== "" || setting_text(env, "DB_SOCKET") !== "";
}

export function load_settings(env: Env = process.env): Settings {
  return {
    host: setting_text(env, "HOST", "127.0.0.1"),
    port: setting_int(env, "PORT", 8080),
    trust_proxy: setting_flag(env, "TRUST_PROXY"),
    data_dir: setting_text(env, "DATA_DIR", "var"),
    public_dir: setting_text(env, "PUBLIC_DIR", "public"),
    site_content_file: setting_text(env, "SITE_CONTENT_FILE", "config/site.example.json"),
    database: {
      host: setting_text(env, "DB_HOST", "127.0.0.1"),
      port: setting_int(env, "DB_PORT", 3306),
      socket: setting_text(env, "DB_SOCKET"),
      user: setting_text(env, "DB_USER", "root"),
      password: env.DB_PASSWORD ?? "",
      database: setting_text(env, "DB_NAME", "deravodi"),
    },
  };
}
