// The password reset pages in chromium, against the real server, database and a real mail server.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { api_requests, post_form } from "../helpers/browser.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { mails_settled } from "../../server/accounts/mail_queue.ts";
import { parse_mail, type MailPeer } from "../helpers/mail_peer.ts";
import { start_mailing_server } from "../helpers/mailing_server.ts";
import { registration_of } from "../helpers/test_app.ts";
import { PASSWORD_RULE } from "../../client/site/catalogue/pages/login.ts";
import { serious_findings } from "../helpers/accessibility.ts";
import { look_at } from "../helpers/screen_checks.ts";

/**
 * The password every test resident registers with. The full reset signs in with it at the end and
 * expects a refusal, which shows that the new password replaced it.
 */
const OLD_PASSWORD = "Altes-Pass1";
const NEW_PASSWORD = "Neues-Pass2";

/**
 * Set when the suite's start runs, so it is usable inside tests and not while the module loads.
 * The mails pile up in one list across tests; each test therefore compares with a count it took
 * itself.
 */
let peer: MailPeer;
/**
 * Uncaught script errors of the pages made by new_page. Console messages and failed requests do
 * not land here.
 */
const errors: string[] = [];

/**
 * Keeps the mail peer for the tests and hands the whole mailing server back to the suite, which
 * the tests then reach as suite.server.
 */
const suite = use_browser_suite({
  async start() {
    const mailing = await start_mailing_server();
    peer = mailing.peer;
    return mailing;
  },
});
// A script error on any page fails the test that caused it. splice(0) empties the list while
// returning it, so the same error does not fail the next test as well.
afterEach(() => {
  expect(errors.splice(0)).toEqual([]);
});

/**
 * The error listener is attached before the first navigation; attached later, it would miss errors
 * thrown while the page starts.
 */
async function new_page(): Promise<Page> {
  const context = await suite.new_context();
  const page = await context.newPage();
  page.on("pageerror", (error) => errors.push(error.message));
  return page;
}

/**
 * The function runs inside the page and cannot see variables of the test, so the id travels as an
 * argument. If the focus never arrives, the wait times out and fails the test.
 */
function focused_on(page: Page, id: string) {
  return page.waitForFunction((wanted) => document.activeElement?.id === wanted, id);
}

/**
 * An empty text counts as false and keeps the wait going, so this returns the first non-empty
 * text. A message already standing there is returned at once: call it only when the element was
 * empty before the action under test. The class is read afterwards, in a second step.
 */
function message_of(page: Page, id: string) {
  return page
    .waitForFunction((line) => document.getElementById(line)?.textContent ?? "", id)
    .then(async (handle) => ({
      text: (await handle.jsonValue()) as string,
      class: await page.getAttribute(`#${id}`, "class"),
    }));
}

/**
 * Counts up through the whole file and is never reset, so no two tests register the same resident:
 * the first is "Resident 1", the next "Resident 2".
 */
let next_user = 0;
/**
 * Registers through the endpoint instead of the form, since registration is not the subject here.
 * The check on "ok" makes a failed set-up show here and not as a puzzling failure further on.
 */
async function registered_user(page: Page): Promise<{ username: string; email: string }> {
  next_user += 1;
  const form = registration_of(`Resident ${next_user}`, OLD_PASSWORD);
  expect(await post_form(page.context(), `${suite.server.base_url}/register.api`, form)).toBe("ok");
  return { username: form.username, email: form.email };
}

/**
 * Gives the server's answer as text and leaves the judgement to the caller. It posts directly, so
 * the page stays where it is.
 */
async function sign_in_answer(page: Page, username: string, passwort: string): Promise<string> {
  return post_form(page.context(), `${suite.server.base_url}/login.api`, {
    username,
    passwort,
    remember_me: "0",
  });
}

/** Opens the request page and asks for a link for `typed`; gives the message shown. */
async function request_link(page: Page, typed: string) {
  // The page puts the focus into the field once its script has started. Submitting before that
  // could bypass the script's handler.
  await page.goto(`${suite.server.base_url}/password-reset-request.html`);
  await focused_on(page, "reset-email");
  await page.fill("#reset-email", typed);
  await page.click('#reset-request-form button[type="submit"]');
  return message_of(page, "reset-request-message");
}

/** A link mailed to a new resident, as its token. */
async function mailed_token(page: Page): Promise<string> {
  // The mails are counted after the registration, so the difference of one belongs to the request
  // for the link.
  const user = await registered_user(page);
  const before = peer.mails.length;
  await post_form(page.context(), `${suite.server.base_url}/request_password_reset.api`, {
    email: user.email,
  });
  // Mail goes out through a queue. Without this wait the count below could be read before the
  // delivery.
  await mails_settled();
  expect(peer.mails).toHaveLength(before + 1);
  const link = parse_mail(peer.mails.at(-1)?.raw ?? "").body.find((line) => line.startsWith("http")) ?? "";
  // searchParams.get undoes the percent-encoding, so the result is the plain token that
  // reset_password.api takes as a form field.
  return new URL(link).searchParams.get("token") ?? "";
}

/** Opens the reset page; its controller starts at DOM ready, so it has started by the load event. */
async function open_reset(page: Page, query: string): Promise<void> {
  // The query is appended as it stands, so it brings its own question mark or is empty for a link
  // without a token.
  await page.goto(`${suite.server.base_url}/password-reset.html${query}`);
}

/**
 * The repetition equals the password unless a third argument makes them differ. Nothing is awaited
 * after the click; the caller waits for the message or the focus that it expects.
 */
async function set_password(page: Page, password: string, repetition = password): Promise<void> {
  await page.fill("#new-pass", password);
  await page.fill("#new-pass-confirm", repetition);
  await page.click('#password-reset-form button[type="submit"]');
}

describe("a full reset", () => {
  it("from the sign-in page's link through the mailed link to a new password and a sign-in with it", async () => {
    const page = await new_page();
    const user = await registered_user(page);

    // The sign-in page leads to the request page.
    await page.goto(`${suite.server.base_url}/login.html`);
    await focused_on(page, "login-username");
    await page.click("#login-forgot-password a");
    await page.waitForURL(`${suite.server.base_url}/password-reset-request.html`);
    await focused_on(page, "reset-email");

    // Taken before the form is sent, so that exactly one new mail can be shown below.
    const before = peer.mails.length;
    await page.fill("#reset-email", user.email);
    await page.click('#reset-request-form button[type="submit"]');
    expect(await message_of(page, "reset-request-message")).toEqual({
      text: "Falls die E-Mail existiert, wurde ein Link gesendet.",
      class: "success-message",
    });
    // Emptied and ready for another request.
    expect(await page.inputValue("#reset-email")).toBe("");
    await focused_on(page, "reset-email");

    // The success message on the page does not prove a delivery, so the queue has to settle before
    // the mail is looked at.
    await mails_settled();
    expect(peer.mails).toHaveLength(before + 1);
    const mail = peer.mails.at(-1);
    expect(mail?.to).toEqual([user.email]);
    const link = parse_mail(mail?.raw ?? "").body.find((line) => line.startsWith("http")) ?? "";
    // Checks the host and path of the link up to the token, which differs from mail to mail.
    expect(link.startsWith(`${suite.server.base_url}/password-reset.html?token=`)).toBe(true);

    // Opens the link exactly as mailed, so the encoding of the token in the mail is tested along
    // with the page.
    await page.goto(link);
    await focused_on(page, "new-pass");
    await set_password(page, NEW_PASSWORD);
    expect(await message_of(page, "password-reset-message")).toEqual({
      text: "Passwort erfolgreich gespeichert. Sie können sich jetzt anmelden.",
      class: "success-message",
    });
    expect(await page.inputValue("#new-pass")).toBe("");
    // A moment later the sign-in page replaces the reset page.
    await page.waitForURL(`${suite.server.base_url}/login.html`);
    // The history was sign-in page, request page, reset page, and the last entry was replaced by
    // the sign-in page. One step back therefore gives the request page; had the sign-in page been
    // added instead, back would show the used reset link.
    await page.goBack();
    expect(new URL(page.url()).pathname).toBe("/password-reset-request.html");

    await page.goto(`${suite.server.base_url}/login.html`);
    await focused_on(page, "login-username");
    await page.fill("#login-username", user.username);
    await page.fill("#login-passwort", NEW_PASSWORD);
    await page.click('#login-section button[type="submit"]');
    await page.waitForURL(`${suite.server.base_url}/index.html`);
    // Asked after the new password has worked, so the refusal is due to the old password and not
    // to a broken account.
    expect(await sign_in_answer(page, user.username, OLD_PASSWORD)).toBe(
      "Falscher Benutzername oder Passwort.",
    );

    // The link is spent: opened again, it is refused before anything is typed, with a new link offered.
    const requests = api_requests(page);
    // The recording of requests began after the successful reset. Started earlier, it would
    // contain that reset's own reset_password call and the last check of this test would fail.
    await page.goto(link);
    expect(await message_of(page, "password-reset-message")).toEqual({
      text: "Dieser Link ist ungültig oder abgelaufen. Bitte fordern Sie einen neuen an.",
      class: "login-error-message",
    });
    expect(await page.isVisible("#password-reset-form")).toBe(false);
    expect(await page.isVisible("#reset-new-link a")).toBe(true);
    expect(requests).not.toContain("reset_password");
  });
});

describe("the request page", () => {
  it("an address of nobody reads like a known one, and no mail goes out", async () => {
    const page = await new_page();
    // Mails still queued by an earlier test would otherwise arrive after the count and look like a
    // mail to this address.
    await mails_settled();
    const before = peer.mails.length;
    expect(await request_link(page, "nobody@example.org")).toEqual({
      text: "Falls die E-Mail existiert, wurde ein Link gesendet.",
      class: "success-message",
    });
    // Gives a mail sent by mistake the time to arrive. Without this wait the unchanged count would
    // prove nothing.
    await mails_settled();
    expect(peer.mails).toHaveLength(before);
  });

  it("an address typed with blanks around it is sent trimmed", async () => {
    const page = await new_page();
    const user = await registered_user(page);
    // Holds the raw form bodies, because the blanks have to be gone in what leaves the browser and
    // not just in what the server makes of it.
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/request_password_reset.api")) sent.push(request.postData() ?? "");
    });
    const before = peer.mails.length;
    await request_link(page, `  ${user.email}  `);
    // URLSearchParams encodes the expected body as a form does, with %40 for the @ sign. Comparing
    // the whole list also shows that one click sent one request.
    expect(sent).toEqual([new URLSearchParams({ email: user.email }).toString()]);
    await mails_settled();
    expect(peer.mails.at(-1)?.to).toEqual([user.email]);
    expect(peer.mails).toHaveLength(before + 1);
  });

  it("the server's refusal shows in English after a language switch", async () => {
    const page = await new_page();
    await page.goto(`${suite.server.base_url}/password-reset-request.html`);
    await focused_on(page, "reset-email");
    await page.click('.language-switcher-button[data-lang="en"]');
    // Taken as an address by the browser, refused by the server (two dots in a row).
    await page.fill("#reset-email", "anna..berg@example.org");
    await page.click('#reset-request-form button[type="submit"]');
    expect(await message_of(page, "reset-request-message")).toEqual({
      text: "Invalid email address.",
      class: "login-error-message",
    });
    expect(await page.textContent("h1")).toBe("Forgot password");
  });
});

describe("the reset page", () => {
  it.each([
    [
      "de",
      "Der Link ist unvollständig. Bitte öffnen Sie ihn vollständig aus der E-Mail oder fordern Sie einen neuen an.",
      "Neuen Link anfordern",
    ],
    [
      "en",
      "The link is incomplete. Please open it in full from the email or request a new one.",
      "Request a new link",
    ],
  ])(
    "without a token it says the link is incomplete and offers a new one (%s)",
    async (lang, message, offer) => {
      const page = await new_page();
      // An init script runs before the page's own scripts, so the page already starts in this
      // language. Setting the entry after loading would come too late for the start-up.
      await page.addInitScript((code) => localStorage.setItem("siteLanguage", code), lang);
      const requests = api_requests(page);
      await open_reset(page, "");
      expect(await message_of(page, "password-reset-message")).toEqual({
        text: message,
        class: "login-error-message",
      });
      // With no token there is nothing to submit, so the form stays hidden and the link to the
      // request page is the way on.
      expect(await page.isVisible("#password-reset-form")).toBe(false);
      expect(await page.textContent("#reset-new-link a")).toBe(offer);
      await page.click("#reset-new-link a");
      await page.waitForURL(`${suite.server.base_url}/password-reset-request.html`);
      expect(requests).not.toContain("reset_password");
    },
  );

  it("different entries send nothing and put the focus on the repetition", async () => {
    const page = await new_page();
    // A valid, unused token is needed here: with a bad one the page would refuse the link before
    // the two entries could be compared.
    const token = await mailed_token(page);
    const requests = api_requests(page);
    await open_reset(page, `?token=${token}`);
    await focused_on(page, "new-pass");
    // Both entries differ only in their last character, 2 against 3, so the mismatch is the one
    // thing wrong with them.
    await set_password(page, NEW_PASSWORD, "Neues-Pass3");
    expect(await message_of(page, "password-reset-message")).toEqual({
      text: "Passwörter stimmen nicht überein.",
      class: "login-error-message",
    });
    await focused_on(page, "new-pass-confirm");
    expect(requests).not.toContain("reset_password");
  });

  it.each([
    [
      375,
      "de",
      "Dieser Link ist ungültig oder abgelaufen. Bitte fordern Sie einen neuen an.",
      "Neuen Link anfordern",
    ],
    [375, "en", "This link is invalid or has expired. Please request a new one.", "Request a new link"],
    [
      1280,
      "de",
      "Dieser Link ist ungültig oder abgelaufen. Bitte fordern Sie einen neuen an.",
      "Neuen Link anfordern",
    ],
    [1280, "en", "This link is invalid or has expired. Please request a new one.", "Request a new link"],
  ] as const)(
    "at %i px in %s a used link is refused before any typing, with the new link at hand",
    async (width, lang, message, offer) => {
      const page = await new_page();
      await page.setViewportSize({ width, height: 740 });
      const token = await mailed_token(page);
      // Uses up the token directly at the endpoint, before the page opens it. The "ok" proves that
      // the token was valid until now, so the refusal below comes from its use.
      expect(
        await post_form(page.context(), `${suite.server.base_url}/reset_password.api`, {
          token,
          passwort: NEW_PASSWORD,
        }),
      ).toBe("ok");
      await page.addInitScript((code) => localStorage.setItem("siteLanguage", code), lang);
      const requests = api_requests(page);
      await open_reset(page, `?token=${encodeURIComponent(token)}`);
      expect(await message_of(page, "password-reset-message")).toEqual({
        text: message,
        class: "login-error-message",
      });
      expect(await page.isVisible("#password-reset-form")).toBe(false);
      // The offer has the focus: Enter takes the resident to a new link.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(offer);
      expect(await serious_findings(page)).toEqual([]);
      expect(await look_at(page, `reset-spent-${lang}`, { touch_targets: false })).toEqual([]);
      await page.keyboard.press("Enter");
      await page.waitForURL(`${suite.server.base_url}/password-reset-request.html`);
      // The page learns that the link is used from password_reset_check, which it sends on
      // opening. The absence of reset_password shows that no password had to be submitted for it.
      expect(requests).toContain("password_reset_check");
      expect(requests).not.toContain("reset_password");
    },
  );

  it("a link spent after the page showed its form is refused in English, and the form stays usable", async () => {
    const page = await new_page();
    await page.addInitScript(() => localStorage.setItem("siteLanguage", "en"));
    const token = await mailed_token(page);
    await open_reset(page, `?token=${encodeURIComponent(token)}`);
    // The focus in the field shows that the token passed the check on opening. Spent before this
    // point, it would be refused at once and the form would never show, as in the test above.
    await focused_on(page, "new-pass");
    // Another tab sets the password meanwhile.
    expect(
      await post_form(page.context(), `${suite.server.base_url}/reset_password.api`, {
        token,
        passwort: "Anderes-Pass4",
      }),
    ).toBe("ok");
    await set_password(page, NEW_PASSWORD);
    expect(await message_of(page, "password-reset-message")).toEqual({
      text: "This link is invalid or has expired. Please request a new one.",
      class: "login-error-message",
    });
    // The button has to be usable again after the refusal; left disabled, it would block a further
    // try until a reload.
    expect(await page.isEnabled('#password-reset-form button[type="submit"]')).toBe(true);
  });

  it("a token the server does not know is refused before the form shows", async () => {
    const page = await new_page();
    const sent: string[] = [];
    page.on("request", (request) => {
      // Matches with includes because the token follows the path as a query, so the address does
      // not end in .api.
      if (request.url().includes("/password_reset_check.api")) sent.push(request.url());
    });
    // The blank and the plus sign are the hard cases: they are encoded as %20 and %2B. A plus sent
    // unencoded would be read back as a blank, and the comparison at the end would fail.
    await open_reset(page, `?token=${encodeURIComponent("no such+token")}`);
    expect((await message_of(page, "password-reset-message")).text).toBe(
      "Dieser Link ist ungültig oder abgelaufen. Bitte fordern Sie einen neuen an.",
    );
    expect(await page.isVisible("#password-reset-form")).toBe(false);
    // The token goes out percent-decoded, as the link carried it.
    expect(new URL(sent[0] ?? "").searchParams.get("token")).toBe("no such+token");
  });

  it("the browser holds back a password that breaks the rule", async () => {
    const page = await new_page();
    const token = await mailed_token(page);
    const requests = api_requests(page);
    await open_reset(page, `?token=${token}`);
    await focused_on(page, "new-pass");
    // Has small letters, a digit and a special character but no capital. The repetition is the
    // same, so a mismatch cannot be what stops the form.
    await set_password(page, "nocapital1!");
    // The click had moved the focus to the button. On an invalid form the browser puts it back on
    // the first invalid field and sends no submit event, so the page's handler does not run.
    await focused_on(page, "new-pass");
    expect(
      await page.$eval("#new-pass", (field) => (field as HTMLInputElement).validity.patternMismatch),
    ).toBe(true);
    // The bubble states the rule the field checks, as the registration's does.
    expect(await page.$eval("#new-pass", (field) => (field as HTMLInputElement).validationMessage)).toBe(
      PASSWORD_RULE.de,
    );
    expect(requests).not.toContain("reset_password");
  });
});
