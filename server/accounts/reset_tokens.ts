// Reset tokens: random, base64url, and kept by the server only as their SHA-256.
import { createHash, randomBytes } from "node:crypto";

/** A new token of `bytes` random bytes, base64url without padding (43 characters for 32 bytes). */
export function create_password_reset_token(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** The SHA-256 of the token text, as 64 lower-case hexadecimal digits: what the table stores. */
export function password_reset_token_hash(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
