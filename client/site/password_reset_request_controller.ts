// The page `password-reset-request`: asks the server to mail a reset link to an address.
import { API_SUFFIX } from "../../contract/paths.ts";
import { isOkAnswer, requestFailedText } from "./auth_forms.ts";
import type { SiteShell } from "./site_shell.ts";

export class PasswordResetRequestController {
  constructor(private readonly shell: SiteShell) {}

  private get form(): HTMLFormElement | null {
    return this.shell.getById<HTMLFormElement>("reset-request-form");
  }

  private get emailField(): HTMLInputElement | null {
    return this.shell.getById<HTMLInputElement>("reset-email");
  }

  initialize(): void {
    const form = this.form;
    if (!form) return;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.handleSubmit();
    });
    this.shell.focusSoon(this.emailField);
  }

  async handleSubmit(): Promise<void> {
    // 1. The address trimmed; the message line cleared.
    const email = (this.emailField?.value ?? "").trim();
    this.setMessage("");

    // 2. Nothing to send.
    if (email === "") {
      this.setMessage(this.shell.t("js.invalidEmailInput", "Bitte eine gültige E-Mail-Adresse eingeben."));
      this.shell.focusSoon(this.emailField);
      return;
    }

    // 3. Ask for the link.
    const answer = await this.shell.postFormText(`request_password_reset${API_SUFFIX}`, { email });
    if (answer.response === null) {
      // 6. No answer at all.
      this.setMessage(requestFailedText(this.shell));
      return;
    }

    // 4. The same success for every address, known or not; the form is ready for another request.
    if (isOkAnswer(answer.data)) {
      this.setMessage(
        this.shell.t("js.resetRequestSuccess", "Falls die E-Mail existiert, wurde ein Link gesendet."),
        true,
      );
      this.form?.reset();
      this.shell.focusSoon(this.emailField);
      return;
    }

    // 5. Any other answer, whatever its status, in the current language.
    const fallback = this.shell.t(
      "js.resetRequestError",
      "Fehler beim Senden. Bitte später erneut versuchen.",
    );
    this.setMessage(this.shell.translateServerMessage(answer.data.trim(), fallback));
  }

  setMessage(text: string, success = false): void {
    this.shell.setStatusMessage(this.shell.getById("reset-request-message"), text, success);
  }
}
