// The system's own SMTP client: one connection per mail to the configured server (plain, STARTTLS or TLS
// from the first byte), AUTH LOGIN when a user is set, one plain-text message. Any failure ends the dialogue with false.
import net from "node:net";
import tls from "node:tls";
import type { SmtpSettings } from "../settings.ts";
import { is_mail_address } from "./mail_address.ts";

export interface SmtpLimits {
  /** Until the connection stands (with "ssl", its TLS handshake included). */
  connect_ms: number;
  /** For each reply once connected (the STARTTLS handshake included), so a silent server cannot hold us. */
  reply_ms: number;
}

export const SMTP_LIMITS: SmtpLimits = { connect_ms: 10_000, reply_ms: 30_000 };

/** A reply line is read up to its line feed or this many bytes, whichever comes first. */
const MAX_LINE = 514;

/** Bytes of text per encoded word: its base64 plus "=?UTF-8?B?" and "?=" stays within 75 characters. */
const MAX_WORD_BYTES = 45;

/** Socket errors are followed by "close", which the reader and the connect wait both see. */
function ignore(): void {}

/** Reads the server's replies. A reply that does not arrive in time, or a closed connection, reads as null. */
class ReplyReader {
  private buffer = Buffer.alloc(0);
  private closed = false;
  private wake: (() => void) | null = null;

  constructor(
    private readonly socket: net.Socket,
    private readonly reply_ms: number,
  ) {
    socket.on("data", this.on_data);
    socket.on("close", this.on_close);
  }

  /** Stops reading; what arrived but was not read is dropped. */
  detach(): void {
    this.socket.off("data", this.on_data);
    this.socket.off("close", this.on_close);
  }

  /** The last line of the next reply (a multi-line reply is read to its end), or null. */
  async reply(): Promise<string | null> {
    const deadline = Date.now() + this.reply_ms;
    for (;;) {
      const line = this.next_line();
      if (line !== null) {
        if (line[3] !== "-") return line;
        continue;
      }
      if (this.closed) return null;
      if (!(await this.wait(deadline - Date.now()))) return null;
    }
  }

  private readonly on_data = (chunk: Buffer): void => {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    this.notify();
  };

  private readonly on_close = (): void => {
    this.closed = true;
    this.notify();
  };

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }

  /** True when something happened before `ms` ran out. */
  private wait(ms: number): Promise<boolean> {
    if (ms <= 0) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.wake = null;
        resolve(false);
      }, ms);
      this.wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
    });
  }

  private next_line(): string | null {
    const end = this.buffer.subarray(0, MAX_LINE).indexOf(0x0a);
    if (end < 0 && this.buffer.length < MAX_LINE) return null;
    const length = end < 0 ? MAX_LINE : end + 1;
    const line = this.buffer
      .subarray(0, length)
      .toString("utf8")
      .replace(/\r?\n$/, "");
    this.buffer = this.buffer.subarray(length);
    return line;
  }
}

/** Waits until `socket` is ready (`event`); an error, a close or `ms` running out destroy it and give false. */
function settle(socket: net.Socket, event: string, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ready: boolean): void => {
      clearTimeout(timer);
      socket.off(event, on_ready);
      socket.off("error", on_fail);
      socket.off("close", on_fail);
      if (!ready) socket.destroy();
      resolve(ready);
    };
    const on_ready = (): void => done(true);
    const on_fail = (): void => done(false);
    const timer = setTimeout(on_fail, ms);
    socket.once(event, on_ready);
    socket.once("error", on_fail);
    socket.once("close", on_fail);
  });
}

/** The certificate must be valid for the configured host; SMTP_CA_FILE adds a CA to the system's. */
function tls_options(settings: SmtpSettings): tls.ConnectionOptions {
  return {
    host: settings.host,
    // SNI carries host names only; an IP address is still checked against the certificate's IP entries.
    servername: net.isIP(settings.host) ? undefined : settings.host,
    ca: settings.ca ? [...tls.rootCertificates, settings.ca] : undefined,
    rejectUnauthorized: true,
  };
}

/** One connection to the mail server. */
class SmtpSession {
  private socket: net.Socket;
  private reader: ReplyReader;

  private constructor(
    private readonly raw: net.Socket,
    private readonly limits: SmtpLimits,
  ) {
    this.socket = raw;
    this.reader = new ReplyReader(raw, limits.reply_ms);
  }

  static async open(settings: SmtpSettings, limits: SmtpLimits): Promise<SmtpSession | null> {
    const ssl = settings.security === "ssl";
    const address = { host: settings.host, port: settings.port };
    const socket = ssl ? tls.connect({ ...address, ...tls_options(settings) }) : net.connect(address);
    socket.on("error", ignore);
    const session = new SmtpSession(socket, limits);
    return (await settle(socket, ssl ? "secureConnect" : "connect", limits.connect_ms)) ? session : null;
  }

  reply(): Promise<string | null> {
    return this.reader.reply();
  }

  command(line: string): Promise<string | null> {
    return this.transmit(`${line}\r\n`);
  }

  /** Sends text as it is (a message ends with its own line break) and reads the reply. */
  transmit(text: string): Promise<string | null> {
    this.socket.write(text);
    return this.reply();
  }

  /** Switches to TLS after the server's 220. Anything it sent before the handshake is dropped unread. */
  async start_tls(settings: SmtpSettings): Promise<boolean> {
    this.reader.detach();
    const secure = tls.connect({ socket: this.raw, ...tls_options(settings) });
    secure.on("error", ignore);
    this.socket = secure;
    this.reader = new ReplyReader(secure, this.limits.reply_ms);
    return settle(secure, "secureConnect", this.limits.reply_ms);
  }

  /** Says QUIT without waiting for its reply; a server that keeps the connection open is cut off later. */
  quit(): void {
    this.socket.setTimeout(this.limits.reply_ms, () => this.drop());
    this.socket.end("QUIT\r\n");
  }

  drop(): void {
    this.socket.destroy();
    this.raw.destroy();
  }
}

function is_code(reply: string | null, code: string): boolean {
  return reply !== null && reply.startsWith(code);
}

function base64(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

function is_plain_header_text(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

/** Header text as it is when it is printable ASCII, else as UTF-8 encoded words (RFC 2047), folded. */
function header_text(text: string): string {
  if (is_plain_header_text(text)) return text;
  const words: string[] = [];
  let chunk = "";
  for (const char of text) {
    if (chunk !== "" && Buffer.byteLength(chunk + char) > MAX_WORD_BYTES) {
      words.push(chunk);
      chunk = "";
    }
    chunk += char;
  }
  words.push(chunk);
  return words.map((word) => `=?UTF-8?B?${base64(word)}?=`).join("\r\n ");
}

/** The sender's display name quoted (or encoded when it is not plain ASCII) before the address. */
function from_header(name: string, address: string): string {
  if (name === "") return address;
  if (!is_plain_header_text(name)) return `${header_text(name)} <${address}>`;
  return `"${name.replace(/["'\\]/g, "\\$&")}" <${address}>`;
}

/** The message as DATA carries it: headers, an empty line, the body dot-stuffed, the final dot. */
function smtp_message(settings: SmtpSettings, to: string, subject: string, body: string): string {
  const headers = [
    `From: ${from_header(settings.from_name, settings.from)}`,
    `To: <${to}>`,
    `Subject: ${header_text(subject)}`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=UTF-8",
  ];
  const lines = body.split(/\r\n|\r|\n/).map((line) => (line.startsWith(".") ? `.${line}` : line));
  return `${[...headers, "", ...lines].join("\r\n")}\r\n.\r\n`;
}

/** The dialogue after connecting; true when the server accepted the message. */
async function smtp_dialogue(
  session: SmtpSession,
  settings: SmtpSettings,
  to: string,
  message: string,
): Promise<boolean> {
  // Greeting and EHLO: their codes are not checked, but they must arrive.
  if ((await session.reply()) === null) return false;
  if ((await session.command("EHLO localhost")) === null) return false;

  // With "tls" nothing else is said before the connection is encrypted and the certificate checked.
  if (settings.security === "tls") {
    if (!is_code(await session.command("STARTTLS"), "220")) return false;
    if (!(await session.start_tls(settings))) return false;
    if ((await session.command("EHLO localhost")) === null) return false;
  }

  // Without a user the relay takes mail unauthenticated (a local one); empty credentials would only be
  // refused, or logged as a failed sign-in.
  if (settings.user !== "") {
    if ((await session.command("AUTH LOGIN")) === null) return false;
    if ((await session.command(base64(settings.user))) === null) return false;
    if (!is_code(await session.command(base64(settings.password)), "235")) return false;
  }

  if (!is_code(await session.command(`MAIL FROM:<${settings.from}>`), "250")) return false;
  if (!is_code(await session.command(`RCPT TO:<${to}>`), "250")) return false;
  if (!is_code(await session.command("DATA"), "354")) return false;
  return is_code(await session.transmit(message), "250");
}

/** Sends one mail through the configured server; true when the server accepted it. */
export async function smtpSend(
  settings: SmtpSettings,
  to: string,
  subject: string,
  body: string,
  limits: SmtpLimits = SMTP_LIMITS,
): Promise<boolean> {
  // No server configured, or an address that has no place in a command line: nothing is sent.
  if (settings.host === "" || !is_mail_address(settings.from) || !is_mail_address(to)) return false;
  const session = await SmtpSession.open(settings, limits);
  if (!session) return false;
  const accepted = await smtp_dialogue(session, settings, to, smtp_message(settings, to, subject, body));
  if (accepted) session.quit();
  else session.drop();
  return accepted;
}
