// A listening app whose reset mails go to a real mail server on loopback, with links back to the app.
import { start_test_server, type TestServer } from "./browser.ts";
import { start_mail_peer, type MailPeer } from "./mail_peer.ts";
import { make_test_ca } from "./test_ca.ts";

const MAIL_LOGIN = { username: "mailer", password: "s3cret mail pass" };

export interface MailingServer {
  server: TestServer;
  /** What the mail server received. */
  peer: MailPeer;
  close(): Promise<void>;
}

/** `env` adds settings of the app's own (channel managers, for example). */
export async function start_mailing_server(env: Record<string, string> = {}): Promise<MailingServer> {
  const ca = make_test_ca();
  const peer = await start_mail_peer({ certificate: ca.issue(["127.0.0.1"]), login: MAIL_LOGIN });
  const server = await start_test_server({
    env,
    // The mailed link must lead back to this very server.
    env_of_address: (base_url) => ({
      SMTP_HOST: "127.0.0.1",
      SMTP_PORT: String(peer.port),
      SMTP_USER: MAIL_LOGIN.username,
      SMTP_PASSWORD: MAIL_LOGIN.password,
      SMTP_CA_FILE: ca.ca_file,
      MAIL_FROM: "noreply@dovove.example",
      PUBLIC_BASE_URL: `${base_url}/`,
    }),
  });
  return {
    server,
    peer,
    async close() {
      await server.close();
      await peer.close();
      ca.remove();
    },
  };
}
