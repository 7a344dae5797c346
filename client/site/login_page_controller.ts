// The page `login`: the sign-in and the registration form, one of them shown at a time. The browser's
// own validation checks the field rules first; this controller adds its checks and talks to the server.
import { API_SUFFIX } from "../../contract/paths.ts";
import {
  bindValidityText,
  EMAIL_BUBBLE,
  EMAIL_FORM,
  EMAIL_INVALID,
  HOUSE_NUMBER_BUBBLE,
  isOkAnswer,
  PASSWORD_BUBBLE,
  requestFailedText,
} from "./auth_forms.ts";
import { INDEX_PAGE } from "./page_name.ts";
import type { SiteShell } from "./site_shell.ts";
import { REGISTRATION_REQUIRED, type Registration } from "../../contract/accounts.ts";

const TERMS_ID = "reg-terms";
/** The status of the server's refusal of too many sign-in attempts. */
const TOO_MANY_REQUESTS = 429;

/** Fields whose validation bubble shows the catalogue's text, whatever constraint failed. */
const BUBBLE_TEXTS: readonly { id: string; key: string; fallback: string }[] = [
  { id: "reg-email", ...EMAIL_BUBBLE },
  { id: "reg-passwort", ...PASSWORD_BUBBLE },
  { id: "reg-hausnummer", ...HOUSE_NUMBER_BUBBLE },
  {
    id: "reg-confirm-passwort",
    key: "js.invalidConfirmPassword",
    fallback: "Bitte Passwort-Wiederholung eingeben.",
  },
];

/** The registration form as read: texts trimmed, the two passwords as typed. */
export interface RegistrationData extends Registration {
  confirmPasswort: string;
  termsAccepted: boolean;
}

export interface RegistrationProblem {
  check: "required" | "mismatch" | "email" | "terms";
  message: string;
}

export class LoginPageController {
  constructor(
    private readonly shell: SiteShell,
    private readonly win: Window,
  ) {}

  private input(id: string): HTMLInputElement | null {
    return this.shell.getById<HTMLInputElement>(id);
  }

  async initialize(): Promise<void> {
    if (await this.redirectIfAlreadyAuthenticated()) return;
    this.bindToggleLinks();
    this.bindUsernameAutofill();
    this.bindLoginForm();
    this.bindRegisterForm();
    this.bindCustomValidityMessages();
    this.tickRememberInsideWrapper();
    this.shell.focusSoon(this.input("login-username"));
  }

  /** Leaves for the page `index` when the client or the server knows the user; gives whether it left. */
  async redirectIfAlreadyAuthenticated(): Promise<boolean> {
    if (!this.shell.restorePersistentAuth()) {
      const session = await this.shell.fetchServerSession();
      if (!session.authenticated) return false;
      // An account waiting for approval is signed in, but the client records it only once approved.
      if (!session.waiting) this.shell.setAuthState(session.username, this.shell.shouldPersistAuth(false));
    }
    this.win.location.replace(INDEX_PAGE);
    return true;
  }

  /** On the document, because every language switch re-creates both links. */
  bindToggleLinks(): void {
    this.win.document.addEventListener("click", (event) => {
      const target = event.target as Element | null;
      if (typeof target?.closest !== "function") return;
      if (target.closest("#show-register")) {
        event.preventDefault();
        this.showRegisterForm();
      } else if (target.closest("#show-login")) {
        event.preventDefault();
        this.showLoginForm();
      }
    });
  }

  showLoginForm(message = "", success = false): void {
    this.showSection("login-section", "register-section");
    this.setLoginMessage(message, success);
    this.shell.getById<HTMLFormElement>("login-form")?.reset();
    this.tickRememberInsideWrapper();
    this.shell.focusSoon(this.input("login-username"));
  }

  showRegisterForm(message = ""): void {
    this.showSection("register-section", "login-section");
    this.setRegisterMessage(message, false);
    this.shell.getById<HTMLFormElement>("register-form")?.reset();
    this.shell.focusSoon(this.input("reg-title"));
  }

  private showSection(shown: string, hidden: string): void {
    this.shell.getById(shown)?.classList.remove("hidden");
    this.shell.getById(hidden)?.classList.add("hidden");
  }

  setLoginMessage(text: string, success = false): void {
    this.shell.setStatusMessage(this.shell.getById("login-error-message"), text, success);
  }

  setRegisterMessage(text: string, success = false): void {
    this.shell.setStatusMessage(this.shell.getById("register-error-message"), text, success);
  }

  /** Inside the Android wrapper a sign-in is always remembered, and the box says so. */
  private tickRememberInsideWrapper(): void {
    const remember = this.input("login-remember");
    if (remember && this.shell.isAndroidWrapper()) remember.checked = true;
  }

  bindUsernameAutofill(): void {
    const username = this.input("reg-username");
    if (!username) return;
    username.disabled = true;
    const first = this.input("reg-vorname");
    const last = this.input("reg-nachname");
    const fill = () => {
      username.value = `${(first?.value ?? "").trim()} ${(last?.value ?? "").trim()}`.trim();
    };
    first?.addEventListener("input", fill);
    last?.addEventListener("input", fill);
  }

  bindLoginForm(): void {
    this.shell.getById<HTMLFormElement>("login-form")?.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.submitLogin();
    });
  }

  bindRegisterForm(): void {
    this.shell.getById<HTMLFormElement>("register-form")?.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.submitRegistration();
    });
    // Ticking the box lifts the refusal attached to it; the box is re-created on every language switch.
    this.win.document.addEventListener("change", (event) => {
      const target = event.target as HTMLInputElement | null;
      if (target?.id === TERMS_ID) target.setCustomValidity("");
    });
  }

  bindCustomValidityMessages(): void {
    for (const { id, key, fallback } of BUBBLE_TEXTS) {
      const field = this.input(id);
      if (field) bindValidityText(this.shell, field, key, fallback);
    }
  }

  private async submitLogin(): Promise<void> {
    // 1. The name trimmed, the password as typed.
    const username = (this.input("login-username")?.value ?? "").trim();
    const passwort = this.input("login-passwort")?.value ?? "";
    const remember = this.input("login-remember")?.checked ?? false;
    this.setLoginMessage("");

    // 2. Post it with the page's cookies.
    const answer = await this.shell.postFormText(`login${API_SUFFIX}`, {
      username,
      passwort,
      remember_me: remember ? "1" : "0",
    });
    if (answer.response === null) {
      this.showLoginServerError("no answer");
      return;
    }

    // 3. No success status: the server's own text is not shown, the console has the details; only the
    // refusal of too many attempts is worth telling.
    const status = answer.response.status;
    if (!answer.ok && status !== TOO_MANY_REQUESTS) {
      this.showLoginServerError(`status ${status}: ${answer.data}`);
      return;
    }

    // 4. Signed in: recorded on the client (unless the account still waits for approval: the pages then
    // say so), then on to the page `index`, kept in the history.
    if (isOkAnswer(answer.data)) {
      const session = await this.shell.fetchServerSession();
      if (!session.waiting) this.shell.setAuthState(username, this.shell.shouldPersistAuth(remember));
      this.win.location.assign(INDEX_PAGE);
      return;
    }

    // 5. The server's refusal in the current language.
    const failed = this.shell.t("js.loginFailed", "Anmeldung fehlgeschlagen.");
    this.setLoginMessage(this.shell.translateServerMessage(answer.data.trim(), failed));
  }

  private showLoginServerError(detail: unknown): void {
    console.error("Sign-in request failed:", detail);
    this.setLoginMessage(
      this.shell.t("js.loginServerError", "Serverfehler. Bitte prüfen Sie die Browser-Konsole."),
    );
  }

  collectRegistrationData(): RegistrationData {
    // The two choices are read the same way: a select has a value like an input.
    const raw = (id: string) => this.input(id)?.value ?? "";
    const text = (id: string) => raw(id).trim();
    return {
      anrede: text("reg-anrede"),
      title: text("reg-title"),
      vorname: text("reg-vorname"),
      nachname: text("reg-nachname"),
      email: text("reg-email"),
      telefon: text("reg-telefon"),
      strasse: text("reg-strasse"),
      hausnummer: text("reg-hausnummer"),
      username: text("reg-username"),
      passwort: raw("reg-passwort"),
      confirmPasswort: raw("reg-confirm-passwort"),
      // The box that stands in the page now: a language switch re-creates it.
      termsAccepted: this.input(TERMS_ID)?.checked ?? false,
    };
  }

  /** The first failing check, or null when all pass. */
  validateRegistration(data: RegistrationData): RegistrationProblem | null {
    const problem = (check: RegistrationProblem["check"], key: string, fallback: string) => ({
      check,
      message: this.shell.t(key, fallback),
    });
    if (REGISTRATION_REQUIRED.some((name) => data[name] === "")) {
      return problem("required", "js.registerRequired", "Bitte füllen Sie alle Pflichtfelder aus.");
    }
    if (data.passwort !== data.confirmPasswort) {
      return problem("mismatch", "js.registerPasswordMismatch", "Passwörter stimmen nicht überein.");
    }
    if (!EMAIL_FORM.test(data.email)) {
      return problem("email", EMAIL_INVALID.key, EMAIL_INVALID.fallback);
    }
    if (!data.termsAccepted) {
      return problem("terms", "js.registerAcceptTerms", "Bitte akzeptieren Sie die Nutzungsbedingungen.");
    }
    return null;
  }

  private async submitRegistration(): Promise<void> {
    // 1. Collect, clear the message line.
    const data = this.collectRegistrationData();
    this.setRegisterMessage("");

    // 2. The controller's checks; a missing tick is also shown at the box itself.
    const problem = this.validateRegistration(data);
    const terms = this.input(TERMS_ID);
    if (problem) {
      this.setRegisterMessage(problem.message);
      if (problem.check === "terms" && terms) {
        terms.setCustomValidity(problem.message);
        terms.focus();
        terms.reportValidity();
      }
      return;
    }

    // 3. Post the ten fields; the repetition and the tick stay on the page.
    terms?.setCustomValidity("");
    const answer = await this.shell.postFormText(`register${API_SUFFIX}`, {
      anrede: data.anrede,
      title: data.title,
      vorname: data.vorname,
      nachname: data.nachname,
      email: data.email,
      telefon: data.telefon,
      strasse: data.strasse,
      hausnummer: data.hausnummer,
      username: data.username,
      passwort: data.passwort,
    });
    if (answer.response === null) {
      // 6. No answer at all.
      this.setRegisterMessage(requestFailedText(this.shell));
      return;
    }

    // 4. Registered: the new user signs in by hand.
    if (answer.data.trim() === "ok") {
      this.showLoginForm(
        this.shell.t("js.registerSuccess", "Registrierung erfolgreich! Sie können sich jetzt anmelden."),
        true,
      );
      return;
    }

    // 5. Any other answer, whatever its status, in the current language; an empty one says "server error".
    this.setRegisterMessage(
      this.shell.translateServerMessage(answer.data.trim(), requestFailedText(this.shell)),
    );
  }
}
