// The outside parties of push delivery as small HTTPS servers on loopback: a browser push service that
// decrypts and checks what it receives, and Google's OAuth token endpoint with the FCM send API.
import {
  createECDH,
  createPublicKey,
  generateKeyPairSync,
  randomBytes,
  verify,
  type ECDH,
  type KeyObject,
} from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import { trusted_loopback_certificate } from "./test_tls.ts";

interface Ece {
  decrypt(buffer: Buffer, params: { version: "aes128gcm"; privateKey: ECDH; authSecret: Buffer }): Buffer;
}
const ece = createRequire(import.meta.url)("http_ece") as Ece;

type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

/** An HTTPS server on 127.0.0.1 with a certificate of the test CA. */
async function start_https(handler: Handler): Promise<{ server: https.Server; origin: string }> {
  const { key, cert } = trusted_loopback_certificate();
  const server = https.createServer({ key, cert }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => handler(request, Buffer.concat(chunks), response));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

async function stop_https(server: https.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

function reply(response: ServerResponse, status: number, body: string | object = ""): void {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  response.writeHead(status, {
    "content-type": typeof body === "string" ? "text/plain" : "application/json",
  });
  response.end(text);
}

/** The parts of a compact JWT, with the bytes its signature covers. */
function jwt_parts(token: string): { header: unknown; claims: unknown; signed: Buffer; signature: Buffer } {
  const [header = "", claims = "", signature = ""] = token.split(".");
  const json = (part: string): unknown => JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  return {
    header: json(header),
    claims: json(claims),
    signed: Buffer.from(`${header}.${claims}`),
    signature: Buffer.from(signature, "base64url"),
  };
}

/** The P-256 public key written as the uncompressed point in base64url. */
function p256_public_key(point_text: string): KeyObject {
  const point = Buffer.from(point_text, "base64url");
  return createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33, 65).toString("base64url"),
    },
    format: "jwk",
  });
}

export interface BrowserSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** The subscription's name (the endpoint's last path segment). */
  name: string;
  /** The decrypted payload text. */
  payload: string;
  /** The VAPID subject of the request. */
  subject: string;
  /** The request's Urgency header; empty without one. */
  urgency: string;
}

/**
 * A browser push service. Each subscription it hands out has its own receiver key pair and auth secret,
 * as a browser's would; a request is accepted only when its VAPID signature checks out with the given
 * public key and its aes128gcm body decrypts.
 */
export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Requests that failed a check, with the reason. */
  readonly refused: string[] = [];
  private readonly receivers = new Map<string, { ecdh: ECDH; auth: Buffer }>();
  private readonly statuses = new Map<string, { status: number; body: string }>();

  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
    private readonly vapid_public_key: string,
  ) {}

  static async start(vapid_public_key: string): Promise<TestPushService> {
    let service: TestPushService | null = null;
    const { server, origin } = await start_https((request, body, response) =>
      service?.handle(request, body, response),
    );
    service = new TestPushService(server, origin, vapid_public_key);
    server.on("connection", () => (service.connections += 1));
    return service;
  }

  /** TCP connections made to the service, whether or not a request followed. */
  connections = 0;

  /** A new browser's subscription, as it would register it. */
  subscribe(name: string): BrowserSubscription {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.receivers.set(name, { ecdh, auth });
    return {
      endpoint: `${this.origin}/push/${name}`,
      keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
    };
  }

  /** Makes the service answer this to deliveries for `name` (201 otherwise). */
  answer(name: string, status: number, body = `push service says ${status}`): void {
    this.statuses.set(name, { status, body });
  }

  /** The decrypted payloads by subscription name. */
  payloads(): Record<string, string> {
    return Object.fromEntries(this.received.map((push) => [push.name, push.payload]));
  }

  close(): Promise<void> {
    return stop_https(this.server);
  }

  private handle(request: IncomingMessage, body: Buffer, response: ServerResponse): void {
    const name = decodeURIComponent((request.url ?? "").replace(/^\/push\//, ""));
    const refuse = (reason: string) => {
      this.refused.push(`${name}: ${reason}`);
      reply(response, 400, reason);
    };
    const receiver = this.receivers.get(name);
    if (request.method !== "POST" || !receiver) return refuse("unknown subscription");
    if (request.headers["content-encoding"] !== "aes128gcm") return refuse("not aes128gcm");
    if (request.headers["ttl"] === undefined) return refuse("no TTL");

    const vapid = /^vapid t=([^,\s]+),\s*k=(\S+)$/.exec(String(request.headers["authorization"] ?? ""));
    if (!vapid?.[1] || vapid[2] !== this.vapid_public_key) return refuse("no VAPID authorization");
    const jwt = jwt_parts(vapid[1]);
    const claims = jwt.claims as { aud?: string; exp?: number; sub?: string };
    const key = { key: p256_public_key(vapid[2]), dsaEncoding: "ieee-p1363" as const };
    if (!verify("sha256", jwt.signed, key, jwt.signature)) return refuse("bad VAPID signature");
    if (claims.aud !== this.origin || !(Number(claims.exp) > Date.now() / 1000)) return refuse("bad claims");

    let payload: string;
    try {
      payload = ece
        .decrypt(body, { version: "aes128gcm", privateKey: receiver.ecdh, authSecret: receiver.auth })
        .toString("utf8");
    } catch (error) {
      return refuse(`cannot decrypt: ${(error as Error).message}`);
    }
    const urgency = String(request.headers["urgency"] ?? "");
    this.received.push({ name, payload, subject: claims.sub ?? "", urgency });
    const { status, body: answer } = this.statuses.get(name) ?? { status: 201, body: "" };
    reply(response, status, answer);
  }
}

let account_keys: { privateKey: KeyObject; publicKey: KeyObject } | null = null;

/** The service account's RSA key pair, one per test process (making one takes a while). */
function service_account_keys(): { privateKey: KeyObject; publicKey: KeyObject } {
  account_keys ??= generateKeyPairSync("rsa", { modulusLength: 2048 });
  return account_keys;
}

export const FCM_SCOPE_TEXT = "https://www.googleapis.com/auth/firebase.messaging";

export interface FcmRequest {
  path: string;
  /** The body as sent. */
  raw: string;
  authorization: string;
  content_type: string;
  message: { token: string } & Record<string, unknown>;
}

/**
 * Google's token endpoint (at /token) and the FCM send API (at /v1/...). The token endpoint checks the
 * signed token against the service account's public key and hands out `access_token`; the send API
 * accepts that token only.
 */
export class TestGoogle {
  readonly token_requests: { content_type: string; fields: Record<string, string> }[] = [];
  readonly token_refusals: string[] = [];
  readonly fcm_requests: FcmRequest[] = [];
  /** Status of the token endpoint's answers. */
  token_status = 200;
  readonly access_token = "ya29.test-access-token";
  readonly client_email = "push-sender@deravodi-test.iam.gserviceaccount.com";
  private readonly fcm_answers = new Map<string, { status: number; body: string }>();
  readonly private_key: string;
  private readonly public_key: KeyObject;
  private readonly dir = mkdtempSync(path.join(os.tmpdir(), "deravodi-fcm-"));

  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
  ) {
    const pair = service_account_keys();
    this.private_key = pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    this.public_key = pair.publicKey;
  }

  static async start(): Promise<TestGoogle> {
    let google: TestGoogle | null = null;
    const { server, origin } = await start_https((request, body, response) =>
      google?.handle(request, body, response),
    );
    google = new TestGoogle(server, origin);
    return google;
  }

  get token_uri(): string {
    return `${this.origin}/token`;
  }

  /** Writes a service-account key file; `members` replace or (as undefined) drop members. */
  key_file(members: Record<string, unknown> = {}, name = "service-account.json"): string {
    const account: Record<string, unknown> = {
      type: "service_account",
      project_id: "deravodi-test",
      private_key_id: "test-key",
      private_key: this.private_key,
      client_email: this.client_email,
      token_uri: this.token_uri,
      ...members,
    };
    const file = path.join(this.dir, name);
    writeFileSync(file, JSON.stringify(account));
    return file;
  }

  /** A file of any content in the stand-in's directory. */
  raw_file(name: string, content: string): string {
    const file = path.join(this.dir, name);
    writeFileSync(file, content);
    return file;
  }

  get directory(): string {
    return this.dir;
  }

  /** Makes FCM answer this for the device token (200 with a message name otherwise). */
  answer(token: string, status: number, body: string): void {
    this.fcm_answers.set(token, { status, body });
  }

  async close(): Promise<void> {
    await stop_https(this.server);
    rmSync(this.dir, { recursive: true, force: true });
  }

  private handle(request: IncomingMessage, body: Buffer, response: ServerResponse): void {
    const url = request.url ?? "";
    if (request.method === "POST" && url === "/token") return this.handle_token(request, body, response);
    if (request.method === "POST" && url === "/token-without-access") {
      return reply(response, 200, { token_type: "Bearer", expires_in: 3599 });
    }
    if (request.method === "POST" && url.startsWith("/v1/projects/")) {
      return this.handle_send(request, body, response);
    }
    reply(response, 404, { error: "not found" });
  }

  private handle_token(request: IncomingMessage, body: Buffer, response: ServerResponse): void {
    const content_type = String(request.headers["content-type"] ?? "");
    const fields = Object.fromEntries(new URLSearchParams(body.toString("utf8")));
    this.token_requests.push({ content_type, fields });
    const refuse = (reason: string) => {
      this.token_refusals.push(reason);
      reply(response, 400, { error: "invalid_grant", error_description: reason });
    };
    if (this.token_status !== 200) return reply(response, this.token_status, { error: "invalid_request" });
    if (content_type !== "application/x-www-form-urlencoded") return refuse("content type");
    if (fields["grant_type"] !== "urn:ietf:params:oauth:grant-type:jwt-bearer") return refuse("grant type");
    let jwt: ReturnType<typeof jwt_parts>;
    try {
      jwt = jwt_parts(fields["assertion"] ?? "");
    } catch {
      return refuse("assertion is no JWT");
    }
    const header = jwt.header as { alg?: string; typ?: string };
    const claims = jwt.claims as { iss?: string; scope?: string; aud?: string; iat?: number; exp?: number };
    if (header.alg !== "RS256" || header.typ !== "JWT") return refuse("header");
    if (!verify("RSA-SHA256", jwt.signed, this.public_key, jwt.signature)) return refuse("signature");
    const now = Date.now() / 1000;
    if (claims.iss !== this.client_email) return refuse("issuer");
    if (claims.scope !== FCM_SCOPE_TEXT) return refuse("scope");
    if (claims.aud !== this.token_uri) return refuse("audience");
    if (!Number.isInteger(claims.iat) || Math.abs(Number(claims.iat) - now) > 60) return refuse("issued at");
    if (claims.exp !== Number(claims.iat) + 3600) return refuse("expiry");
    reply(response, 200, {
      access_token: `  ${this.access_token}  `,
      expires_in: 3599,
      token_type: "Bearer",
    });
  }

  private handle_send(request: IncomingMessage, body: Buffer, response: ServerResponse): void {
    const authorization = String(request.headers["authorization"] ?? "");
    const content_type = String(request.headers["content-type"] ?? "");
    let message: FcmRequest["message"];
    try {
      message = (JSON.parse(body.toString("utf8")) as { message: FcmRequest["message"] }).message;
      if (typeof message.token !== "string") throw new Error("no token");
    } catch {
      return reply(response, 400, { error: { status: "INVALID_ARGUMENT", message: "bad JSON" } });
    }
    const raw = body.toString("utf8");
    this.fcm_requests.push({ path: request.url ?? "", raw, authorization, content_type, message });
    if (authorization !== `Bearer ${this.access_token}`) {
      return reply(response, 401, { error: { status: "UNAUTHENTICATED" } });
    }
    const answer = this.fcm_answers.get(message.token);
    if (answer) return reply(response, answer.status, answer.body);
    reply(response, 200, { name: `projects/deravodi-test/messages/${this.fcm_requests.length}` });
  }
}
