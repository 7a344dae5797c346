/*
 * Sends mails through the real SMTP client to small mail servers run by the test, then compares
 * what the client reported with what the server saw: connections, sign-ins and raw messages. A
 * test authority, made first, issues the certificates the servers show and the client is told to
 * trust. One STARTTLS server is shared by many tests, so they look at its latest mail or compare
 * with a count taken before. Tests that need a server to behave differently start their own, and
 * all are closed together at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { smtpSend, type SmtpLimits } from "../../server/accounts/smtp_client.ts";
import type { SmtpSettings } from "../../server/settings.ts";
import {
  closed_port,
  decode_header_text,
  parse_mail,
  start_mail_peer,
  start_silent_peer,
  type MailPeer,
} from "../helpers/mail_peer.ts";
import { make_test_ca, type ServerCertificate, type TestCa } from "../helpers/test_ca.ts";

/**
 * The colon, the blank and the umlaut in the password show that the credentials survive their
 * encoding unchanged.
 */
const LOGIN = { username: "mailer@dovove.example", password: "pa:ss wörd" };
/**
 * For the server that never answers, so that the test does not sit out the usual limits.
 */
const SHORT: SmtpLimits = { connect_ms: 1000, reply_ms: 500 };

let ca: TestCa;
let certificate: ServerCertificate;
let starttls: MailPeer;
const peers: MailPeer[] = [];

/**
 * The options are spread last and so replace the defaults. Each server is noted in the list at
 * once, which is how the clean-up finds it even when its test fails.
 */
async function peer(options: Partial<Parameters<typeof start_mail_peer>[0]> = {}): Promise<MailPeer> {
  const started = await start_mail_peer({ certificate, login: LOGIN, ...options });
  peers.push(started);
  return started;
}

/**
 * A complete, working setup; a test overrides only the field it is about. The authority's file
 * must exist by then, so this may be called from within tests but not while they are being
 * declared.
 */
function settings(port: number, overrides: Partial<SmtpSettings> = {}): SmtpSettings {
  return {
    host: "127.0.0.1",
    port,
    security: "tls",
    user: LOGIN.username,
    password: LOGIN.password,
    ca: readFileSync(ca.ca_file, "utf8"),
    from: "noreply@dovove.example",
    from_name: "Deravodi dovove",
    ...overrides,
  };
}

// The order matters: the authority issues the certificate, and the server started last needs it.
beforeAll(async () => {
  ca = make_test_ca();
  certificate = ca.issue(["127.0.0.1", "localhost"]);
  starttls = await peer();
});
afterAll(async () => {
  await Promise.all(peers.map((p) => p.close()));
  ca.remove();
});

describe("smtpSend", () => {
  // With no user set, the client once still sent AUTH LOGIN with empty credentials.
  it("signs in at no relay when no user is set", async () => {
    const relay = await peer({ auth_optional: true });
    const sent = await smtpSend(
      settings(relay.port, { user: "", password: "" }),
      "anna@example.org",
      "S",
      "B",
    );
    // Compared in one go: the mail was sent, no sign-in was tried, and exactly one message
    // arrived.
    expect([sent, relay.logins, relay.mails.length]).toEqual([true, [], 1]);
  });

  it.each([
    ["tls", {}],
    ["ssl", { secure: true }],
    ["none", { starttls: false }],
  ])("delivers with security %s", async (security, options) => {
    const target = security === "tls" ? starttls : await peer(options);
    // The shared server may hold mails of earlier tests; their number is the index at which the
    // next one will land.
    const before = target.mails.length;
    const sent = await smtpSend(settings(target.port, { security }), "anna@example.org", "Hallo", "Text");
    expect(sent).toBe(true);
    const mail = target.mails[before];
    expect(mail).toMatchObject({ from: "noreply@dovove.example", to: ["anna@example.org"] });
    // Both tls and ssl must arrive encrypted, whether the connection is upgraded or encrypted from
    // the start.
    expect(mail?.secure).toBe(security !== "none");
    expect(target.logins.at(-1)).toEqual(LOGIN);
  });

  it("sends exactly its headers and keeps body lines that begin with a dot", async () => {
    // In SMTP a line with a single dot ends the message, so a sender doubles a leading dot and the
    // receiver takes one away. Without the doubling, the mail would break off after "first". Bare
    // and full line breaks are mixed to show that both end up as the same kind of line.
    const body = "first\n.\n.hidden\n..two\r\nlast line";
    expect(await smtpSend(settings(starttls.port), "b@example.org", "Betreff", body)).toBe(true);
    const mail = parse_mail(starttls.mails.at(-1)?.raw ?? "");
    // The whole list is compared, so an extra header or another order fails too.
    expect(mail.headers).toEqual([
      'From: "Deravodi dovove" <noreply@dovove.example>',
      "To: <b@example.org>",
      "Subject: Betreff",
      "MIME-Version: 1.0",
      "Content-Type: text/plain; charset=UTF-8",
    ]);
    expect(mail.body).toEqual(["first", ".", ".hidden", "..two", "last line"]);
  });

  it.each([
    ["Passwort zurücksetzen"],
    ["Ümläüte überall: ".repeat(6) + "🏠 Ende"],
    ["Zeile\r\nBcc: injected@example.org"],
  ])("encodes the subject %j so that it arrives intact", async (subject) => {
    expect(await smtpSend(settings(starttls.port), "c@example.org", subject, "x")).toBe(true);
    const mail = parse_mail(starttls.mails.at(-1)?.raw ?? "");
    expect(mail.subject).toBe(subject);
    // Still five headers: the line break in the third subject stays inside the encoded text and
    // cannot begin a Bcc header.
    expect(mail.headers).toHaveLength(5);
    const raw_header = mail.headers.find((line) => line.startsWith("Subject:")) ?? "";
    // A long subject is folded into several encoded words, each on a line that begins with a
    // blank. The mail standard allows 75 characters for one such word, so each is measured by
    // itself.
    for (const word of raw_header.slice("Subject: ".length).split(/\r\n /)) {
      expect(word).toMatch(/^=\?UTF-8\?B\?[A-Za-z0-9+/=]+\?=$/);
      expect(word.length).toBeLessThanOrEqual(75);
    }
  });

  // Quotes, apostrophes and backslashes each get a backslash inside the quoted name. With no name,
  // the bare address stands without angle brackets.
  it.each([
    ["Deravodi dovove", '"Deravodi dovove" <noreply@dovove.example>'],
    [`Haus "A" 'B' \\ C`, `"Haus \\"A\\" \\'B\\' \\\\ C" <noreply@dovove.example>`],
    ["", "noreply@dovove.example"],
  ])("writes the sender name %j into From", async (from_name, expected) => {
    expect(await smtpSend(settings(starttls.port, { from_name }), "d@example.org", "s", "x")).toBe(true);
    expect(parse_mail(starttls.mails.at(-1)?.raw ?? "").headers[0]).toBe(`From: ${expected}`);
  });

  it("encodes a sender name that is not plain ASCII", async () => {
    const from_name = "Nachbarschaft Müllerstraße";
    expect(await smtpSend(settings(starttls.port, { from_name }), "e@example.org", "s", "x")).toBe(true);
    const from = parse_mail(starttls.mails.at(-1)?.raw ?? "").headers[0] ?? "";
    // The encoded name must stand without quotes, since mail readers do not decode an encoded word
    // inside a quoted string.
    expect(from).toMatch(/^From: =\?UTF-8\?B\?[^"]+\?= <noreply@dovove\.example>$/);
    expect(decode_header_text(from)).toBe(`From: ${from_name} <noreply@dovove.example>`);
  });

  // One fault at a time: first the name fits but the authority is unknown, then the authority is
  // known but the name is another.
  it.each([
    ["a CA it does not trust", () => ({ ca: "" }), ["127.0.0.1"]],
    ["a certificate for another host", () => ({}), ["mail.example.test"]],
  ])("sends no credentials to a server with %s", async (_case, overrides, names) => {
    const target = await peer({ certificate: ca.issue(names) });
    expect(await smtpSend(settings(target.port, overrides()), "f@example.org", "s", "x")).toBe(false);
    // One connection shows that the client got as far as the server and gave up there, not before.
    expect(target.connections).toBe(1);
    expect(target.logins).toEqual([]);
    expect(target.mails).toEqual([]);
  });

  it("checks the certificate against a host name too", async () => {
    const target = await peer({ certificate: ca.issue(["localhost"]) });
    const by_name = settings(target.port, { host: "localhost" });
    expect(await smtpSend(by_name, "g@example.org", "s", "x")).toBe(true);
    expect(target.mails).toHaveLength(1);
  });

  it("sends no credentials when the server refuses STARTTLS, though it would take them in the clear", async () => {
    // The settings still ask for tls, so the client must break off and not go on unencrypted.
    const target = await peer({ starttls: false });
    expect(await smtpSend(settings(target.port), "h@example.org", "s", "x")).toBe(false);
    expect(target.connections).toBe(1);
    expect(target.logins).toEqual([]);
  });

  it.each([
    ["the login is refused", { password: "wrong" }, "i@example.org"],
    ["the recipient is refused", {}, "nobody@example.org"],
  ])("gives false and sends no message when %s", async (_case, overrides, to) => {
    const target = await peer({ refuse_recipients: ["nobody@example.org"] });
    expect(await smtpSend(settings(target.port, overrides), to, "s", "x")).toBe(false);
    // The server notes the attempt in both cases, also when it refuses the password, so a length
    // of 1 says that the client came as far as signing in.
    expect(target.logins).toHaveLength(1);
    expect(target.mails).toEqual([]);
  });

  it.each(["tls", "ssl"])("gives up on a server that never answers (security %s)", async (security) => {
    const silent = await start_silent_peer();
    try {
      expect(await smtpSend(settings(silent.port, { security }), "j@example.org", "s", "x", SHORT)).toBe(
        false,
      );
    } finally {
      await silent.close();
    }
  });

  it("gives false for a server that is not there", async () => {
    expect(await smtpSend(settings(await closed_port()), "k@example.org", "s", "x")).toBe(false);
  });

  // These are decided from the settings and the recipient alone. The line break in the last one
  // would end the RCPT command and let the rest pass as a command of its own.
  it.each([
    ["no mail server configured", { host: "" }, "l@example.org"],
    ["no sender address configured", { from: "" }, "l@example.org"],
    ["a recipient with a line break", {}, "l@example.org>\r\nRCPT TO:<other@example.org"],
  ])("does not connect with %s", async (_case, overrides, to) => {
    // The shared server has been connected to before, so only an unchanged count proves that
    // nothing was opened.
    const connections = starttls.connections;
    expect(await smtpSend(settings(starttls.port, overrides), to, "s", "x")).toBe(false);
    expect(starttls.connections).toBe(connections);
  });
});
