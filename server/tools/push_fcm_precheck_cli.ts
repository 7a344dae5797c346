// Tells an operator whether this server is ready to send native push messages, without sending any:
// the readiness as JSON on standard output, exit status 0 when ready, else 2.
import { json_text } from "../../contract/field_text.ts";
import { existsSync, realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { preferred_http_client_available } from "../push/http_exchange.ts";
import { get_push_config, type PushConfig } from "../push/push_config.ts";
import { is_regular_file, read_service_account, rsa_sha256_available } from "../push/service_account.ts";

export interface FcmPrecheck {
  fcmProjectIdConfigured: boolean;
  serviceAccountPathConfigured: boolean;
  serviceAccountFileExists: boolean;
  opensslAvailable: boolean;
  curlAvailable: boolean;
  serviceAccountJsonValid: boolean;
  serviceAccountHasClientEmail: boolean;
  serviceAccountHasPrivateKey: boolean;
  ready: boolean;
}

export const CLI_ONLY_MESSAGE = "This script is intended for CLI use only.";

export async function push_fcm_precheck(config: PushConfig = get_push_config()): Promise<FcmPrecheck> {
  const path = config.fcm.serviceAccountFile;
  const fcmProjectIdConfigured = config.fcm.projectId !== "";
  const serviceAccountPathConfigured = path !== "";
  const serviceAccountFileExists = serviceAccountPathConfigured && (await is_regular_file(path));
  const opensslAvailable = rsa_sha256_available();
  const curlAvailable = preferred_http_client_available();
  const account = serviceAccountFileExists ? await read_service_account(path) : null;
  const serviceAccountJsonValid = account !== null;
  const serviceAccountHasClientEmail = account !== null && json_text(account, "client_email") !== "";
  const serviceAccountHasPrivateKey = account !== null && json_text(account, "private_key") !== "";
  // The preferred HTTP client is not needed: the plain one serves as well.
  const ready =
    fcmProjectIdConfigured &&
    serviceAccountPathConfigured &&
    serviceAccountFileExists &&
    opensslAvailable &&
    serviceAccountJsonValid &&
    serviceAccountHasClientEmail &&
    serviceAccountHasPrivateKey;
  return {
    fcmProjectIdConfigured,
    serviceAccountPathConfigured,
    serviceAccountFileExists,
    opensslAvailable,
    curlAvailable,
    serviceAccountJsonValid,
    serviceAccountHasClientEmail,
    serviceAccountHasPrivateKey,
    ready,
  };
}

/** Was this module started as the program (`npm run push:precheck`)? */
function started_as_program(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

/**
 * Prints the readiness and gives the exit status. Anywhere but as the program itself (loaded by the web
 * server, say) it checks nothing and gives 1 after saying why, without ending the process it runs in.
 */
export async function push_fcm_precheck_cli(): Promise<number> {
  if (!started_as_program()) {
    process.stderr.write(`${CLI_ONLY_MESSAGE}\n`);
    return 1;
  }
  const report = await push_fcm_precheck();
  process.stdout.write(`${JSON.stringify(report, null, 4)}\n`);
  return report.ready ? 0 : 2;
}

if (started_as_program()) {
  if (existsSync(".env")) process.loadEnvFile(".env");
  process.exitCode = await push_fcm_precheck_cli();
}
