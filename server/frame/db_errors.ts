// The kinds of database failure the server tells apart, by the driver's error numbers.

/** The driver's error numbers that the server tells apart. */
const NO_SUCH_TABLE = 1146;
const UNKNOWN_COLUMN = 1054;
/** A key that a statement names (FORCE INDEX) is missing. */
const UNKNOWN_KEY = 1176;
const DUPLICATE_KEY = 1062;
/** A deadlock, or on a Galera cluster a write conflict with another node found at commit. */
const DEADLOCK = 1213;
const LOCK_WAIT_TIMEOUT = 1205;
/** The database, or the account's own limit, has no connection to spare right now. */
const TOO_MANY_CONNECTIONS = new Set([
  1040, // too many connections
  1203, // the account has too many connections
  1226, // the account has used up a resource: its connections (max_user_connections)
]);
/** A schema change that another process made first: the table, column or key is there. */
const SCHEMA_ALREADY_DONE = new Set([
  1050, // table exists
  1060, // duplicate column name
  1061, // duplicate key name
  1091, // can't drop: the key is gone
]);

function errno_of(error: unknown): unknown {
  return (error as { errno?: unknown } | null)?.errno;
}

/** A failure that running the same work again from its start can overcome. */
export function is_conflict(error: unknown): boolean {
  const errno = errno_of(error);
  return errno === DEADLOCK || errno === LOCK_WAIT_TIMEOUT;
}

/**
 * The driver refused a statement because the connection had closed: nothing was sent. A cluster node
 * that aborts a transaction for a conflicting write of another node can leave the connection so.
 */
export function is_unsent(error: unknown): boolean {
  return /connection is in closed state/.test(String((error as Error | null)?.message));
}

/** The database has no connection to spare right now; other clients' connections come and go. */
export function is_too_many_connections(error: unknown): boolean {
  return TOO_MANY_CONNECTIONS.has(errno_of(error) as number);
}

/** A schema change failed because another process made it first. */
export function is_schema_already_done(error: unknown): boolean {
  return SCHEMA_ALREADY_DONE.has(errno_of(error) as number);
}

/** A statement failed because a table, column or key is missing: the ensure memory is out of date. */
export function is_schema_error(error: unknown): boolean {
  const errno = errno_of(error);
  return errno === NO_SUCH_TABLE || errno === UNKNOWN_COLUMN || errno === UNKNOWN_KEY;
}

/** A statement failed because a unique key already holds its value; it changed nothing. */
export function is_duplicate_key(error: unknown): boolean {
  return errno_of(error) === DUPLICATE_KEY;
}

/**
 * The unique key that a duplicate-key failure names (MySQL prefixes it with the table), or null for any
 * other failure.
 */
export function duplicate_key_name(error: unknown): string | null {
  if (!is_duplicate_key(error)) return null;
  const key = /for key '([^']*)'$/.exec(String((error as { sqlMessage?: unknown }).sqlMessage ?? ""))?.[1];
  return key?.split(".").pop() ?? null;
}

/**
 * Failures that the frame deals with, not the endpoint step that met them: a missing table, column or key
 * (the ensure steps run again and the work is retried), a conflict (the transaction runs again) and a
 * broken connection.
 */
export function is_frame_error(error: unknown): boolean {
  return (
    is_schema_error(error) || is_conflict(error) || (error as { fatal?: boolean } | null)?.fatal === true
  );
}
