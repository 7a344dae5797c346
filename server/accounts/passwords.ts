// Password hashes: bcrypt in the modular crypt format ($2y$ hashes of older user tables verify too).
import bcrypt from "bcryptjs";
import { timingSafeEqual, createHash, randomBytes } from "node:crypto";

const BCRYPT_COST = 10;

/** The server checks a new password's length only (in UTF-8 bytes); the pages check the full rule. */
const MIN_PASSWORD_BYTES = 8;

export function is_password_long_enough(password: string): boolean {
  return Buffer.byteLength(password, "utf8") >= MIN_PASSWORD_BYTES;
}

export function password_hash(password: string): Promise<string> {
  return bcrypt.hash(password, BCRYPT_COST);
}

export async function password_verify(password: string, stored: string): Promise<boolean> {
  if (!/^\$2[aby]\$\d\d\$/.test(stored)) return false;
  return bcrypt.compare(password, stored);
}

/** Constant-time equality of two texts (digests first, so lengths leak nothing either). */
export function texts_equal(a: string, b: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(a), digest(b));
}

let unmatchable: Promise<string> | null = null;

/** A hash of the same cost as real ones, of a random password nobody knows: made once per process. */
export function unmatchable_hash(): Promise<string> {
  unmatchable ??= password_hash(randomBytes(24).toString("base64url"));
  return unmatchable;
}
