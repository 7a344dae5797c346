import { describe, expect, it } from "vitest";
import { PasswordResetController } from "../../client/site/password_reset_controller.ts";
import { PasswordResetRequestController } from "../../client/site/password_reset_request_controller.ts";
import {
  account_page,
  class_of,
  submit,
  text_of,
  until,
  use_stand_in,
  type AccountPage,
} from "../helpers/account_page.ts";
import { dom_window } from "../helpers/dom_window.ts";
import { SiteShell } from "../../client/site/site_shell.ts";
import { closed_port } from "../helpers/mail_peer.ts";

/**
 * Comparisons of the whole request list count on it starting empty in each test: the blank-address
 * test expects [] although the test before it has posted.
 */
const stand_in = use_stand_in();

/**
 * Assigning the value fires no input event, so a controller sees the text only by reading the
 * field, as it does on submit. The cast hides a missing element: a wrong id throws here.
 */
function set_value(page: AccountPage, id: string, value: string): void {
  (page.doc.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * Filtering by path keeps the link's check out of the result, so a test can expect exactly one
 * reset, or none, although loading the page has already sent a request. Comparing the full list
 * also catches a double post.
 */
function posted(path: string) {
  return stand_in.requests.filter((r) => r.path === path).map((r) => r.fields);
}

describe("PasswordResetRequestController", () => {
  function request_page(options: { lang?: "de" | "en"; base?: string } = {}) {
    const page = account_page(`${options.base ?? stand_in.base}/password-reset-request.html`, options);
    new PasswordResetRequestController(page.shell).initialize();
    return page;
  }

  it("focuses the address, sends it trimmed, and empties the form on success", async () => {
    const page = request_page();
    expect(page.doc.activeElement?.id).toBe("reset-email");
    // The blanks around OK are deliberate: the answer must count as success in spite of them.
    stand_in.answers.set("/request_password_reset.api", { status: 200, body: " OK " });
    set_value(page, "reset-email", "  anna@example.org ");
    submit(page, "reset-request-form");
    // Waits for any text rather than the expected one, so a wrong message fails in the comparison
    // below with both texts shown. An interim message would end this wait too early.
    await until(() => text_of(page, "reset-request-message") !== "");
    expect(posted("/request_password_reset.api")).toEqual([{ email: "anna@example.org" }]);
    expect(text_of(page, "reset-request-message")).toBe(
      "Falls die E-Mail existiert, wurde ein Link gesendet.",
    );
    expect(class_of(page, "reset-request-message")).toBe("success-message");
    expect((page.doc.getElementById("reset-email") as HTMLInputElement).value).toBe("");
  });

  // Not asynchronous, because the refusal has to happen within the submit event itself, before any
  // request is begun.
  it("an address of blanks sends nothing and asks for an address", () => {
    const page = request_page({ lang: "en" });
    set_value(page, "reset-email", "   ");
    submit(page, "reset-request-form");
    expect(text_of(page, "reset-request-message")).toBe("Please enter a valid email address.");
    expect(class_of(page, "reset-request-message")).toBe("login-error-message");
    expect(stand_in.requests).toEqual([]);
  });

  // Status 200 alone is no success; the body decides. A known German answer is translated for an
  // English page, an empty one gives the general message, and an unknown one such as "Bad Gateway"
  // is shown as it came.
  it.each([
    ["de", 200, "Ungültige E-Mail.", "Ungültige E-Mail."],
    ["en", 200, "Ungültige E-Mail.", "Invalid email address."],
    ["de", 500, "", "Fehler beim Senden. Bitte später erneut versuchen."],
    ["en", 200, "", "Error while sending. Please try again later."],
    ["de", 502, "Bad Gateway", "Bad Gateway"],
  ] as const)("in %s, the answer %i %j shows %j", async (lang, status, body, shown) => {
    const page = request_page({ lang });
    stand_in.answers.set("/request_password_reset.api", { status, body });
    set_value(page, "reset-email", "anna@example.org");
    submit(page, "reset-request-form");
    await until(() => text_of(page, "reset-request-message") !== "");
    expect(text_of(page, "reset-request-message")).toBe(shown);
    expect(class_of(page, "reset-request-message")).toBe("login-error-message");
    // The address stays for another try.
    expect((page.doc.getElementById("reset-email") as HTMLInputElement).value).toBe("anna@example.org");
  });

  it("a request that gets no answer says so", async () => {
    // Nothing answers at this port, so the request fails without status or body and takes another
    // path than an error answer does.
    const page = request_page({ base: `http://127.0.0.1:${await closed_port()}` });
    set_value(page, "reset-email", "anna@example.org");
    submit(page, "reset-request-form");
    await until(() => text_of(page, "reset-request-message") !== "");
    expect(text_of(page, "reset-request-message")).toBe(
      "Serverfehler. Bitte versuchen Sie es später erneut.",
    );
  });
});

describe("PasswordResetController", () => {
  /** The page once its form shows (or the offer of a new link); the link's check answers 404 unless set. */
  async function reset_page(query: string, options: { lang?: "de" | "en"; base?: string } = {}) {
    const page = account_page(`${options.base ?? stand_in.base}/password-reset.html${query}`, options);
    const controller = new PasswordResetController(page.shell, page.win);
    // Awaited because the link is checked first, and only then is it settled whether the form or
    // the offer shows. An answer for the check must therefore be set before reset_page is called;
    // one for the reset itself can follow.
    await controller.initialize();
    return { ...page, controller };
  }

  // The repetition defaults to the password, so a test passes it only when the two should differ.
  function enter(page: AccountPage, password: string, repetition = password): void {
    set_value(page, "new-pass", password);
    set_value(page, "new-pass-confirm", repetition);
    submit(page, "password-reset-form");
  }

  // An absent and an empty token both read as "", so one test for emptiness covers them. The value
  // is percent-decoded once: "a%2Bb%20c%26d" gives "a+b c&d", where the encoded & does not end the
  // parameter.
  it.each([
    ["", ""],
    ["?token=", ""],
    ["?other=1", ""],
    ["?token=abc123", "abc123"],
    ["?token=a%2Bb%20c%26d", "a+b c&d"],
    ["?x=1&token=%C3%A4", "ä"],
  ])("takes the token of %j as %j", (query, token) => {
    const win = dom_window(`http://127.0.0.1/password-reset.html${query}`);
    // The token is available without initialize(), so these rows need no server.
    expect(new PasswordResetController(new SiteShell(win), win).token).toBe(token);
  });

  it.each([
    [
      "de",
      "Der Link ist unvollständig. Bitte öffnen Sie ihn vollständig aus der E-Mail oder fordern Sie einen neuen an.",
    ],
    ["en", "The link is incomplete. Please open it in full from the email or request a new one."],
  ] as const)("without a token the form gives way to the offer of a new link (%s)", async (lang, message) => {
    // A missing token has its own message, "incomplete", apart from the "invalid or has expired"
    // shown for a token that the server rejects.
    const page = await reset_page("", { lang });
    expect(text_of(page, "password-reset-message")).toBe(message);
    expect(class_of(page, "password-reset-message")).toBe("login-error-message");
    expect((page.doc.getElementById("password-reset-form") as HTMLFormElement).hidden).toBe(true);
    const offer = page.doc.getElementById("reset-new-link");
    expect(offer?.hidden).toBe(false);
    expect(offer?.querySelector("a")?.getAttribute("href")).toBe("password-reset-request.html");
  });

  it("different entries send nothing and focus the repetition", async () => {
    const page = await reset_page("?token=abc");
    expect(page.doc.activeElement?.id).toBe("new-pass");
    // The two entries differ only by a trailing blank, which must count: passwords are compared as
    // typed, without trimming.
    enter(page, "Neues-Pass1", "Neues-Pass1 ");
    expect(text_of(page, "password-reset-message")).toBe("Passwörter stimmen nicht überein.");
    expect(page.doc.activeElement?.id).toBe("new-pass-confirm");
    expect(posted("/reset_password.api")).toEqual([]);
  });

  it("sends token and password as typed, then returns to login after the pause", async () => {
    const page = await reset_page("?token=a%2Bb");
    stand_in.answers.set("/reset_password.api", { status: 200, body: "ok" });
    enter(page, " Neues-Pass1 ");
    await until(() => text_of(page, "password-reset-message") !== "");
    // The blanks around the password arrive unchanged, unlike those around the email address in
    // the request form. The token is sent decoded, "a+b" for "a%2Bb".
    expect(posted("/reset_password.api")).toEqual([{ token: "a+b", passwort: " Neues-Pass1 " }]);
    expect(text_of(page, "password-reset-message")).toBe(
      "Passwort erfolgreich gespeichert. Sie können sich jetzt anmelden.",
    );
    expect(class_of(page, "password-reset-message")).toBe("success-message");
    expect((page.doc.getElementById("new-pass") as HTMLInputElement).value).toBe("");
    // Still here while the message stands.
    expect(page.win.location.pathname).toBe("/password-reset.html");
    // The page changes only some time after the message appears, so the new path has to be
    // awaited; this wait must outlast the pause.
    await until(() => page.win.location.pathname === "/login.html", "the sign-in page");
  });

  // The answer about the token is reworded even in German, whereas "Fehler beim Speichern" stays
  // as it is there and is translated only for English. "OKAY" shows that success needs the whole
  // word, not just its beginning.
  it.each([
    [
      "en",
      400,
      "Ungültiger oder abgelaufener Token",
      "This link is invalid or has expired. Please request a new one.",
    ],
    [
      "de",
      400,
      "Ungültiger oder abgelaufener Token",
      "Dieser Link ist ungültig oder abgelaufen. Bitte fordern Sie einen neuen an.",
    ],
    ["en", 400, "Passwort zu kurz", "Password is too short."],
    ["en", 400, "Token oder Passwort fehlt", "Link or password is missing."],
    ["de", 500, "Fehler beim Speichern", "Fehler beim Speichern"],
    ["en", 500, "Fehler beim Speichern", "Error while saving."],
    ["de", 200, "", "Fehler beim Speichern. Bitte später erneut versuchen."],
    ["en", 200, "OKAY", "OKAY"],
  ] as const)(
    "in %s, the answer %i %j shows %j and the form stays usable",
    async (lang, status, body, shown) => {
      const page = await reset_page("?token=abc", { lang });
      stand_in.answers.set("/reset_password.api", { status, body });
      enter(page, "Neues-Pass1");
      await until(() => text_of(page, "password-reset-message") !== "");
      expect(text_of(page, "password-reset-message")).toBe(shown);
      expect(class_of(page, "password-reset-message")).toBe("login-error-message");
      // After a refusal the user must be able to correct the entry and submit again on the same
      // page, so the field may not stay locked.
      expect((page.doc.getElementById("new-pass") as HTMLInputElement).disabled).toBe(false);
      expect(page.win.location.pathname).toBe("/password-reset.html");
    },
  );

  it("a request that gets no answer says so", async () => {
    // The link's check fails against this port as well. initialize() has to resolve all the same,
    // or the test would already end here.
    const page = await reset_page("?token=abc", { base: `http://127.0.0.1:${await closed_port()}` });
    enter(page, "Neues-Pass1");
    await until(() => text_of(page, "password-reset-message") !== "");
    expect(text_of(page, "password-reset-message")).toBe(
      "Serverfehler. Bitte versuchen Sie es später erneut.",
    );
  });

  it.each([
    ["de", "Dieser Link ist ungültig oder abgelaufen. Bitte fordern Sie einen neuen an."],
    ["en", "This link is invalid or has expired. Please request a new one."],
  ] as const)(
    "a link the server calls spent offers a new link before any typing (%s)",
    async (lang, message) => {
      // The verdict is the valid field of the JSON body; the status is 200 for a spent link too.
      stand_in.answers.set("/password_reset_check.api", { status: 200, body: '{"valid":false}' });
      const page = await reset_page("?token=a%2Bb", { lang });
      // Loading the page may only ask about the token, never try to use it.
      expect(stand_in.requests.map((request) => request.path)).toEqual(["/password_reset_check.api"]);
      expect((page.doc.getElementById("password-reset-form") as HTMLFormElement).hidden).toBe(true);
      expect(page.doc.getElementById("reset-new-link")?.hidden).toBe(false);
      expect(text_of(page, "password-reset-message")).toBe(message);
      // The password field is hidden with its form, so focus goes to the link, the one thing left
      // to do.
      expect(page.doc.activeElement?.getAttribute("href")).toBe("password-reset-request.html");
    },
  );

  // Only an explicit false takes the form away. A refused check or a body without the field leaves
  // the link undecided, and the reset itself can still reject the token. The 429 body is no JSON,
  // so failing to parse it must not break initialize().
  it.each([
    ["a link that holds", 200, '{"valid":true}'],
    ["a refusal of too many checks", 429, "Zu viele Versuche. Bitte warten Sie eine Minute."],
    ["an answer that says nothing", 200, "{}"],
  ])("%s shows the form", async (_name, status, body) => {
    stand_in.answers.set("/password_reset_check.api", { status, body });
    const page = await reset_page("?token=abc");
    expect((page.doc.getElementById("password-reset-form") as HTMLFormElement).hidden).toBe(false);
    expect(page.doc.getElementById("reset-new-link")?.hidden).toBe(true);
    expect(page.doc.activeElement?.id).toBe("new-pass");
  });

  // There is no token here either, yet the message stays empty: the missing form is noticed before
  // anything is reported.
  it("a page without the form is left alone", async () => {
    const win = dom_window("http://127.0.0.1/password-reset.html", '<p id="password-reset-message"></p>');
    await new PasswordResetController(new SiteShell(win), win).initialize();
    expect(win.document.getElementById("password-reset-message")?.textContent).toBe("");
  });
});
