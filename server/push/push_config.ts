// The push configuration, read from the environment at every use so that a changed key takes effect
// without a restart and tests can set it per case.
import { setting_flag, setting_text } from "../settings.ts";

type Env = Record<string, string | undefined>;

export interface PushConfig {
  vapid: { subject: string; publicKey: string; privateKey: string };
  fcm: { projectId: string; serviceAccountFile: string; apiBaseUrl: string };
  /** Web Push to subscription endpoints on loopback or private networks (tests, closed networks). */
  allowPrivateEndpoints: boolean;
}

export const DEFAULT_VAPID_SUBJECT = "mailto:admin@example.org";
export const DEFAULT_FCM_API_BASE_URL = "https://fcm.googleapis.com";

export function get_push_config(env: Env = process.env): PushConfig {
  return {
    vapid: {
      subject: setting_text(env, "VAPID_SUBJECT", DEFAULT_VAPID_SUBJECT),
      publicKey: setting_text(env, "VAPID_PUBLIC_KEY"),
      privateKey: setting_text(env, "VAPID_PRIVATE_KEY"),
    },
    fcm: {
      projectId: setting_text(env, "FCM_PROJECT_ID"),
      serviceAccountFile: setting_text(env, "FCM_SERVICE_ACCOUNT_FILE"),
      apiBaseUrl: setting_text(env, "FCM_API_BASE_URL", DEFAULT_FCM_API_BASE_URL).replace(/\/+$/, ""),
    },
    allowPrivateEndpoints: setting_flag(env, "PUSH_ALLOW_PRIVATE_ENDPOINTS"),
  };
}
