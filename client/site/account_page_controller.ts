// The page `Konto` ("Mein Konto"): shows the resident's own data, sessions and push receivers, changes the
// address, e-mail and phone, changes the password with the current one, signs out every other session and
// device, offers the download of the data and deletes the account.
import type { AccountAnswer } from "../../contract/own_account.ts";
import { API_SUFFIX } from "../../contract/paths.ts";
import {
  bindValidityText,
  EMAIL_BUBBLE,
  EMAIL_FORM,
  EMAIL_INVALID,
  HOUSE_NUMBER_BUBBLE,
  PASSWORD_BUBBLE,
  requestFailedText,
} from "./auth_forms.ts";
import { LANGUAGE_CHANGE_EVENT } from "./i18n_api.ts";
import type { RequestResult } from "./request.ts";
import type { SiteShell } from "./site_shell.ts";
import type { TextParams } from "./text_fill.ts";

/**
 * Runs the account page: it loads one account answer from the server, shows it, and sends the
 * resident's changes back as form posts. Initialization binds the forms and buttons and starts the
 * first load. Each action then posts its fields, turns the answer into a message line, and on
 * success either loads the data again or, after deletion, logs out. Two pieces of state carry the
 * page between events: the last loaded answer and the message last set for each line. A language
 * change redraws both from memory, without a new request.
 */
type AccountText = keyof typeof ACCOUNT_FALLBACKS;

/** The German texts the page's script writes, should the catalogue lack one. */
const ACCOUNT_FALLBACKS = {
  thisSession: "Diese Sitzung, angemeldet am {time}",
  otherSession: "Angemeldet am {time}",
  remembered: " (angemeldet bleiben)",
  browser: "Browser {agent}, seit {time}",
  device: "Gerät {model} ({platform}, App {version}), seit {time}",
  thisDevice: " – dieses Gerät",
  noReceivers: "Keine Browser oder Geräte.",
  loadError: "Die Kontodaten konnten nicht geladen werden.",
  othersSignedOut: "Alle anderen Sitzungen und Geräte sind abgemeldet.",
  passwordChanged: "Das Passwort ist geändert; alle anderen Sitzungen sind abgemeldet.",
  contactSaved: "Adresse, E-Mail und Telefon sind gespeichert.",
} as const;

/** The fields of the form that changes the address, e-mail and phone, by the names the server reads. */
const CONTACT_FIELDS = {
  strasse: "account-street",
  hausnummer: "account-house-number",
  email: "account-contact-email",
  telefon: "account-contact-phone",
} as const;

/** A message line's text, made again when the language changes. */
type MessageText = () => string;

/**
 * Both fields stay unknown because the body comes from the server unchecked; showOutcome uses each
 * one only if it is a string.
 */
interface Refusal {
  error?: unknown;
  code?: unknown;
}

/** "2027-01-04 12:30:15" as "2027-01-04 12:30". */
function shortTime(time: string): string {
  // Cuts by position and parses nothing, so no time zone is applied; a text shorter than 16
  // characters comes back whole.
  return time.slice(0, 16);
}

export class AccountPageController {
  /**
   * Null until a load succeeds. A later load that fails leaves the earlier answer here, so a
   * language change can still redraw it.
   */
  private account: AccountAnswer | null = null;
  /**
   * Keyed by the id of the message element, so a new message replaces the line's previous one. It
   * holds functions rather than finished strings, because a finished string could not follow a
   * language change.
   */
  private readonly messages = new Map<string, { text: MessageText; success: boolean }>();

  constructor(private readonly shell: SiteShell) {}

  private text(name: AccountText, params: TextParams = {}): string {
    return this.shell.t(`pages.account.${name}`, ACCOUNT_FALLBACKS[name], params);
  }

  private input(id: string): HTMLInputElement | null {
    return this.shell.getById<HTMLInputElement>(id);
  }

  /**
   * Returns false, with nothing bound, when the password form or the sign-out button is absent.
   * The other elements are optional and skipped when missing. True means only that the page is
   * bound: the first load is still under way. Call it once, since a second call would bind the
   * submit handlers again and send each request twice.
   */
  initialize(win: Window): boolean {
    const form = this.shell.getById<HTMLFormElement>("account-password-form");
    const signOut = this.shell.getById<HTMLButtonElement>("account-sign-out-others");
    if (!form || !signOut) return false;
    const bubbles = [
      ["account-new-pass", PASSWORD_BUBBLE],
      [CONTACT_FIELDS.email, EMAIL_BUBBLE],
      [CONTACT_FIELDS.hausnummer, HOUSE_NUMBER_BUBBLE],
    ] as const;
    for (const [id, { key, fallback }] of bubbles) {
      const field = this.input(id);
      if (field) bindValidityText(this.shell, field, key, fallback);
    }
    this.shell.getById<HTMLFormElement>("account-contact-form")?.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and leave the page before the answer
      // could be shown.
      event.preventDefault();
      void this.changeContact();
    });
    const download = this.shell.getById<HTMLAnchorElement>("account-export");
    if (download) download.href = `account_export${API_SUFFIX}`;
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.changePassword(form);
    });
    signOut.addEventListener("click", () => void this.signOutOthers(signOut));
    const deletion = this.shell.getById<HTMLFormElement>("account-delete-form");
    deletion?.addEventListener("submit", (event) => {
      event.preventDefault();
      void this.deleteAccount();
    });
    // Captured on the window: the engine's event reaches it whether sent to the window or the document.
    win.addEventListener(LANGUAGE_CHANGE_EVENT, () => this.refreshLanguage(), true);
    void this.load();
    return true;
  }

  async load(): Promise<void> {
    const answer = await this.shell.fetchJson(`account_load${API_SUFFIX}`);
    if (!answer.ok || answer.data === null || typeof answer.data !== "object") {
      this.showMessage("account-load-message", () => this.text("loadError"));
      return;
    }
    // Clears the error that an earlier failed load may have left.
    this.showMessage("account-load-message", () => "");
    this.account = answer.data as AccountAnswer;
    this.render();
    this.fillContactForm(this.account);
  }

  /** The form starts from the data as stored; a language switch leaves what the resident typed. */
  private fillContactForm(account: AccountAnswer): void {
    // Object.entries types its keys as plain strings; the cast restores the field names so that
    // account[name] type-checks. A new entry in CONTACT_FIELDS therefore needs a string field of
    // the same name in the account answer.
    for (const [name, id] of Object.entries(CONTACT_FIELDS) as [keyof typeof CONTACT_FIELDS, string][]) {
      const field = this.shell.getById<HTMLInputElement | HTMLSelectElement>(id);
      if (field) field.value = account[name];
    }
  }

  private render(): void {
    // A language change can arrive before the first load has succeeded; there is nothing to draw
    // then.
    const account = this.account;
    if (!account) return;
    const fill = (id: string, value: string) => {
      const element = this.shell.getById(id);
      if (element) element.textContent = value;
    };
    // Blank parts are dropped so that they leave no double or trailing space: "Hauptstraße" with
    // an empty house number gives just "Hauptstraße".
    const joined = (parts: string[]) => parts.filter((part) => part.trim() !== "").join(" ");
    fill("account-name", joined([account.anrede, account.title, account.vorname, account.nachname]));
    fill("account-username", account.username);
    fill("account-address", joined([account.strasse, account.hausnummer]));
    fill("account-email", account.email);
    fill("account-phone", account.telefon);

    const sessions = account.sessions.map((session) => {
      const line = this.text(session.current ? "thisSession" : "otherSession", {
        time: shortTime(session.created_at),
      });
      // The suffix brings its own leading blank. With the German fallbacks, another remembered
      // session created at "2027-01-04 12:30:15" reads "Angemeldet am 2027-01-04 12:30 (angemeldet
      // bleiben)".
      return session.remember_me ? `${line}${this.text("remembered")}` : line;
    });
    const here = (current: boolean) => (current ? this.text("thisDevice") : "");
    const receivers = [
      ...account.browsers.map(
        (browser) =>
          this.text("browser", { agent: browser.user_agent, time: shortTime(browser.created_at) }) +
          here(browser.current),
      ),
      ...account.devices.map(
        (device) =>
          this.text("device", {
            model: device.model,
            platform: device.platform,
            version: device.app_version,
            time: shortTime(device.created_at),
          }) + here(device.current),
      ),
    ];
    this.fillList("account-sessions", sessions);
    this.fillList("account-receivers", receivers.length > 0 ? receivers : [this.text("noReceivers")]);
  }

  private fillList(id: string, lines: string[]): void {
    const list = this.shell.getById(id);
    if (!list) return;
    const doc = list.ownerDocument;
    // Replaces the old items in one step, so repeated renders don't pile up. Lines are set as
    // text, so markup characters in a user agent or model name are shown literally.
    list.replaceChildren(
      ...lines.map((line) => {
        const item = doc.createElement("li");
        item.textContent = line;
        return item;
      }),
    );
  }

  async changePassword(form: HTMLFormElement): Promise<void> {
    // 1. The three fields as typed; the message line cleared.
    const current = this.input("account-current-pass")?.value ?? "";
    // Passwords are taken untrimmed, unlike the contact fields, because blanks can be part of
    // them.
    const password = this.input("account-new-pass")?.value ?? "";
    const repetition = this.input("account-new-pass-confirm")?.value ?? "";
    this.showMessage("account-password-message", () => "");

    // 2. Different entries send nothing.
    if (password !== repetition) {
      this.showMessage("account-password-message", () =>
        this.shell.t("js.registerPasswordMismatch", "Passwörter stimmen nicht überein."),
      );
      this.shell.focusSoon(this.input("account-new-pass-confirm"));
      return;
    }

    // 3. Changed: the form emptied and the sessions shown anew; else the server's refusal.
    const answer = await this.post("account_password", { passwort_alt: current, passwort: password });
    if (this.showOutcome("account-password-message", answer, () => this.text("passwordChanged"))) {
      // Reached only on success; after a refusal the entries stay for another try. The reload
      // writes to a different message line, so the success text remains visible.
      form.reset();
      await this.load();
    }
  }

  async changeContact(): Promise<void> {
    // 1. The fields as typed, trimmed; the message line cleared.
    const value = (id: string) => this.shell.getById<HTMLInputElement>(id)?.value.trim() ?? "";
    const fields = {
      strasse: value(CONTACT_FIELDS.strasse),
      hausnummer: value(CONTACT_FIELDS.hausnummer),
      email: value(CONTACT_FIELDS.email),
      telefon: value(CONTACT_FIELDS.telefon),
    };
    this.showMessage("account-contact-message", () => "");

    // 2. An address of another form than registration takes sends nothing.
    if (!EMAIL_FORM.test(fields.email)) {
      // An empty entry ends here too, and so does "name@host", because the pattern needs a dot
      // after the "@".
      this.showMessage("account-contact-message", () =>
        this.shell.t(EMAIL_INVALID.key, EMAIL_INVALID.fallback),
      );
      this.shell.focusSoon(this.input(CONTACT_FIELDS.email));
      return;
    }

    // 3. Saved: the data shown anew; else the server's refusal.
    const answer = await this.post("account_update", fields);
    if (this.showOutcome("account-contact-message", answer, () => this.text("contactSaved"))) {
      await this.load();
    }
  }

  async signOutOthers(button: HTMLButtonElement): Promise<void> {
    // Disabled while the request is out, so a second click can't send another; it is enabled again
    // whether the answer is a success or a refusal.
    button.disabled = true;
    const answer = await this.post("account_sign_out_others", {});
    button.disabled = false;
    if (this.showOutcome("account-sessions-message", answer, () => this.text("othersSignedOut"))) {
      await this.load();
    }
  }

  /** Deleted: this browser forgets the sign-in and goes to the sign-in page; else the refusal shows. */
  async deleteAccount(): Promise<void> {
    const username = this.input("account-delete-name")?.value ?? "";
    // The typed name goes out as it stands; this method compares nothing itself and leaves the
    // decision to the answer.
    const answer = await this.post("account_delete", { username });
    if (this.showOutcome("account-delete-message", answer, () => "")) await this.shell.logout();
  }

  private post(endpoint: string, fields: Record<string, string>): Promise<RequestResult<unknown>> {
    return this.shell.postFormJson(`${endpoint}${API_SUFFIX}`, fields);
  }

  /** Shows the success text or the refusal in the current language; true on success. */
  private showOutcome(id: string, answer: RequestResult<unknown>, success: MessageText): boolean {
    if (answer.ok) {
      this.showMessage(id, success, true);
      return true;
    }
    // No response means the request got no answer at all, so there is no refusal to read.
    if (answer.response === null) {
      this.showMessage(id, () => requestFailedText(this.shell));
      return false;
    }
    // A missing body becomes an empty object, and error and code then fall back to empty strings.
    const refusal = (answer.data ?? {}) as Refusal;
    const error = typeof refusal.error === "string" ? refusal.error : "";
    const code = typeof refusal.code === "string" ? refusal.code : "";
    // The translation runs inside the function, so the same refusal is translated anew after a
    // language change.
    this.showMessage(id, () => this.shell.translateServerMessage(error, requestFailedText(this.shell), code));
    return false;
  }

  private showMessage(id: string, text: MessageText, success = false): void {
    // Stored before the element is looked up, and so kept even if the page lacks that line.
    this.messages.set(id, { text, success });
    const element = this.shell.getById(id);
    if (!element) return;
    element.textContent = text();
    element.classList.toggle("account-success", success);
    // An empty text gets neither class: clearing a line with () => "" removes the error look as
    // well.
    element.classList.toggle("account-error", !success && element.textContent !== "");
  }

  private refreshLanguage(): void {
    this.render();
    // Setting a key the map already has adds no entry, so this loop ends although showMessage
    // writes to the map it walks.
    for (const [id, { text, success }] of this.messages) this.showMessage(id, text, success);
  }
}
