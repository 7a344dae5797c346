// `npm run mail:catch [PORT]`: a mail server for a test machine. It takes every mail on 127.0.0.1 (no
// encryption, no login) and prints it, a reset mail's link included, instead of sending it anywhere.
// Port 0 takes a free port; the first line names the one in use.
import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";

const port = Number(process.argv[2] ?? 2525);
const server = new SMTPServer({
  authOptional: true,
  disabledCommands: ["AUTH", "STARTTLS"],
  onData(stream, session, callback) {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", () => {
      const to = session.envelope.rcptTo.map((recipient) => recipient.address).join(", ");
      console.log(
        `--- mail to ${to}, ${new Date().toISOString()}\n${Buffer.concat(chunks).toString("utf8")}`,
      );
      callback();
    });
  },
});
server.listen(port, "127.0.0.1", () => {
  const used = (server.server.address() as AddressInfo).port;
  console.log(
    `Catching mail on 127.0.0.1:${used}. Set SMTP_HOST=127.0.0.1 SMTP_PORT=${used} SMTP_SECURITY=none ` +
      "MAIL_FROM=noreply@localhost (and no SMTP_USER) for the site; Ctrl-C ends.",
  );
});
