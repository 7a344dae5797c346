// How many connections each server process may hold: all processes together stay within the database's
// `max_connections`, with room left for other clients (the operator's console, backups, a deploy's
// overlap of old and new processes).
import mysql from "mysql2/promise";
import type { DatabaseSettings } from "../settings.ts";

/** MariaDB's own default, assumed when the database cannot be asked at the start. */
const DEFAULT_MAX_CONNECTIONS = 151;
/** More than this per process only waits on the database's own locks. */
const LARGEST_POOL = 20;
const SMALLEST_POOL = 2;

/** The connections left for other clients out of `max_connections`: a fifth, at least 10. */
export function reserved_connections(max_connections: number): number {
  return Math.max(10, Math.ceil(max_connections / 5));
}

export function pool_size_for(max_connections: number, processes: number): number {
  const share = Math.floor((max_connections - reserved_connections(max_connections)) / processes);
  return Math.max(SMALLEST_POOL, Math.min(LARGEST_POOL, share));
}

/** The database's `max_connections`, asked over one short connection. */
async function max_connections_of(settings: DatabaseSettings): Promise<number> {
  const conn = await mysql.createConnection({
    ...(settings.socket ? { socketPath: settings.socket } : { host: settings.host, port: settings.port }),
    user: settings.user,
    password: settings.password,
    connectTimeout: 5000,
  });
  try {
    const [rows] = await conn.query<mysql.RowDataPacket[]>("SELECT @@max_connections AS n");
    return Number(rows[0]?.["n"]);
  } finally {
    await conn.end();
  }
}

export interface PoolSize {
  /** Connections per process. */
  size: number;
  /** Where the figure comes from, for the start-up summary. */
  reason: string;
}

/**
 * The pool size of each of `processes`: `DB_POOL_SIZE` when set, otherwise sized from the database's
 * `max_connections` (MariaDB's default when the database cannot be asked).
 */
export async function database_pool_size(settings: DatabaseSettings, processes: number): Promise<PoolSize> {
  if (settings.pool_size > 0) return { size: settings.pool_size, reason: "DB_POOL_SIZE" };
  let max_connections = DEFAULT_MAX_CONNECTIONS;
  let source = "max_connections";
  try {
    max_connections = await max_connections_of(settings);
  } catch (error) {
    source = `max_connections unknown (${(error as Error).message}), assumed`;
  }
  return {
    size: pool_size_for(max_connections, processes),
    reason: `${source} ${max_connections}, ${reserved_connections(max_connections)} left for other clients`,
  };
}
