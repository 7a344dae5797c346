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
