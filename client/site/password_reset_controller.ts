// The page `password-reset`, opened from the mailed link: asks first whether the link still holds (a used
// or expired one offers a new link before anything is typed), sets a new password with the link's token,
// then goes back to the sign-in page.
import { API_SUFFIX } from "../../contract/paths.ts";
import { SERVER_ANSWERS } from "../../contract/server_answers.ts";
import { queryOf } from "./request.ts";
import { bindValidityText, isOkAnswer, PASSWORD_BUBBLE, requestFailedText } from "./auth_forms.ts";
import type { SiteShell } from "./site_shell.ts";

/** How long the success message stands before the sign-in page replaces this one. */
export const RETURN_TO_LOGIN_MS = 1200;

export class PasswordResetController {
  /** From the page's address only; nothing of it is stored. */
  readonly token: string;

  constructor(
    private readonly shell: SiteShell,
    win: Window,
  ) {
    this.token = new URLSearchParams(win.location.search).get("token") ?? "";
  }

  private get form(): HTMLFormElement | null {
    return this.shell.getById<HTMLFormElement>("password-reset-form");
  }

  private input(id: string): HTMLInputElement | null {
    return this.shell.getById<HTMLInputElement>(id);
  }

  /** Ends once the form shows, or the offer of a new link instead. */
  async initialize(): Promise<void> {
    const form = this.form;
    if (!form) return;
    if (this.token === "") {
      this.offerNewLink(
        form,
        this.shell.t(
          "js.resetIncompleteLink",
          "Der Link ist unvollständig. Bitte öffnen Sie ihn vollständig aus der E-Mail oder fordern Sie einen neuen an.",
        ),
      );
      return;
    }
    const password = this.input("new-pass");
    if (password) bindValidityText(this.shell, password, PASSWORD_BUBBLE.key, PASSWORD_BUBBLE.fallback);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.handleSubmit();
    });
    form.hidden = true;
    if (await this.linkSpent()) {
      this.offerNewLink(form, this.shell.translateServerMessage(SERVER_ANSWERS.reset_token_invalid.text));
      return;
    }
    form.hidden = false;
    this.shell.focusSoon(this.input("new-pass"));
  }

  /**
   * Whether the server says the link no longer holds. No answer, or one that says nothing, shows the form:
   * sending it then tells.
   */
  private async linkSpent(): Promise<boolean> {
    const answer = await this.shell.fetchJson(
      `password_reset_check${API_SUFFIX}?${queryOf({ token: this.token })}`,
    );
    const data = answer.data as { valid?: unknown } | null;
    return answer.ok && data !== null && typeof data === "object" && data.valid === false;
  }

  /** The refusal of two different entries, or null. */
  validatePasswords(password: string, repetition: string): string | null {
    if (password === repetition) return null;
    return this.shell.t("js.registerPasswordMismatch", "Passwörter stimmen nicht überein.");
  }

  async handleSubmit(): Promise<void> {
    // 1. Both fields as typed; the message line cleared.
    const passwort = this.input("new-pass")?.value ?? "";
    const repetition = this.input("new-pass-confirm")?.value ?? "";
    this.setMessage("");

    // 2. Different entries send nothing.
    const mismatch = this.validatePasswords(passwort, repetition);
    if (mismatch) {
      this.setMessage(mismatch);
      this.shell.focusSoon(this.input("new-pass-confirm"));
      return;
    }

    // 3. The token from the address with the new password.
    const answer = await this.shell.postFormText(`reset_password${API_SUFFIX}`, {
      token: this.token,
      passwort,
    });
    if (answer.response === null) {
      // 6. No answer at all.
      this.setMessage(requestFailedText(this.shell));
      return;
    }

    // 4. Saved: the message stands a moment, then the sign-in page replaces this one.
    if (isOkAnswer(answer.data)) {
      this.setMessage(
        this.shell.t("js.resetSuccess", "Passwort erfolgreich gespeichert. Sie können sich jetzt anmelden."),
        true,
      );
      this.form?.reset();
      await this.shell.delay(RETURN_TO_LOGIN_MS);
      this.shell.redirectToLogin();
      return;
    }

    // 5. Any other answer, whatever its status, in the current language; the form stays usable.
    const fallback = this.shell.t(
      "js.resetSaveError",
      "Fehler beim Speichern. Bitte später erneut versuchen.",
    );
    this.setMessage(this.shell.translateServerMessage(answer.data.trim(), fallback));
  }

  /** A link cut short, used or expired cannot set a password: no form, the way to a new link instead. */
  private offerNewLink(form: HTMLFormElement, message: string): void {
    form.hidden = true;
    const newLink = this.shell.getById("reset-new-link");
    if (newLink) newLink.hidden = false;
    this.setMessage(message);
    this.shell.focusSoon(newLink?.querySelector("a") ?? null);
  }

  setMessage(text: string, success = false): void {
    this.shell.setStatusMessage(this.shell.getById("password-reset-message"), text, success);
  }
}
