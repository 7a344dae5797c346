// The push settings of a test case: every push variable set, to the given value or to empty.
import { vi } from "vitest";

const PUSH_VARIABLES = [
  "VAPID_PUBLIC_KEY",
  "VAPID_PRIVATE_KEY",
  "VAPID_SUBJECT",
  "FCM_PROJECT_ID",
  "FCM_SERVICE_ACCOUNT_FILE",
  "FCM_API_BASE_URL",
  "PUSH_ALLOW_PRIVATE_ENDPOINTS",
] as const;

export type PushVariable = (typeof PUSH_VARIABLES)[number];

/** Undo with `vi.unstubAllEnvs()`. */
export function configure_push(settings: Partial<Record<PushVariable, string>>): void {
  for (const name of PUSH_VARIABLES) vi.stubEnv(name, settings[name] ?? "");
}

/** A device token of the form FCM gives (some 150 characters), told apart by the name in front. */
export function fcm_token(name: string): string {
  return `${name}:APA91b${"Xy_-".repeat(36)}`;
}

/** The name in front of a token from `fcm_token`. */
export function fcm_token_name(token: string): string {
  return token.split(":")[0] ?? token;
}
