// The site shell: translation access, the client's sign-in record and guard, logout, the menu, the SOS
// button, the Android wrapper's class and small request helpers. Published as `SiteApp`.
import { markBusy } from "./busy.ts";
import { EMERGENCY_CONSENT_PARAM, grantEmergencyConsent } from "./emergency_consent.ts";
import { formInit, jsonInit, readJson, readText, sendRequest, type RequestResult } from "./request.ts";
import { SESSION_COOKIE } from "../../contract/accounts.ts";
import { API_SUFFIX, PAGE_SUFFIX } from "../../contract/paths.ts";
import { LANGUAGE_CHANGE_EVENT } from "./i18n_api.ts";
import { INDEX_PAGE } from "./page_name.ts";
import { CHAT_SOS_CHANNEL_ID, type ChatSosRecord } from "../../contract/sos.ts";
import { renderSosBanner } from "./sos_banner.ts";
import { showSosSignedOutHelp } from "./sos_help.ts";
import { forgetKeptOutboxes } from "./kept_outbox_keys.ts";
import { storageGet, storageRemove, storageSet } from "./storage.ts";
import type { TextParams } from "./text_fill.ts";

export const LOGIN_PAGE = `login${PAGE_SUFFIX}`;
export const AUTH_FLAG_KEY = "isAuthenticated";
export const USERNAME_KEY = "loggedInUsername";
export const EMERGENCY_BUTTON_ID = "site-emergency-button";
export const EMERGENCY_BUTTON_CLASS = "site-emergency-button";
export const ANDROID_WRAPPER_MARKER = "DerozeruVuderoVazivov/";
export const ANDROID_WRAPPER_CLASS = "android-wrapper";
export const ACCOUNT_WAITING_ID = "site-account-waiting";
/** Page event: the client's record has just been written with the signed-in user's name. */
export const SIGNED_IN_EVENT = "app-signed-in";

export interface ServerSession {
  authenticated: boolean;
  username: string;
  /** The street and house number an SOS shares; asked for only before one. */
  address: string;
  /** Signed in, but the account waits for a manager's approval: the pages show that and nothing more. */
  waiting: boolean;
}

export class SiteShell {
  constructor(private readonly win: Window) {}

  private get doc(): Document {
    return this.win.document;
  }

  // --- translation access ---

  /** The engine's text, or the fallback (placeholders left unfilled) without engine or text. */
  t(key: string, fallback: string, params: TextParams = {}): string {
    const text = this.win.I18n ? this.win.I18n.t(key, fallback, params) : "";
    return text || fallback;
  }

  /** A server message by its code (when the answer has one) or its text; the fallback for none. */
  translateServerMessage(text: string, fallback = "", code = ""): string {
    const translated = this.win.I18n && text ? this.win.I18n.translateMessage(text, code) : "";
    return translated || text || fallback;
  }

  // --- page helpers ---

  getById<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /**
   * Focuses now, at the next frame and after 60 ms: late layout work on some phones steals it. A later
   * focus only takes it back from nowhere (the body); once the user has moved on, it gives way.
   */
  focusSoon(element: HTMLElement | null | undefined): void {
    if (!element) return;
    const refocus = () => {
      const active = this.doc.activeElement;
      if (active === null || active === this.doc.body) element.focus();
    };
    element.focus();
    this.win.requestAnimationFrame(refocus);
    this.win.setTimeout(refocus, 60);
  }

  setStatusMessage(
    element: HTMLElement | null | undefined,
    text: string,
    isSuccess = false,
    errorClass = "login-error-message",
    successClass = "success-message",
  ): void {
    if (!element) return;
    element.textContent = text;
    const success = text !== "" && isSuccess;
    element.classList.toggle(successClass, success);
    element.classList.toggle(errorClass, !success);
  }

  delay(milliseconds: number): Promise<void> {
    return new Promise((resolve) => this.win.setTimeout(resolve, milliseconds));
  }

  // --- environment ---

  isAndroidWrapper(): boolean {
    return this.win.navigator.userAgent.includes(ANDROID_WRAPPER_MARKER);
  }

  applyEnvironmentClasses(): void {
    const wrapper = this.isAndroidWrapper();
    this.doc.documentElement.classList.toggle(ANDROID_WRAPPER_CLASS, wrapper);
    this.doc.body?.classList.toggle(ANDROID_WRAPPER_CLASS, wrapper);
  }

  // --- sign-in record and guard ---

  shouldPersistAuth(rememberRequested = false): boolean {
    return this.isAndroidWrapper() || rememberRequested;
  }

  getStoredUsername(): string {
    return (
      storageGet(this.win.sessionStorage, USERNAME_KEY) ||
      storageGet(this.win.localStorage, USERNAME_KEY) ||
      ""
    );
  }

  /** The current user's name, as the chat uses it. */
  getLoggedInUsername(): string {
    return this.getStoredUsername();
  }

  setAuthState(username: string, persist = this.shouldPersistAuth()): void {
    const name = username.trim();
    storageSet(this.win.sessionStorage, AUTH_FLAG_KEY, "true");
    storageSet(this.win.sessionStorage, USERNAME_KEY, name);
    if (persist) {
      storageSet(this.win.localStorage, AUTH_FLAG_KEY, "true");
      storageSet(this.win.localStorage, USERNAME_KEY, name);
    } else {
      storageRemove(this.win.localStorage, AUTH_FLAG_KEY);
      storageRemove(this.win.localStorage, USERNAME_KEY);
    }
    // A tab signed in by the cookie alone learns its user only now, from the guard; the chat waits for it.
    const { Event } = this.win as Window & typeof globalThis;
    this.doc.dispatchEvent(new Event(SIGNED_IN_EVENT));
  }

  clearAuthState(): void {
    for (const storage of [this.win.sessionStorage, this.win.localStorage]) {
      storageRemove(storage, AUTH_FLAG_KEY);
      storageRemove(storage, USERNAME_KEY);
    }
  }

  /** True when this tab is signed in, after taking over a remembered sign-in. */
  restorePersistentAuth(): boolean {
    if (storageGet(this.win.sessionStorage, AUTH_FLAG_KEY) === "true") return true;
    if (storageGet(this.win.localStorage, AUTH_FLAG_KEY) !== "true") return false;
    storageSet(this.win.sessionStorage, AUTH_FLAG_KEY, "true");
    const name = storageGet(this.win.localStorage, USERNAME_KEY);
    if (name) storageSet(this.win.sessionStorage, USERNAME_KEY, name);
    return true;
  }

  async fetchServerSession(withAddress = false): Promise<ServerSession> {
    const signedOut: ServerSession = { authenticated: false, username: "", address: "", waiting: false };
    const answer = await sendRequest(
      this.win,
      `auth_session${API_SUFFIX}${withAddress ? "?address=1" : ""}`,
      { cache: "no-store" },
      readJson,
      null,
    );
    const body = answer.data as {
      authenticated?: unknown;
      username?: unknown;
      address?: unknown;
      waiting?: unknown;
    } | null;
    if (!answer.ok || body === null || typeof body !== "object") return signedOut;
    const username = body.username === undefined || body.username === null ? "" : String(body.username);
    const address = typeof body.address === "string" ? body.address.trim() : "";
    const authenticated = body.authenticated === true;
    return {
      authenticated,
      username: username.trim(),
      address,
      waiting: authenticated && body.waiting === true,
    };
  }

  /**
   * The sign-in guard of every content page. An account waiting for approval stays on the page, which
   * says so; the client records no sign-in for it, so the chat does not start.
   */
  async requireAuth(): Promise<boolean> {
    if (this.restorePersistentAuth()) return true;
    const session = await this.fetchServerSession();
    if (session.waiting) {
      this.showAccountWaiting();
      return false;
    }
    if (session.authenticated) {
      this.setAuthState(session.username, this.shouldPersistAuth(false));
      return true;
    }
    this.redirectToLogin();
    return false;
  }

  /**
   * The notice of an account waiting for approval, first in the page's main content, in the page's
   * language; the chat links are disabled.
   */
  showAccountWaiting(): void {
    let notice = this.getById(ACCOUNT_WAITING_ID);
    if (!notice) {
      notice = this.doc.createElement("p");
      notice.id = ACCOUNT_WAITING_ID;
      notice.className = "site-account-waiting";
      notice.setAttribute("role", "status");
      (this.doc.querySelector("main") ?? this.doc.body).prepend(notice);
      this.doc.addEventListener(LANGUAGE_CHANGE_EVENT, () => this.showAccountWaiting());
    }
    notice.textContent = this.t(
      "common.accountWaiting",
      "Ihr Konto wartet auf Freischaltung durch die Hausverwaltung.",
    );
    for (const link of this.doc.querySelectorAll<HTMLElement>("[data-chatbot-open]")) {
      link.classList.add("disabled");
      link.setAttribute("aria-disabled", "true");
    }
  }

  redirectToLogin(): void {
    this.win.location.replace(LOGIN_PAGE);
  }

  /** Expires the session cookie for every domain it may have been set for. */
  clearSessionCookieClientSide(): void {
    const host = this.win.location.hostname.trim();
    const labels = host.split(".").filter((label) => label !== "");
    const domains = new Set<string>([""]);
    if (host !== "") domains.add(host);
    if (labels.length >= 2) domains.add(`.${labels.slice(-2).join(".")}`);
    for (const domain of domains) {
      const domainPart = domain === "" ? "" : `; domain=${domain}`;
      this.doc.cookie = `${SESSION_COOKIE}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/${domainPart}; SameSite=Lax`;
    }
  }

  async logout(): Promise<void> {
    this.clearAuthState();
    // Unsent chat messages stay with their author, not with the device.
    forgetKeptOutboxes(this.win.localStorage);
    // Signed out on this device whatever the server answers.
    await sendRequest(this.win, `logout${API_SUFFIX}`, { ...jsonInit({}), cache: "no-store" }, readText, "");
    this.clearSessionCookieClientSide();
    this.redirectToLogin();
  }

  setupLogout(buttonId = "logout-button"): void {
    const button = this.getById(buttonId);
    if (!button || button.dataset.logoutBound === "true") return;
    button.dataset.logoutBound = "true";
    button.addEventListener("click", (event) => {
      event.preventDefault();
      void this.logout();
    });
  }

  // --- menu ---

  attachMenu(): void {
    const button = this.getById("menuButton");
    const menu = this.getById("dropdownMenu");
    if (!button || !menu) return;
    button.addEventListener("click", () => {
      button.classList.toggle("active");
      menu.classList.toggle("show");
    });
    menu.addEventListener("click", (event) => {
      if (!(event.target as Element | null)?.closest("a")) return;
      button.classList.remove("active");
      menu.classList.remove("show");
    });
  }

  // --- SOS button ---

  /** Puts the SOS button first into the language switcher, or at the end of the body without one. */
  ensureEmergencyActionButton(): void {
    const switcher = this.doc.querySelector(".language-switcher");
    let button = this.getById<HTMLButtonElement>(EMERGENCY_BUTTON_ID);
    if (!button) {
      button = this.doc.createElement("button");
      button.type = "button";
      button.id = EMERGENCY_BUTTON_ID;
      button.className = EMERGENCY_BUTTON_CLASS;
      button.addEventListener("click", () => void this.handleEmergencyButtonClick());
    }
    if (switcher) {
      if (switcher.firstElementChild !== button) {
        const flags = switcher.querySelector(":scope > .language-switcher-flags");
        switcher.insertBefore(button, flags ?? switcher.firstChild);
      }
    } else if (button.parentElement !== this.doc.body) {
      this.doc.body.append(button);
    }
    this.updateEmergencyButtonLanguage();
  }

  updateEmergencyButtonLanguage(): void {
    const button = this.getById(EMERGENCY_BUTTON_ID);
    if (!button) return;
    const label = this.t("common.chat.emergencyFloatingLabel", "Notfall");
    const title = this.t("common.chat.emergencyFloatingTitle", "Notfall-Hilfe senden");
    button.textContent = label;
    button.title = title;
    button.setAttribute("aria-label", title);
  }

  /** The SOS link; with `consent`, the value that lets it send without asking again. */
  getEmergencyActionUrl(consent?: string): string {
    const url = new URL(INDEX_PAGE, this.win.location.href);
    url.search = "?chatOpen=1&channel=danger&triggerEmergency=1";
    if (consent !== undefined) url.searchParams.set(EMERGENCY_CONSENT_PARAM, consent);
    url.hash = "";
    return url.toString();
  }

  /**
   * The one question before any SOS request, from the button or from a link, naming the address it shares.
   * Signed out, nothing can be sent: the page says so, shows the way to sign in and the emergency numbers.
   */
  async confirmEmergencyRequest(): Promise<boolean> {
    const session = await this.fetchServerSession(true);
    if (!session.authenticated || session.waiting) {
      showSosSignedOutHelp(this.doc, this, session.waiting ? null : LOGIN_PAGE);
      return false;
    }
    const question = this.t(
      "common.chat.emergencyConfirm",
      "Sofort eine Notfall-Hilfsanfrage an alle registrierten App- und Push-Nutzer senden?",
    );
    const where =
      session.address === ""
        ? this.t(
            "common.chat.emergencyNoAddress",
            "Für Ihr Konto ist keine Adresse hinterlegt; die Anfrage geht ohne Adresse.",
          )
        : this.t("common.chat.emergencyAddress", "Ihre Adresse {address} wird mitgesendet.", {
            address: session.address,
          });
    return this.win.confirm(`${question}\n\n${where}`);
  }

  /** Draws the banner of the open SOS; its button opens the SOS's card in the chat. */
  showOpenSos(records: readonly ChatSosRecord[]): void {
    renderSosBanner(this.doc, records, this, (record) => void this.openSosCard(record));
  }

  private async openSosCard(record: ChatSosRecord): Promise<void> {
    const chat = this.win.chatbotApp;
    if (chat?.openSosCard) {
      await chat.openSosCard(record.message_id);
      return;
    }
    const url = new URL(INDEX_PAGE, this.win.location.href);
    url.search = `?chatOpen=1&channel=${CHAT_SOS_CHANNEL_ID}`;
    this.win.location.assign(url.toString());
  }

  async handleEmergencyButtonClick(): Promise<void> {
    if (!(await this.confirmEmergencyRequest())) return;
    const chat = this.win.chatbotApp;
    if (chat && typeof chat.sendEmergencyHelpRequest === "function") {
      const done = markBusy(this.getById<HTMLButtonElement>(EMERGENCY_BUTTON_ID));
      await chat.sendEmergencyHelpRequest().finally(() => done());
      return;
    }
    this.win.location.assign(this.getEmergencyActionUrl(grantEmergencyConsent(this.win)));
  }

  // --- request helpers: every outcome is a request result, none throws ---

  /** The body as text, whatever the status. */
  fetchHtml(address: string): Promise<RequestResult<string>> {
    return sendRequest(this.win, address, {}, readText, "");
  }

  /** The body read as JSON, whatever the status; null when it is not JSON or nothing answered. */
  fetchJson(address: string): Promise<RequestResult<unknown>> {
    return sendRequest(this.win, address, {}, readJson, null);
  }

  postFormText(address: string, fields: Record<string, string>): Promise<RequestResult<string>> {
    return sendRequest(this.win, address, formInit(fields), readText, "");
  }

  /** A form posted to a JSON endpoint; its answer read as JSON whatever the status, null when not JSON. */
  postFormJson(address: string, fields: Record<string, string>): Promise<RequestResult<unknown>> {
    return sendRequest(this.win, address, formInit(fields), readJson, null);
  }

  postJson(address: string, value: unknown): Promise<RequestResult<unknown>> {
    return sendRequest(this.win, address, jsonInit(value), readJson, null);
  }

  // --- user list ---

  async fetchAndShowUsers(): Promise<void> {
    const answer = await this.fetchHtml(`show_users${API_SUFFIX}`);
    if (answer.response === null) {
      this.win.alert(this.t("js.userListLoadError", "Fehler beim Laden der Benutzerdaten."));
      return;
    }
    const list = this.getById("user-list");
    if (list) list.innerHTML = answer.data;
    else
      this.win.alert(this.t("js.userListMissing", "Das Element für die Benutzerliste wurde nicht gefunden."));
  }

  // --- start-up ---

  /** The shell's start-up when the document is ready, after the engine's. */
  start(): void {
    this.applyEnvironmentClasses();
    this.attachMenu();
    this.setupLogout();
    this.ensureEmergencyActionButton();
    this.doc.addEventListener(LANGUAGE_CHANGE_EVENT, () => this.updateEmergencyButtonLanguage());
  }
}
