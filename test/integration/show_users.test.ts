/*
 * Checks the endpoint that lists the residents: who may ask, by which method, and what the page
 * gives away. The tests share one app and its database, so accounts made by an earlier test are
 * still listed in a later one. For that reason the last test looks for single entries and not for
 * the whole list.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TestBrowser, signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";

let t: TestApp;
beforeAll(async () => {
  t = await start_test_app();
});
afterAll(() => t.close());

describe("show_users", () => {
  it("refuses a visitor who is not signed in", async () => {
    const answer = await new TestBrowser(t.app).get("/show_users.api");
    expect(answer.status).toBe(401);
    expect(answer.text).toBe("Nicht angemeldet.");
  });

  it("answers only GET", async () => {
    // Signed in first, so that the refusal can only be about the method and not about the missing
    // session.
    const browser = await signed_in_browser(t.app, "Post Probe");
    const answer = await browser.post_form("/show_users.api", {});
    expect(answer.status).toBe(405);
  });

  it("lists user names only, each escaped", async () => {
    const browser = await signed_in_browser(t.app, "Anna Berg");
    // Written straight into the table, past registration. The user name holds all five characters
    // that matter in HTML (<, >, &, and both quotes), and the mail address and street are the very
    // texts that must not turn up in the answer.
    await t.sql(
      "INSERT INTO users (Vorname, Nachname, Email_Adresse, Strasse, Username, Passwort) VALUES (?, ?, ?, ?, ?, ?)",
      ["Eve", "<b>", "eve@example.org", "Am Weg", `<img src=x onerror="alert('x')">&`, "x"],
    );
    const answer = await browser.get("/show_users.api");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.headers["cache-control"]).toBe("no-store");
    expect(answer.text).toContain('<li class="user-list-item">Anna Berg</li>');
    expect(answer.text).toContain(
      '<li class="user-list-item">&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;</li>',
    );
    // Nothing but names: no mail addresses, streets or password hashes.
    expect(answer.text).not.toMatch(/example\.org|Am Weg|\$2[aby]\$/);
    expect(answer.text).not.toContain("<img");
  });
});
