// Reset mails are limited per address and hour, whoever asks, and the answer stays the same. A file of
// its own: the process's mail queue is waited on here, and another file's mails to a peer that never
// answers would hold that wait up.
import { describe, expect, it, onTestFinished } from "vitest";
import { mails_settled } from "../../server/accounts/mail_queue.ts";
import { start_test_app } from "../helpers/test_app.ts";

describe("reset mails", () => {
  // Ten requests a minute from many addresses once mailed the victim ten times a minute.
  it("mails an address only so often an hour, and answers the same", async () => {
    // No mail server: each mail that would go out leaves its token row, and nothing waits on a peer.
    const mailed = await start_test_app({ env: { RESET_MAIL_LIMIT_PER_HOUR: "2" } });
    onTestFinished(() => mailed.close());
    await mailed.sql(
      "INSERT INTO users (Vorname, Nachname, Email_Adresse, Strasse, Username, Passwort) VALUES ('V', 'N', 'often@example.org', 'W', 'Often', 'x')",
    );
    const answers: string[] = [];
    for (let n = 0; n < 4; n += 1) {
      const answer = await mailed.app.inject({
        method: "POST",
        url: "/request_password_reset.api",
        remoteAddress: `198.51.100.${n + 1}`,
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: `email=${n % 2 === 0 ? "often" : "OFTEN"}%40example.org`,
      });
      answers.push(answer.body);
    }
    await mails_settled();
    expect(answers).toEqual(["ok", "ok", "ok", "ok"]);
    expect(await mailed.sql("SELECT 1 FROM password_resets")).toHaveLength(2);
  });
});
