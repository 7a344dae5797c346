// A real SMTP server on loopback (smtp-server) that records what clients do: connections, logins,
// envelopes and messages. A silent peer that accepts connections and never says a word is here too.
import net from "node:net";
import { SMTPServer, type SMTPServerOptions } from "smtp-server";
import type { ServerCertificate } from "./test_ca.ts";

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
  /** The connection was encrypted when the message came. */
  secure: boolean;
}

export interface Login {
  username: string;
  password: string;
}

export interface MailPeerOptions {
  /** Certificate for STARTTLS (or for TLS from the first byte with `secure`). */
  certificate: ServerCertificate;
  /** TLS from the first byte (SMTPS). */
  secure?: boolean;
  /** Offer and accept STARTTLS (default true). Without it, credentials are accepted in the clear. */
  starttls?: boolean;
  /** The one login accepted. */
  login: Login;
  /** Recipients refused at RCPT TO. */
  refuse_recipients?: string[];
  /** Take mail without a login, as a local relay does (a login is still checked when one is tried). */
  auth_optional?: boolean;
}

export interface MailPeer {
  port: number;
  connections: number;
  logins: Login[];
  mails: ReceivedMail[];
  close(): Promise<void>;
}

export async function start_mail_peer(options: MailPeerOptions): Promise<MailPeer> {
  const starttls = options.starttls ?? true;
  const peer: Omit<MailPeer, "port" | "close"> = { connections: 0, logins: [], mails: [] };
  const config: SMTPServerOptions = {
    secure: options.secure ?? false,
    key: options.certificate.key,
    cert: options.certificate.cert,
    authMethods: ["LOGIN"],
    authOptional: options.auth_optional ?? false,
    disabledCommands: starttls ? [] : ["STARTTLS"],
    allowInsecureAuth: !starttls,
    disableReverseLookup: true,
    logger: false,
    onConnect(_session, callback) {
      peer.connections += 1;
      callback();
    },
    onAuth(auth, _session, callback) {
      const login = { username: auth.username ?? "", password: auth.password ?? "" };
      peer.logins.push(login);
      const accepted = login.username === options.login.username && login.password === options.login.password;
      callback(accepted ? null : new Error("Invalid username or password"), { user: login.username });
    },
    onRcptTo(address, _session, callback) {
      const refused = options.refuse_recipients?.includes(address.address);
      callback(refused ? new Error("No such recipient") : undefined);
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        peer.mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((rcpt) => rcpt.address),
          raw: Buffer.concat(chunks).toString("utf8"),
          secure: session.secure,
        });
        callback();
      });
    },
  };
  const server = new SMTPServer(config);
  // Connection failures (a client that drops the line) are expected in tests that provoke them.
  server.on("error", () => undefined);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.server.address() as net.AddressInfo).port;
  return Object.assign(peer, {
    port,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  });
}

/** A server that accepts connections and never answers. */
export async function start_silent_peer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A loopback port that nothing listens on. */
export async function closed_port(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A received message split into its header lines, the decoded Subject and its body lines. */
export function parse_mail(raw: string): { headers: string[]; subject: string; body: string[] } {
  const split = raw.indexOf("\r\n\r\n");
  const head = raw.slice(0, split);
  const headers = head.split(/\r\n(?![ \t])/);
  const subject_header = headers.find((line) => line.startsWith("Subject: ")) ?? "";
  return {
    headers,
    subject: decode_header_text(subject_header.slice("Subject: ".length)),
    body: raw
      .slice(split + 4)
      .replace(/\r\n$/, "")
      .split("\r\n"),
  };
}

/** Decodes RFC 2047 encoded words (UTF-8, B encoding); whitespace between adjacent words goes. */
export function decode_header_text(text: string): string {
  return text
    .replace(/\?=\s+=\?/g, "?==?")
    .replace(/=\?UTF-8\?B\?([A-Za-z0-9+/=]*)\?=/gi, (_word, data: string) =>
      Buffer.from(data, "base64").toString("utf8"),
    );
}
