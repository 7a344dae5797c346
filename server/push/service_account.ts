// Signing in to Google as the FCM service account: a JWT signed with the account's RSA key (RS256),
// exchanged at the account's token endpoint for an access token.
import { json_text, type JsonObject } from "../../contract/field_text.ts";
import { createPrivateKey, getHashes, sign } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { http_form_request } from "./http_exchange.ts";

export const GOOGLE_TOKEN_URI = "https://oauth2.googleapis.com/token";
export const FCM_SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
const TOKEN_LIFETIME_SECONDS = 3600;

export function base64url_encode(bytes: Buffer | string): string {
  return Buffer.from(bytes).toString("base64url");
}

/** Can this server sign with RSA-SHA256? */
export function rsa_sha256_available(): boolean {
  return getHashes().includes("RSA-SHA256");
}

export async function is_regular_file(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function parse_json_object(text: string): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as JsonObject)
      : null;
  } catch {
    return null;
  }
}

/** The key file parsed, or null when it cannot be read or is not a JSON object. */
export async function read_service_account(path: string): Promise<JsonObject | null> {
  try {
    return parse_json_object(await readFile(path, "utf8"));
  } catch {
    return null;
  }
}

/** The compact signed token, or null when the key is no usable RSA private key. */
export function create_service_account_jwt(
  client_email: string,
  private_key: string,
  token_uri: string,
  issued_at: number,
): string | null {
  const header = base64url_encode(JSON.stringify({ alg: "RS256", typ: "JWT" }));
  const claims = base64url_encode(
    JSON.stringify({
      iss: client_email,
      scope: FCM_SCOPE,
      aud: token_uri,
      iat: issued_at,
      exp: issued_at + TOKEN_LIFETIME_SECONDS,
    }),
  );
  const signing_input = `${header}.${claims}`;
  try {
    const key = createPrivateKey(private_key);
    if (key.asymmetricKeyType !== "rsa") return null;
    return `${signing_input}.${base64url_encode(sign("sha256", Buffer.from(signing_input), key))}`;
  } catch {
    return null;
  }
}

/** A fresh access token for FCM, or null when none could be obtained. */
export async function get_fcm_access_token(
  service_account_file: string,
  deadline?: AbortSignal,
): Promise<string | null> {
  // 1. The key file.
  const account = await read_service_account(service_account_file);
  if (!account) return null;

  // 2. Issuer, key and token endpoint.
  const client_email = json_text(account, "client_email");
  const private_key = json_text(account, "private_key");
  const token_uri = account["token_uri"] == null ? GOOGLE_TOKEN_URI : json_text(account, "token_uri");
  if (client_email === "" || private_key === "") return null;

  // 3. The signed token.
  const assertion = create_service_account_jwt(
    client_email,
    private_key,
    token_uri,
    Math.floor(Date.now() / 1000),
  );
  if (!assertion) return null;

  // 4. The exchange.
  const answer = await http_form_request(
    token_uri,
    { grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion },
    deadline,
  );
  if (!answer.ok) return null;

  // 5. The access token of the answer.
  const parsed = parse_json_object(answer.body);
  const token = parsed ? json_text(parsed, "access_token") : "";
  return token === "" ? null : token;
}
