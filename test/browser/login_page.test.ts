// The sign-in and registration page in chromium, against the real server and database.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, describe, expect, it, onTestFinished } from "vitest";
import { read_site_content } from "../../server/site_content.ts";
import { site_content_file } from "../../server/build_stamp.ts";
import {
  api_requests,
  launch_persistent_context,
  post_form,
  sign_in,
  start_test_server,
  type TestServer,
} from "../helpers/browser.ts";
import { PASSWORD_RULE } from "../../client/site/catalogue/pages/login.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { WRAPPER_UA } from "../helpers/android_wrapper.ts";
import { HOUSE_NUMBER_RULE } from "../../contract/accounts.ts";

/**
 * Used for accounts made through the form and through the endpoint. It has to satisfy the password
 * rule tested further down (capital, digit, special character, more than seven characters), or the
 * browser would hold back each form filled with it.
 */
const PASSWORD = "Sicher-Pass1";
/**
 * Read once when the module loads, from the site content on disk. The page's street list has an
 * empty option in front, so STREETS[0] is the second option of the select and STREETS[1] the
 * third.
 */
const STREETS = read_site_content(site_content_file()).estate_streets;

const suite = use_browser_suite();
/**
 * Shared by the pages passed to watched(). The hook below empties it with splice(0) while reading
 * it, so an error fails the test it happened in and is not carried over into the next one.
 */
const errors: string[] = [];

afterEach(() => {
  // No test may leave a script error behind.
  expect(errors.splice(0)).toEqual([]);
});

const new_context = suite.new_context;

/**
 * Has to be called before the page navigates, otherwise exceptions thrown while it loads are
 * missed. "pageerror" reports uncaught exceptions, not console output, so a test that expects a
 * console message listens for it separately.
 */
function watched(page: Page): Page {
  page.on("pageerror", (error) => errors.push(error.message));
  return page;
}

/** A page of the context with the sign-in page loaded and its controller started (it focuses the name). */
async function open_login(context: BrowserContext, site: TestServer = suite.server): Promise<Page> {
  const page = watched(await context.newPage());
  await page.goto(`${site.base_url}/login.html`);
  await page.waitForFunction(() => document.activeElement?.id === "login-username");
  return page;
}

/**
 * Returns once the html element carries the new language, so callers can read translated texts
 * straight afterwards.
 */
async function switch_language(page: Page, lang: "de" | "en"): Promise<void> {
  await page.click(`.language-switcher-button[data-lang="${lang}"]`);
  // The function runs in the browser and cannot see this file's variables, so the language is
  // handed over as an argument.
  await page.waitForFunction((code) => document.documentElement.lang === code, lang);
}

/**
 * Waits for the focus on the title field, the sign that the form is open. The salutation stands
 * before that field, which is why the keyboard test steps back with Shift+Tab to reach it.
 */
async function open_registration(page: Page): Promise<void> {
  await page.click("#show-register");
  await page.waitForFunction(() => document.activeElement?.id === "reg-title");
}

let next_user = 0;
function new_person() {
  next_user += 1;
  return { vorname: `Anna${next_user}`, nachname: "Berg", email: `anna${next_user}@example.org` };
}

type Person = ReturnType<typeof new_person>;

/** Fills the registration form with a valid registration, then applies the changes. */
async function fill_registration(page: Page, person: Person, changes: Record<string, string> = {}) {
  // The changes are spread last, so they replace a default for the same selector, and an empty
  // string clears the field. The names carry extra spaces on purpose, to exercise the trimming.
  // The user name is left out because its field is disabled and fill() would wait for it in vain.
  const values: Record<string, string> = {
    "#reg-title": "Dr.",
    "#reg-vorname": ` ${person.vorname} `,
    "#reg-nachname": ` ${person.nachname}  `,
    "#reg-email": person.email,
    "#reg-telefon": "0123 4567",
    "#reg-hausnummer": "12a",
    "#reg-passwort": PASSWORD,
    "#reg-confirm-passwort": PASSWORD,
    ...changes,
  };
  // Selects cannot be set with fill(), so salutation and street are chosen here, apart from the
  // map of text values.
  await page.selectOption("#reg-anrede", "Frau");
  await page.selectOption("#reg-strasse", STREETS[1] ?? "");
  for (const [selector, value] of Object.entries(values)) await page.fill(selector, value);
  await page.check("#reg-terms");
}

/**
 * Clicks the real button, so the browser validates the form first and fires no submit event while
 * a field is invalid. It does not wait for an answer; the caller has to wait for the message or
 * the focus it expects.
 */
async function submit_registration(page: Page): Promise<void> {
  await page.click('#register-section button[type="submit"]');
}

/**
 * Returns after the click without waiting for the outcome, since callers expect either a redirect
 * or an error line.
 */
async function sign_in_on_page(page: Page, username: string, password: string, remember = false) {
  await page.fill("#login-username", username);
  await page.fill("#login-passwort", password);
  // setChecked puts the box into the wanted state whatever it was before. That matters in the
  // Android wrapper, where it starts ticked and false has to untick it.
  await page.setChecked("#login-remember", remember);
  await page.click('#login-section button[type="submit"]');
}

/**
 * Each pair is the flag followed by the user name, with null for an entry that is not set.
 * sessionStorage belongs to one tab, while localStorage is shared by the context's tabs and
 * survives a restart of the same profile.
 */
function auth_record(page: Page) {
  return page.evaluate(() => ({
    tab: [sessionStorage.getItem("isAuthenticated"), sessionStorage.getItem("loggedInUsername")],
    persistent: [localStorage.getItem("isAuthenticated"), localStorage.getItem("loggedInUsername")],
  }));
}

/** Registers through the endpoint, as an earlier visit would have. */
async function registered_user(context: BrowserContext): Promise<string> {
  const person = new_person();
  // The form would build the user name in the browser; here it has to be put together by hand in
  // the same way, first name, space, last name.
  const username = `${person.vorname} ${person.nachname}`;
  const answer = await post_form(context, `${suite.server.base_url}/register.api`, {
    ...person,
    strasse: STREETS[0] ?? "",
    username,
    passwort: PASSWORD,
  });
  // Checked here so that a refused registration fails at its cause and not later as a puzzling
  // sign-in error.
  expect(answer).toBe("ok");
  return username;
}

describe("registration and sign-in", () => {
  it("registers, shows the success, signs in and lands on index", async () => {
    const page = await open_login(await new_context());
    // Pins the option values and their order: the empty choice first, then the streets exactly as
    // the site content lists them.
    await expect(
      page.$$eval("#reg-strasse option", (options) => options.map((o) => (o as HTMLOptionElement).value)),
    ).resolves.toEqual(["", ...STREETS]);

    await open_registration(page);
    const person = new_person();
    await fill_registration(page, person);
    // Filled from the trimmed names, never typed.
    expect(await page.inputValue("#reg-username")).toBe(`${person.vorname} ${person.nachname}`);
    // A disabled field is not submitted with a form by itself and takes no typing, so its value
    // has to come from the page's script.
    expect(await page.isDisabled("#reg-username")).toBe(true);
    await submit_registration(page);

    // The element also shows sign-in errors. Waiting for the success class tells the two apart,
    // which waiting for some text would not.
    await page.waitForSelector("#login-error-message.success-message");
    expect(await page.textContent("#login-error-message")).toBe(
      "Registrierung erfolgreich! Sie können sich jetzt anmelden.",
    );
    expect(await page.isVisible("#login-section")).toBe(true);
    expect(await page.isVisible("#register-section")).toBe(false);
    await page.waitForFunction(() => document.activeElement?.id === "login-username");
    // The e-mail address is unique to this person, so the one-element array expected below also
    // proves that the form created a single row. The names come back without the spaces that were
    // typed around them.
    const rows = await suite.server.sql(
      "SELECT Anrede, Title, Vorname, Nachname, Email_Adresse, Telefonnummer, Strasse, Hausnummer, Username FROM users WHERE Email_Adresse = ?",
      [person.email],
    );
    expect(rows).toEqual([
      {
        Anrede: "Frau",
        Title: "Dr.",
        Vorname: person.vorname,
        Nachname: person.nachname,
        Email_Adresse: person.email,
        Telefonnummer: "0123 4567",
        Strasse: STREETS[1],
        Hausnummer: "12a",
        Username: `${person.vorname} ${person.nachname}`,
      },
    ]);

    // The name is typed with a space on either side, yet the record expected below holds it
    // trimmed. The box stays unticked, so the record belongs in the tab's storage and localStorage
    // stays empty.
    await sign_in_on_page(page, ` ${person.vorname} ${person.nachname} `, PASSWORD);
    await page.waitForURL(`${suite.server.base_url}/index.html`);
    expect(await auth_record(page)).toEqual({
      tab: ["true", `${person.vorname} ${person.nachname}`],
      persistent: [null, null],
    });
    // A normal navigation: the sign-in page stays in the history (after the new tab's blank page).
    expect(await page.evaluate(() => history.length)).toBe(3);
  });

  it("registers after a language switch, with the re-created terms box", async () => {
    const page = await open_login(await new_context());
    // The switch comes before the form is filled, so the tick set by fill_registration lands on
    // the re-created box, the one the submit looks at.
    await switch_language(page, "en");
    await open_registration(page);
    expect(await page.textContent('label[for="reg-terms"]')).toContain("I accept the");
    await fill_registration(page, new_person());
    await submit_registration(page);
    await page.waitForSelector("#login-error-message.success-message");
    expect(await page.textContent("#login-error-message")).toBe(
      "Registration successful. You can now log in.",
    );
  });

  it("a taken e-mail address is refused by the server, in the current language", async () => {
    const context = await new_context();
    const taken = await registered_user(context);
    const page = await open_login(context);
    await switch_language(page, "en");
    await open_registration(page);
    // Splitting "Anna5 Berg" gives back both names, so the form builds the same user name again
    // while the e-mail address differs from the stored one.
    const [vorname = "", nachname = ""] = taken.split(" ");
    await fill_registration(page, { vorname, nachname, email: "other@example.org" });
    await submit_registration(page);
    await page.waitForFunction(() => document.getElementById("register-error-message")?.textContent !== "");
    expect(await page.textContent("#register-error-message")).toBe("Username or email already exists.");
    // Compares the whole class attribute, so a leftover success-message class would fail the test
    // as well.
    expect(await page.getAttribute("#register-error-message", "class")).toBe("login-error-message");
  });
});

describe("remembered sign-in", () => {
  const profiles: string[] = [];
  // The folders are removed once, after both restart cases. With force, a folder that is already
  // gone raises no error.
  afterAll(() => profiles.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  // Closing the context ends the browser; launching on the same profile again is a restart.
  it.each([
    ["with the box stays signed in", true, "/index.html"],
    ["without the box signs in anew", false, "/login.html"],
  ])("after a browser restart, a sign-in %s", async (_case, remember, landing) => {
    // Each case gets a fresh profile, so a record kept by the first case cannot sign in the
    // second.
    const profile = mkdtempSync(path.join(os.tmpdir(), "deravodi-profile-"));
    profiles.push(profile);
    let context = suite.close_after_test(await launch_persistent_context(profile));
    const username = await registered_user(context);
    const page = await open_login(context);
    await sign_in_on_page(page, username, PASSWORD, remember);
    await page.waitForURL(`${suite.server.base_url}/index.html`);
    // Closed in the middle of the test and not left to the cleanup: the profile has to be released
    // before a second browser can start on it.
    await context.close();

    context = suite.close_after_test(await launch_persistent_context(profile));
    const again = watched(await context.newPage());
    // sessionStorage starts empty in the new tab, so a "true" found there can only have been
    // written by the page after the restart.
    await again.goto(`${suite.server.base_url}/index.html`);
    // The guard either takes over the remembered record into the tab or sends the visitor to sign in.
    await again.waitForFunction(
      () => location.pathname === "/login.html" || sessionStorage.getItem("isAuthenticated") === "true",
    );
    expect(new URL(again.url()).pathname).toBe(landing);
    // The relative address resolves to the same endpoint from both landing pages, as they lie in
    // the same directory. The server's view must match the client's: a session with the box
    // ticked, none without it.
    const session = await again.evaluate(() => fetch("auth_session.api").then((r) => r.json()));
    expect(session).toMatchObject({ authenticated: remember });
  });

  it("inside the Android wrapper the box is ticked, and the sign-in is kept even when unticked", async () => {
    const context = await new_context({ userAgent: WRAPPER_UA });
    const username = await registered_user(context);
    const page = await open_login(context);
    expect(await page.isChecked("#login-remember")).toBe(true);
    // Unticks the box that the line above found ticked. The record in localStorage expected below
    // therefore comes from the wrapper's user agent and not from the box.
    await sign_in_on_page(page, username, PASSWORD, false);
    await page.waitForURL(`${suite.server.base_url}/index.html`);
    expect((await auth_record(page)).persistent).toEqual(["true", username]);
  });
});

describe("refused sign-ins", () => {
  it.each([
    ["de", "Falscher Benutzername oder Passwort."],
    ["en", "Incorrect username or password."],
  ] as const)("a wrong password and an unknown user read the same (%s)", async (lang, message) => {
    const context = await new_context();
    const username = await registered_user(context);
    const page = await open_login(context);
    await switch_language(page, lang);
    // Both texts are collected before they are compared. The first attempt pairs an existing user
    // with a wrong password, the second an unknown user with a well-formed one; if the texts
    // differed, the page would reveal which names have an account.
    const shown: string[] = [];
    for (const [name, password] of [
      [username, "Falsch-Pass1"],
      ["Niemand Hier", PASSWORD],
    ] as const) {
      await sign_in_on_page(page, name, password);
      await page.waitForFunction(() => document.getElementById("login-error-message")?.textContent !== "");
      shown.push((await page.textContent("#login-error-message")) ?? "");
    }
    expect(shown).toEqual([message, message]);
    expect(new URL(page.url()).pathname).toBe("/login.html");
    // A refused sign-in must leave no trace in either storage, or the page would later take the
    // visitor for signed in.
    expect(await auth_record(page)).toEqual({ tab: [null, null], persistent: [null, null] });
  });

  it("a sign-in answered with status 500 shows the console message, not the server's text", async () => {
    // Without its users table the server's sign-in fails with 500: a server and database of this test's own.
    // Finish hooks run last first: the table comes back, then the server closes.
    const broken = await start_test_server();
    // Registered right after the start, so the server is closed even if the renaming below fails.
    onTestFinished(() => broken.close());
    await broken.sql("RENAME TABLE users TO users_away");
    // Registered after the renaming has succeeded, so it does not try to restore a table that was
    // never moved. The then() drops the query result, leaving the hook nothing to return.
    onTestFinished(() => broken.sql("RENAME TABLE users_away TO users").then(() => undefined));
    const page = await open_login(await new_context(), broken);
    const console_errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") console_errors.push(message.text());
    });
    // The wait begins before the click and is awaited after it. Begun later, it could miss a quick
    // answer and run into its timeout.
    const answered = page.waitForResponse((response) => response.url().endsWith("/login.api"));
    await sign_in_on_page(page, "Anna Berg", PASSWORD);
    expect((await answered).status()).toBe(500);
    await page.waitForFunction(() => document.getElementById("login-error-message")?.textContent !== "");
    expect(await page.textContent("#login-error-message")).toBe(
      "Serverfehler. Bitte prüfen Sie die Browser-Konsole.",
    );
    // Searches the collected lines instead of comparing the list, because chromium logs its own
    // console error for a failed request too.
    expect(console_errors.some((text) => text.includes("Sign-in request failed: status 500"))).toBe(true);
  });
});

describe("registration refused before it is sent", () => {
  // Starts recording requests before the form is opened. The list keeps filling while a test runs,
  // so the tests read it after their last submit to show that no registration was sent.
  async function registration_page() {
    const page = await open_login(await new_context());
    const requests = api_requests(page);
    await open_registration(page);
    return { page, requests };
  }

  // Each row holds the case's name, the fields to change and the selector of the field that must
  // be refused. The leading "#" is cut off with slice(1) where an element id is compared.
  it.each([
    ["a house number with two letters", { "#reg-hausnummer": "12ab" }, "#reg-hausnummer"],
    ["a house number of five digits", { "#reg-hausnummer": "12345" }, "#reg-hausnummer"],
    ["a password without a capital letter", { "#reg-passwort": "sicher-pass1" }, "#reg-passwort"],
  ] as [string, Record<string, string>, string][])(
    "the browser refuses %s",
    async (_case, changes, invalid) => {
      const { page, requests } = await registration_page();
      const person = new_person();
      // The repetition follows a changed password: "sicher-pass1" goes into both fields, so the
      // missing capital letter is the one thing wrong. Rows that leave the password alone repeat
      // PASSWORD.
      await fill_registration(page, person, {
        ...changes,
        "#reg-confirm-passwort": changes["#reg-passwort"] ?? PASSWORD,
      });
      await submit_registration(page);
      // The browser puts the focus on the first refused field.
      await page.waitForFunction((id) => document.activeElement?.id === id, invalid.slice(1));
      // The focus alone could have other causes; this shows that the field itself is what the
      // browser rejects.
      expect(await page.$eval(invalid, (field) => (field as HTMLInputElement).validity.valid)).toBe(false);
      expect(requests).not.toContain("register");
    },
  );

  it("the browser's bubbles carry the catalogue's texts, in the language in force", async () => {
    const { page } = await registration_page();
    // Four fields are wrong in different ways: a malformed address, a password that breaks its
    // rule, an empty repetition and a house number with two letters. Each needs its own text.
    await fill_registration(page, new_person(), {
      "#reg-email": "not an address",
      "#reg-passwort": "kurz",
      "#reg-confirm-passwort": "",
      "#reg-hausnummer": "12ab",
    });
    const bubbles = () =>
      page.evaluate(() => {
        // requestSubmit() validates as a click on the button does, whereas submit() would skip
        // validation. As the form stays invalid nothing is sent, and the messages can be read at
        // once and asked for again after the language switch.
        (document.getElementById("register-form") as HTMLFormElement).requestSubmit();
        return ["reg-email", "reg-passwort", "reg-confirm-passwort", "reg-hausnummer"].map(
          (id) => (document.getElementById(id) as HTMLInputElement).validationMessage,
        );
      });
    expect(await bubbles()).toEqual([
      "Bitte eine gültige E-Mail-Adresse eingeben.",
      PASSWORD_RULE.de,
      "Bitte Passwort-Wiederholung eingeben.",
      HOUSE_NUMBER_RULE.de,
    ]);
    await switch_language(page, "en");
    expect(await bubbles()).toEqual([
      "Please enter a valid email address.",
      PASSWORD_RULE.en,
      "Please enter the password confirmation.",
      HOUSE_NUMBER_RULE.en,
    ]);
    // Typing lifts the catalogue's text; a valid entry then passes.
    await page.fill("#reg-email", "anna@example.org");
    expect(await page.$eval("#reg-email", (field) => (field as HTMLInputElement).validity.valid)).toBe(true);
  });

  it("the browser applies the house number and password rules as written", async () => {
    const { page } = await registration_page();
    // The samples are handed into the page and judged there, so it is the browser's own reading of
    // the rules that counts and not a regular expression run in Node.
    const verdicts = await page.evaluate(
      ({ numbers, passwords }) => {
        // Sets the value by script and reads the validity at once, returning a pair such as
        // ["12ab", false]. Browsers do not apply minlength to values set by script, so the refusal
        // of the seven-character "Abcde1!" cannot come from that attribute.
        const check = (id: string, value: string) => {
          const field = document.getElementById(id) as HTMLInputElement;
          field.value = value;
          return [value, field.validity.valid];
        };
        return {
          numbers: numbers.map((value) => check("reg-hausnummer", value)),
          passwords: passwords.map((value) => check("reg-passwort", value)),
        };
      },
      {
        numbers: ["", "1", "12", "1234", "1234a", "12Z", "12ab", "a12", "12 a", "12345"],
        passwords: [
          ...Array.from("!@#$%^&*()_+-=[]{};':\\,.<>/?|~\"`€§ ", (special) => `Abcdefg1${special}`),
          "Ärgerlich1!",
          "Abcdefgh1",
          "Abcdefgä1",
          "abcdefg1!",
          "Abcdefgh!",
          "Abcde1!",
        ],
      },
    );
    // The pairs become an object keyed by the sample. One to four digits with at most one letter
    // directly behind them pass, and so does an empty field, so the house number may be left out.
    expect(Object.fromEntries(verdicts.numbers)).toEqual({
      "": true,
      "1": true,
      "12": true,
      "1234": true,
      "1234a": true,
      "12Z": true,
      "12ab": false,
      a12: false,
      "12 a": false,
      "12345": false,
    });
    // Keeps the refused passwords in their order. They lack, in turn, a special character, a
    // special character again ("ä" does not count as one), a capital, a digit and enough length.
    // The passwords built from the list of special characters, the space among them, all pass, as
    // does "Ärgerlich1!", where "Ä" is the capital.
    const refused = verdicts.passwords.filter(([, valid]) => !valid).map(([value]) => value);
    expect(refused).toEqual(["Abcdefgh1", "Abcdefgä1", "abcdefg1!", "Abcdefgh!", "Abcde1!"]);
  });

  it("the controller refuses a different repetition and an address without a dot", async () => {
    const { page, requests } = await registration_page();
    // "Sicher-Pass2" satisfies the password rule by itself, so the browser lets the form through
    // and the comparison with the first field is left to the controller.
    await fill_registration(page, new_person(), { "#reg-confirm-passwort": "Sicher-Pass2" });
    await submit_registration(page);
    await page.waitForFunction(() => document.getElementById("register-error-message")?.textContent !== "");
    expect(await page.textContent("#register-error-message")).toBe("Passwörter stimmen nicht überein.");

    // The browser takes "anna@example" as an address; the controller wants a dot after the "@".
    await page.fill("#reg-confirm-passwort", PASSWORD);
    await page.fill("#reg-email", "anna@example");
    await submit_registration(page);
    // Waits for the exact text, because the line may still show the message from the first attempt
    // and a wait for any text could end too early.
    await page.waitForFunction(
      () => document.getElementById("register-error-message")?.textContent === "Ungültige Email-Adresse.",
    );
    expect(requests).not.toContain("register");
  });

  it("the controller refuses a missing tick where the browser does not validate, at the box itself", async () => {
    const { page, requests } = await registration_page();
    await fill_registration(page, new_person());
    await page.uncheck("#reg-terms");
    // A web view without form validation submits anyway; the submit event alone does the same here.
    await page.evaluate(() =>
      document.getElementById("register-form")?.dispatchEvent(new Event("submit", { cancelable: true })),
    );
    // Read without a wait: event listeners run inside dispatchEvent(), so the refusal is already
    // on the page when evaluate() returns.
    expect(await page.textContent("#register-error-message")).toBe(
      "Bitte akzeptieren Sie die Nutzungsbedingungen.",
    );
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("reg-terms");
    // The refusal is attached to the box as well as written to the message line. A message left
    // there would block the next normal submit, which is why the test goes on to tick the box and
    // register.
    expect(await page.$eval("#reg-terms", (box) => (box as HTMLInputElement).validationMessage)).toBe(
      "Bitte akzeptieren Sie die Nutzungsbedingungen.",
    );
    expect(requests).not.toContain("register");

    // Ticking lifts the refusal, and the registration goes through.
    await page.check("#reg-terms");
    // This time the real button is used, so the form has to pass the browser's validation too.
    await submit_registration(page);
    await page.waitForSelector("#login-error-message.success-message");
  });
});

describe("already signed in", () => {
  it("the client's flag leads to index without a server request", async () => {
    const context = await new_context();
    // An init script runs in each new document before the page's own scripts, so the flag is
    // already there when the sign-in page first looks for it.
    await context.addInitScript(() => {
      localStorage.setItem("isAuthenticated", "true");
      localStorage.setItem("loggedInUsername", "Anna Berg");
    });
    const page = watched(await context.newPage());
    // Attached before the navigation, so requests made during loading are recorded too.
    const requests = api_requests(page);
    await page.goto(`${suite.server.base_url}/login.html`);
    await page.waitForURL(`${suite.server.base_url}/index.html`);
    // By the chat's first poll the page bootstrap's guard is long done; it asked the server nothing.
    await page.waitForResponse((response) => response.url().includes("/chat_load.api"));
    // The chat's polling belongs to the index page and is filtered out by its prefix. A session
    // query by either page would remain in the list and fail the test.
    expect(requests.filter((name) => !name.startsWith("chat_"))).toEqual([]);
    // The sign-in page was replaced: only the new tab's blank page is before index.
    expect(await page.evaluate(() => history.length)).toBe(2);
  });

  it("a live server session is recorded and leads to index", async () => {
    const context = await new_context();
    await sign_in(context, suite.server, "Cem Demir");
    // A new tab starts with an empty sessionStorage, so the record checked at the end must have
    // been written by the page once it learned of the server's session.
    const page = watched(await context.newPage());
    await page.goto(`${suite.server.base_url}/login.html`);
    await page.waitForURL(`${suite.server.base_url}/index.html`);
    expect(await auth_record(page)).toEqual({ tab: ["true", "Cem Demir"], persistent: [null, null] });
  });
});

describe("keyboard and screen reader", () => {
  // Each row gives an action and the expected state afterwards: the focused element's id, the name
  // field's value and the password field's value.
  it.each<[string, (page: Page) => Promise<void>, (string | undefined)[]]>([
    [
      "typing on into the password field keeps it there",
      async (page) => {
        await page.keyboard.type("Anna Berg");
        await page.keyboard.press("Tab");
        await page.keyboard.type(PASSWORD);
      },
      ["login-passwort", "Anna Berg", PASSWORD],
    ],
    [
      "a focus lost to the page comes back to the name",
      (page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur()),
      ["login-username", "", ""],
    ],
  ])("right after load, %s", async (_case, act, expected) => {
    const context = await new_context();
    // The page's clock stands still until the act is done, then runs past the delayed re-focus.
    await context.clock.install({ time: 0 });
    // The clock is set up before the page exists, so the page's timers run on it from the start.
    // It stops at 1000 ms, and a timer set during loading cannot fire before the test moves time
    // on.
    await context.clock.pauseAt(1000);
    // This returns although time stands still, so the first focus on the name does not depend on a
    // timer; the later re-focus is a second step.
    const page = await open_login(context);
    await act(page);
    // Fires the timers due within the next second. The re-focus must then leave a visitor in the
    // password field alone but fetch back a focus that had fallen to the page.
    await page.clock.runFor(1000);
    const state = await page.evaluate(() => [
      document.activeElement?.id,
      (document.getElementById("login-username") as HTMLInputElement).value,
      (document.getElementById("login-passwort") as HTMLInputElement).value,
    ]);
    expect(state).toEqual(expected);
  });

  it("every field has its label and the message lines are announced", async () => {
    const page = await open_login(await new_context());
    // Covers the fields of both sections, the hidden registration form included. It returns ids
    // instead of a count, so a failure names the fields concerned.
    const unlabelled = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLInputElement>("input, select"))
        .filter((field) => field.labels === null || field.labels.length === 0)
        .map((field) => field.id),
    );
    expect(unlabelled).toEqual([]);
    for (const id of ["login-error-message", "register-error-message"]) {
      expect(await page.getAttribute(`#${id}`, "aria-live")).toBe("polite");
    }
    // The password rule is read out with the field.
    expect(
      await page.$eval(
        "#reg-passwort",
        (field) => document.getElementById(field.getAttribute("aria-describedby") ?? "")?.textContent,
      ),
    ).toBe(PASSWORD_RULE.de);
    // The browser's own tooltip states the same rule, and the user name says where it comes from.
    expect(await page.getAttribute("#reg-passwort", "title")).toBe(PASSWORD_RULE.de);
    // Follows aria-describedby to the element it names, so both the reference and the hint's text
    // are checked.
    expect(
      await page.$eval(
        "#reg-username",
        (field) => document.getElementById(field.getAttribute("aria-describedby") ?? "")?.textContent,
      ),
    ).toBe("Wird aus Vor- und Nachname gebildet.");
  });

  it("registers and signs in by keyboard alone", async () => {
    const page = await open_login(await new_context());
    // Falls back to the tag name for an element without an id, so a submit button appears as
    // "BUTTON" and a link as "A" in the expected sequences.
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
    // Presses Tab the given number of times and notes where the focus lands after each press, so a
    // wrong order shows up as a whole sequence.
    const tab_through = async (count: number) => {
      const seen: string[] = [];
      for (let i = 0; i < count; i++) {
        await page.keyboard.press("Tab");
        seen.push((await focused()) ?? "");
      }
      return seen;
    };

    expect(await tab_through(3)).toEqual(["login-passwort", "login-remember", "BUTTON"]);
    // One stop lies between the sign-in button and the link to the registration; only the second
    // is checked.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("show-register");
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => document.activeElement?.id === "reg-title");

    const person = new_person();
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("reg-anrede");
    // On a closed select, the arrow key moves to the next option. The result is verified at the
    // end through the stored salutation "Herr".
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Tab");
    await page.keyboard.type("Dr.");
    // Listed in the page's tab order, since the loop presses Tab once before each entry and checks
    // that the focus has arrived there.
    const typed: [string, string][] = [
      ["reg-vorname", person.vorname],
      ["reg-nachname", person.nachname],
      ["reg-email", person.email],
      ["reg-telefon", "0123"],
    ];
    for (const [id, text] of typed) {
      await page.keyboard.press("Tab");
      expect(await focused()).toBe(id);
      await page.keyboard.type(text);
    }
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("reg-strasse");
    // One step down from the empty option picks the first street, hence STREETS[0] in the row read
    // back below.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Tab");
    await page.keyboard.type("3");
    // The user name is filled, not typed: the keyboard passes it by.
    for (const id of ["reg-passwort", "reg-confirm-passwort"]) {
      await page.keyboard.press("Tab");
      expect(await focused()).toBe(id);
      await page.keyboard.type(PASSWORD);
    }
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("reg-terms");
    // Space toggles a checkbox; Enter would try to submit the form instead.
    await page.keyboard.press("Space");
    // In the page's order: the terms link behind the box, then the button.
    expect(await tab_through(2)).toEqual(["A", "BUTTON"]);
    await page.keyboard.press("Enter");
    await page.waitForSelector("#login-error-message.success-message");
    await page.waitForFunction(() => document.activeElement?.id === "login-username");
    const [row] = await suite.server.sql<{ Anrede: string; Strasse: string }>(
      "SELECT Anrede, Strasse FROM users WHERE Email_Adresse = ?",
      [person.email],
    );
    expect(row).toEqual({ Anrede: "Herr", Strasse: STREETS[0] });

    // Typed without clicking anywhere: after the registration the focus is back on the name field,
    // as the wait above made sure.
    await page.keyboard.type(`${person.vorname} ${person.nachname}`);
    await page.keyboard.press("Tab");
    await page.keyboard.type(PASSWORD);
    // Enter inside the password field submits the form, so the button is not needed.
    await page.keyboard.press("Enter");
    await page.waitForURL(`${suite.server.base_url}/index.html`);
  });
});
