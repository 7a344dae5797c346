import { describe, expect, it } from "vitest";
import { LoginPageController, type RegistrationData } from "../../client/site/login_page_controller.ts";
import {
  account_page,
  class_of,
  submit,
  text_of,
  until,
  use_stand_in,
  type AccountPage,
} from "../helpers/account_page.ts";
import { closed_port } from "../helpers/mail_peer.ts";
import { WRAPPER_UA } from "../helpers/android_wrapper.ts";

// Nobody is signed in on the server unless a test says so.
const stand_in = use_stand_in({
  "/auth_session.api": { status: 200, body: '{"authenticated":false,"username":""}' },
});

async function login_page(options: { lang?: "de" | "en"; user_agent?: string; base?: string } = {}) {
  const page = account_page(`${options.base ?? stand_in.base}/login.html`, options);
  const controller = new LoginPageController(page.shell, page.win);
  await controller.initialize();
  return { ...page, controller };
}

/**
 * Sets the value and then fires a bubbling input event, because assigning value from script fires
 * none and the user name is filled in reaction to typing. The event class comes from the page's
 * own window, so that the event belongs to the same DOM as the field.
 */
function type_into(page: AccountPage, id: string, value: string): void {
  const field = page.doc.getElementById(id) as HTMLInputElement;
  field.value = value;
  const { Event } = page.win as Window & typeof globalThis;
  field.dispatchEvent(new Event("input", { bubbles: true }));
}

/**
 * Fires no event, which is enough for fields that are read only when the form is collected or
 * submitted.
 */
function set_value(page: AccountPage, id: string, value: string): void {
  (page.doc.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * The two names go through type_into because the user name is built from them. The blanks around
 * many values let the tests tell trimmed fields from untouched ones: " Dr. " must come out as
 * "Dr.", while " Sicher-Pass1 " must keep both blanks.
 */
function fill_valid_registration(page: AccountPage): void {
  set_value(page, "reg-anrede", "Herr");
  set_value(page, "reg-title", " Dr. ");
  type_into(page, "reg-vorname", "  Cem ");
  type_into(page, "reg-nachname", " Demir  ");
  set_value(page, "reg-email", " cem@example.org ");
  set_value(page, "reg-telefon", " 0123 ");
  set_value(page, "reg-strasse", "Lindenweg");
  set_value(page, "reg-hausnummer", " 7b ");
  set_value(page, "reg-passwort", " Sicher-Pass1 ");
  set_value(page, "reg-confirm-passwort", " Sicher-Pass1 ");
  (page.doc.getElementById("reg-terms") as HTMLInputElement).checked = true;
}

/**
 * The optional fields are empty here, so the unchanged record also proves that they may be left
 * out. Each table row overrides just the fields it is about.
 */
const VALID: RegistrationData = {
  anrede: "",
  title: "",
  vorname: "Cem",
  nachname: "Demir",
  email: "cem@example.org",
  telefon: "",
  strasse: "Lindenweg",
  hausnummer: "",
  username: "Cem Demir",
  passwort: "Sicher-Pass1",
  confirmPasswort: "Sicher-Pass1",
  termsAccepted: true,
};

// The last column is the check that must refuse the data, or null for acceptance. Rows with two
// faults fix the order: a mismatch is reported before a bad address, and a bad address before the
// missing tick. The row without a password empties the repetition too, so that the two agree and
// only the missing field can be the reason.
describe("validateRegistration", () => {
  it.each<[string, Partial<RegistrationData>, string | null]>([
    ["a complete registration without the optional fields", {}, null],
    ["no first name", { vorname: "" }, "required"],
    ["no last name", { nachname: "" }, "required"],
    ["no e-mail", { email: "" }, "required"],
    ["no street", { strasse: "" }, "required"],
    ["no user name", { username: "" }, "required"],
    ["no password, and no repetition either", { passwort: "", confirmPasswort: "" }, "required"],
    ["a blank password is a password", { passwort: " ", confirmPasswort: " " }, null],
    [
      "a different repetition before a bad address",
      { confirmPasswort: "Sicher-Pass2", email: "x" },
      "mismatch",
    ],
    ["a repetition differing in a blank", { confirmPasswort: "Sicher-Pass1 " }, "mismatch"],
    ["no dot after the @", { email: "cem@example" }, "email"],
    ["a blank inside", { email: "cem demir@example.org" }, "email"],
    ["a blank in the domain", { email: "cem@exa mple.org" }, "email"],
    ["two @", { email: "cem@@example.org" }, "email"],
    ["nothing before the @", { email: "@example.org" }, "email"],
    ["nothing after the last dot", { email: "cem@example." }, "email"],
    ["a bad address before the missing tick", { email: "cem@example", termsAccepted: false }, "email"],
    ["no tick", { termsAccepted: false }, "terms"],
  ])("%s", async (_case, changes, expected) => {
    const { controller } = await login_page();
    // An accepted record yields no refusal object, and the fallback turns that into the null of
    // the table. For example, { vorname: "" } leaves the rest of VALID in place and must give
    // "required".
    expect(controller.validateRegistration({ ...VALID, ...changes })?.check ?? null).toBe(expected);
  });

  it.each([
    ["de", "Passwörter stimmen nicht überein."],
    ["en", "Passwords do not match."],
  ] as const)("gives its message in the current language (%s)", async (lang, message) => {
    const { controller } = await login_page({ lang });
    // An empty repetition beside a filled password counts as a mismatch, not as a missing field.
    expect(controller.validateRegistration({ ...VALID, confirmPasswort: "" })?.message).toBe(message);
  });
});

describe("the registration form", () => {
  it("fills the user name from the trimmed names and reads the texts trimmed, the passwords as typed", async () => {
    const page = await login_page();
    // With only the first name typed, the user name must be "Cem" without a trailing blank; the
    // last name typed later turns it into "Cem Demir".
    type_into(page, "reg-vorname", "  Cem ");
    expect((page.doc.getElementById("reg-username") as HTMLInputElement).value).toBe("Cem");
    fill_valid_registration(page);
    // Browsers leave disabled fields out when they serialise a form, yet the collected data below
    // must still carry the user name.
    expect((page.doc.getElementById("reg-username") as HTMLInputElement).disabled).toBe(true);
    expect(page.controller.collectRegistrationData()).toEqual({
      anrede: "Herr",
      title: "Dr.",
      vorname: "Cem",
      nachname: "Demir",
      email: "cem@example.org",
      telefon: "0123",
      strasse: "Lindenweg",
      hausnummer: "7b",
      username: "Cem Demir",
      passwort: " Sicher-Pass1 ",
      confirmPasswort: " Sicher-Pass1 ",
      termsAccepted: true,
    });
  });

  // The repetition and the tick are checked in the page and not posted, which leaves ten of the
  // twelve collected fields.
  it("posts the ten fields and returns to the emptied sign-in form with the success", async () => {
    const page = await login_page();
    stand_in.answers.set("/register.api", { status: 200, body: "ok\n" });
    page.controller.showRegisterForm();
    // Planted so that the empty field at the end proves that the sign-in form was cleared, not
    // merely untouched.
    set_value(page, "login-username", "left over");
    fill_valid_registration(page);
    submit(page, "register-form");
    // The success appears in the sign-in form's message, not in the registration form's, so that
    // is the element to wait for.
    await until(() => text_of(page, "login-error-message") !== "");
    expect(stand_in.requests.filter((r) => r.path === "/register.api").map((r) => r.fields)).toEqual([
      {
        anrede: "Herr",
        title: "Dr.",
        vorname: "Cem",
        nachname: "Demir",
        email: "cem@example.org",
        telefon: "0123",
        strasse: "Lindenweg",
        hausnummer: "7b",
        username: "Cem Demir",
        passwort: " Sicher-Pass1 ",
      },
    ]);
    expect(text_of(page, "login-error-message")).toBe(
      "Registrierung erfolgreich! Sie können sich jetzt anmelden.",
    );
    // Success and failure share this element and differ by class; the exact comparison shows that
    // one class replaces the other.
    expect(class_of(page, "login-error-message")).toBe("success-message");
    expect(class_of(page, "register-section")).toContain("hidden");
    expect(class_of(page, "login-section")).not.toContain("hidden");
    expect((page.doc.getElementById("login-username") as HTMLInputElement).value).toBe("");
    expect(page.doc.activeElement?.id).toBe("login-username");
  });

  // The text of the answer decides, not its status: a 200 with other text is an error. "OK" in
  // capitals is no success here, though sign-in accepts it. Known German server texts appear in
  // the page's language, unknown ones pass through unchanged, and an empty answer gets a general
  // server error.
  it.each([
    ["de", 200, "OK", "OK"],
    ["de", 500, "Fehler bei der Registrierung.", "Fehler bei der Registrierung."],
    ["en", 500, "Fehler bei der Registrierung.", "Error during registration."],
    ["en", 200, "Benutzername oder E-Mail existiert bereits.", "Username or email already exists."],
    ["en", 403, "Unbekannte Antwort", "Unbekannte Antwort"],
    ["de", 200, "", "Serverfehler. Bitte versuchen Sie es später erneut."],
  ] as const)("in %s, the answer %i %j shows %j as an error", async (lang, status, body, shown) => {
    const page = await login_page({ lang });
    stand_in.answers.set("/register.api", { status, body });
    page.controller.showRegisterForm();
    fill_valid_registration(page);
    submit(page, "register-form");
    await until(() => text_of(page, "register-error-message") !== "");
    expect(text_of(page, "register-error-message")).toBe(shown);
    expect(class_of(page, "register-error-message")).toBe("login-error-message");
    expect(class_of(page, "register-section")).not.toContain("hidden");
  });

  it("a request that gets no answer says so", async () => {
    // The session question at start-up meets the same closed port, so this line also needs
    // initialize to survive a failed request.
    const page = await login_page({ base: `http://127.0.0.1:${await closed_port()}` });
    page.controller.showRegisterForm();
    fill_valid_registration(page);
    submit(page, "register-form");
    await until(() => text_of(page, "register-error-message") !== "");
    expect(text_of(page, "register-error-message")).toBe(
      "Serverfehler. Bitte versuchen Sie es später erneut.",
    );
  });

  it("after a language switch, the re-created toggle link and terms box still work", async () => {
    const page = await login_page();
    stand_in.answers.set("/register.api", { status: 200, body: "ok" });
    // The switch replaces the link and the box with new elements, so handlers bound to the old
    // ones would be lost. That is why both are looked up only after this line.
    page.engine.setLanguage("en");
    (page.doc.getElementById("show-register") as HTMLElement).click();
    expect(class_of(page, "register-section")).not.toContain("hidden");
    expect(page.doc.activeElement?.id).toBe("reg-title");
    fill_valid_registration(page);
    submit(page, "register-form");
    await until(() => text_of(page, "login-error-message") !== "");
    expect(text_of(page, "login-error-message")).toBe("Registration successful. You can now log in.");
  });

  it("an unticked box is refused at the box, and ticking it lifts the refusal", async () => {
    const page = await login_page();
    page.controller.showRegisterForm();
    fill_valid_registration(page);
    const terms = page.doc.getElementById("reg-terms") as HTMLInputElement;
    terms.checked = false;
    submit(page, "register-form");
    // No waiting here: the refusal happens during the submit, before any request is made.
    expect(text_of(page, "register-error-message")).toBe("Bitte akzeptieren Sie die Nutzungsbedingungen.");
    expect(terms.validationMessage).toBe("Bitte akzeptieren Sie die Nutzungsbedingungen.");
    expect(page.doc.activeElement?.id).toBe("reg-terms");
    // A real click is needed, since assigning checked would fire no event and the custom validity
    // message would stay, keeping the box invalid.
    terms.click();
    expect(terms.validationMessage).toBe("");
    expect(stand_in.requests.map((r) => r.path)).not.toContain("/register.api");
  });
});

describe("the sign-in form", () => {
  // Both entries carry outer blanks: the name must be posted as "Anna Berg", the password with its
  // blanks kept.
  function sign_in(page: AccountPage, remember: boolean): void {
    set_value(page, "login-username", "  Anna Berg ");
    set_value(page, "login-passwort", " Geheim-123 ");
    (page.doc.getElementById("login-remember") as HTMLInputElement).checked = remember;
    submit(page, "login-form");
  }

  // Reads the same two keys from both storages; a key that was not written reads as null.
  function record(page: AccountPage) {
    const read = (storage: Storage) => [
      storage.getItem("isAuthenticated"),
      storage.getItem("loggedInUsername"),
    ];
    return { tab: read(page.win.sessionStorage), persistent: read(page.win.localStorage) };
  }

  // The answer counts as success whatever its case and outer blanks. The tab's storage is filled
  // in each row, the persistent one only when the box is ticked or the page runs in the wrapper.
  // In the wrapper row the box is unticked again, so "0" is posted although the record is still
  // kept persistently.
  it.each([
    ["ok", false, undefined, [null, null]],
    [" OK \n", true, undefined, ["true", "Anna Berg"]],
    ["Ok", false, WRAPPER_UA, ["true", "Anna Berg"]],
  ] as const)(
    "the answer %j (remember %s) signs in and goes to index",
    async (body, remember, ua, persistent) => {
      const page = await login_page({ user_agent: ua });
      stand_in.answers.set("/login.api", { status: 200, body });
      sign_in(page, remember);
      // A successful sign-in shows no message, so the change of path is the sign to wait for.
      await until(() => page.win.location.pathname === "/index.html");
      expect(stand_in.requests.filter((r) => r.path === "/login.api").map((r) => r.fields)).toEqual([
        { username: "Anna Berg", passwort: " Geheim-123 ", remember_me: remember ? "1" : "0" },
      ]);
      expect(record(page)).toEqual({ tab: ["true", "Anna Berg"], persistent });
    },
  );

  // An empty or blank answer falls back by status: with 200 it reads as a failed sign-in, with 404
  // as a server error. "Method not allowed" is translated for German and left alone for English.
  it.each([
    ["de", 200, "Falscher Benutzername oder Passwort.", "Falscher Benutzername oder Passwort."],
    ["en", 200, "Bitte Username und Passwort eingeben.", "Please enter username and password."],
    ["en", 200, "Method not allowed", "Method not allowed"],
    ["de", 200, "Method not allowed", "Methode nicht erlaubt"],
    ["de", 200, "", "Anmeldung fehlgeschlagen."],
    ["en", 200, "  ", "Login failed."],
    [
      "en",
      500,
      "Serverfehler. Bitte versuchen Sie es später erneut.",
      "Server error. Please check the browser console.",
    ],
    ["de", 404, "", "Serverfehler. Bitte prüfen Sie die Browser-Konsole."],
    [
      "en",
      429,
      "Zu viele Versuche. Bitte warten Sie eine Minute.",
      "Too many attempts. Please wait a minute.",
    ],
  ] as const)("in %s, the answer %i %j shows %j and stays", async (lang, status, body, shown) => {
    const page = await login_page({ lang });
    stand_in.answers.set("/login.api", { status, body });
    sign_in(page, false);
    await until(() => text_of(page, "login-error-message") !== "");
    expect(text_of(page, "login-error-message")).toBe(shown);
    expect(class_of(page, "login-error-message")).toBe("login-error-message");
    expect(page.win.location.pathname).toBe("/login.html");
    // A refused sign-in must leave no trace in either storage, or the visitor would look signed
    // in.
    expect(record(page)).toEqual({ tab: [null, null], persistent: [null, null] });
  });

  it("a request that gets no answer shows the console message", async () => {
    const page = await login_page({ base: `http://127.0.0.1:${await closed_port()}` });
    sign_in(page, false);
    await until(() => text_of(page, "login-error-message") !== "");
    expect(text_of(page, "login-error-message")).toBe("Serverfehler. Bitte prüfen Sie die Browser-Konsole.");
  });
});

describe("start-up", () => {
  it("a visitor nobody knows stays on the sign-in form, focused on the user name", async () => {
    const page = await login_page();
    expect(page.win.location.pathname).toBe("/login.html");
    // The exact list shows that start-up asks once and sends nothing else; it relies on no
    // requests being left from earlier tests.
    expect(stand_in.requests.map((r) => r.path)).toEqual(["/auth_session.api"]);
    expect(class_of(page, "register-section")).toContain("hidden");
    expect(page.doc.activeElement?.id).toBe("login-username");
    expect((page.doc.getElementById("login-remember") as HTMLInputElement).checked).toBe(false);
  });

  it("a live server session is taken over for this tab only and leads to index", async () => {
    // Has to precede login_page, because the session is asked for during initialize.
    stand_in.answers.set("/auth_session.api", {
      status: 200,
      body: '{"authenticated":true,"username":" Bea "}',
    });
    const page = await login_page();
    expect(page.win.location.pathname).toBe("/index.html");
    expect(page.win.sessionStorage.getItem("loggedInUsername")).toBe("Bea");
    // The visitor did not ask to be remembered, so the takeover must not outlive the tab.
    expect(page.win.localStorage.getItem("isAuthenticated")).toBeNull();
  });

  it("inside the wrapper the box is ticked, and stays ticked when the form is emptied", async () => {
    const page = await login_page({ user_agent: WRAPPER_UA });
    const remember = page.doc.getElementById("login-remember") as HTMLInputElement;
    expect(remember.checked).toBe(true);
    // Going to the registration form and back empties the sign-in form, which must put the tick
    // back rather than clear it.
    page.controller.showRegisterForm();
    page.controller.showLoginForm();
    expect(remember.checked).toBe(true);
  });
});
