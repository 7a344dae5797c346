/*
 * Runs SiteShell in a test window and checks what it leaves in the two storages, the cookie and
 * the page. A sign-in record is a flag and a name, held per tab in sessionStorage and, when it is
 * to last, in localStorage as well. Tests that need the server's session check go through
 * with_session_server, which sets the shared answer of a loopback server and opens the page at its
 * address. That server is started in beforeAll, so its address is known before any test runs.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SIGNED_IN_EVENT, SiteShell } from "../../client/site/site_shell.ts";
import { dom_window } from "../helpers/dom_window.ts";
import { WRAPPER_UA } from "../helpers/android_wrapper.ts";

/**
 * Passing undefined for the address selects the default one, which is how tests set only a body or
 * a user agent. Nothing here answers at that default address, so a test that needs a session reply
 * uses with_session_server instead.
 */
function shell_at(url = "http://127.0.0.1/index.html", body = "", user_agent?: string) {
  const win = dom_window(url, body, user_agent);
  return { win, doc: win.document, shell: new SiteShell(win) };
}

/**
 * Reads flag and name from both stores in the same order, so one comparison shows what was written
 * and also what was left empty, which getItem reports as null.
 */
function record(win: Window) {
  const read = (storage: Storage) => [
    storage.getItem("isAuthenticated"),
    storage.getItem("loggedInUsername"),
  ];
  return { tab: read(win.sessionStorage), persistent: read(win.localStorage) };
}

describe("sign-in record", () => {
  // Inside the wrapper the record persists even when remember is false; in a browser it persists
  // only when remember is true.
  it.each([
    ["form sign-in with remember", undefined, true, { tab: ["true", "Anna"], persistent: ["true", "Anna"] }],
    [
      "form sign-in inside the wrapper",
      WRAPPER_UA,
      false,
      { tab: ["true", "Anna"], persistent: ["true", "Anna"] },
    ],
    ["form sign-in without remember", undefined, false, { tab: ["true", "Anna"], persistent: [null, null] }],
  ])("%s", (_case, user_agent, remember, expected) => {
    const { win, shell } = shell_at(undefined, "", user_agent);
    // The older record gives the last case its point: a sign-in without remember must also remove
    // what an earlier one stored, or the next tab would be restored as "Old".
    win.localStorage.setItem("isAuthenticated", "true");
    win.localStorage.setItem("loggedInUsername", "Old");
    shell.setAuthState("  Anna ", shell.shouldPersistAuth(remember));
    expect(record(win)).toEqual(expected);
    expect(shell.getLoggedInUsername()).toBe("Anna");
  });

  // The guard has no remember choice to go by, so the user agent alone decides here whether the
  // record outlives the tab.
  it("the guard takes over a server session, persisted only inside the wrapper", async () => {
    for (const [user_agent, persistent] of [
      [undefined, [null, null]],
      [WRAPPER_UA, ["true", "Bea"]],
    ] as const) {
      const { win, shell } = await with_session_server(
        JSON.stringify({ authenticated: true, username: " Bea " }),
        user_agent,
      );
      expect(await shell.requireAuth()).toBe(true);
      expect(record(win)).toEqual({ tab: ["true", "Bea"], persistent });
    }
  });

  it("tells the page once the record names the user the guard took from the server", async () => {
    const { win, doc, shell } = await with_session_server(
      JSON.stringify({ authenticated: true, username: "Bea" }),
    );
    const seen: (string | null)[] = [];
    // The listener reads the name at the moment of the event. If the event came before the record
    // was written, seen would hold an empty name instead of "Bea".
    doc.addEventListener(SIGNED_IN_EVENT, () => seen.push(shell.getLoggedInUsername()));
    expect(await shell.requireAuth()).toBe(true);
    expect(seen).toEqual(["Bea"]);
    // A tab that already holds the record asks nobody and has nothing new to tell.
    expect(await shell.requireAuth()).toBe(true);
    expect(seen).toEqual(["Bea"]);
    expect(record(win).tab).toEqual(["true", "Bea"]);
  });

  it("keeps an account waiting for approval on the page, says so, records no sign-in and disables the chat", async () => {
    const { win, doc, shell } = await with_session_server(
      JSON.stringify({ authenticated: true, username: "Nina", waiting: true }),
    );
    doc.body.innerHTML = '<main><h1>Home</h1></main><a href="#" data-chatbot-open>Chat</a>';
    const seen: string[] = [];
    doc.addEventListener(SIGNED_IN_EVENT, () => seen.push("signed in"));
    // The server does report a signed-in session, yet waiting makes the guard answer false. Code
    // that runs behind requireAuth therefore stays off for this account.
    expect(await shell.requireAuth()).toBe(false);
    // A false answer from the guard does not mean a redirect here: the page stays, and the notice
    // goes in as the first child of main, ahead of the heading.
    expect(win.location.pathname).toBe("/index.html");
    expect(doc.querySelector("main")?.firstElementChild?.textContent).toBe(
      "Ihr Konto wartet auf Freischaltung durch die Hausverwaltung.",
    );
    expect(doc.querySelector("[data-chatbot-open]")?.classList.contains("disabled")).toBe(true);
    expect(seen).toEqual([]);
    expect(record(win)).toEqual({ tab: [null, null], persistent: [null, null] });
  });

  it("a new tab of a remembered sign-in is restored from the persistent store", () => {
    const { win, shell } = shell_at();
    win.localStorage.setItem("isAuthenticated", "true");
    win.localStorage.setItem("loggedInUsername", "Cem");
    // The stored name can be read before anything is restored, because the lookup falls back to
    // the persistent store by itself.
    expect(shell.getStoredUsername()).toBe("Cem");
    expect(shell.restorePersistentAuth()).toBe(true);
    expect(record(win)).toEqual({ tab: ["true", "Cem"], persistent: ["true", "Cem"] });
  });

  // The flag alone decides whether the restore succeeds. Callers must therefore expect a signed-in
  // tab whose name is an empty string.
  it("a remembered flag without a name restores the flag only", () => {
    const { win, shell } = shell_at();
    win.localStorage.setItem("isAuthenticated", "true");
    expect(shell.restorePersistentAuth()).toBe(true);
    expect(record(win).tab).toEqual(["true", null]);
    expect(shell.getLoggedInUsername()).toBe("");
  });

  // Only the exact text "true" counts. Both stores hold the same wrong flag, so neither can rescue
  // the other.
  it.each(["1", "TRUE", "yes", ""])("the flag %j counts as signed out", (flag) => {
    const { win, shell } = shell_at();
    win.sessionStorage.setItem("isAuthenticated", flag);
    win.localStorage.setItem("isAuthenticated", flag);
    expect(shell.restorePersistentAuth()).toBe(false);
  });

  it("prefers the per-tab name", () => {
    const { win, shell } = shell_at();
    win.sessionStorage.setItem("loggedInUsername", "Tab");
    win.localStorage.setItem("loggedInUsername", "Disk");
    expect(shell.getStoredUsername()).toBe("Tab");
    // An empty name in the tab counts as missing, so the lookup moves on to the persistent one.
    win.sessionStorage.setItem("loggedInUsername", "");
    expect(shell.getStoredUsername()).toBe("Disk");
  });

  it("clearAuthState empties both stores", () => {
    const { win, shell } = shell_at();
    shell.setAuthState("Anna", true);
    shell.clearAuthState();
    expect(record(win)).toEqual({ tab: [null, null], persistent: [null, null] });
  });
});

// A loopback stand-in for the server's session check, answering what each test sets.
let server: Server;
/**
 * One reply is shared by all requests, whatever their path. Tests that set it must run one after
 * the other; concurrent ones would overwrite each other's reply.
 */
let answer = { status: 200, body: "" };
let base = "";
beforeAll(async () => {
  server = createServer((_request, response) => {
    response.writeHead(answer.status, { "content-type": "application/json" }).end(answer.body);
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the
  // address must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Waits until the server has closed, so that no open socket outlasts the tests.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Sets the reply first and then opens the page on the server's own origin. Calling it again also
 * changes what shells from earlier calls are told.
 */
async function with_session_server(body: string, user_agent?: string, status = 200) {
  answer = { status, body };
  return shell_at(`${base}/index.html`, "", user_agent);
}

describe("fetchServerSession", () => {
  // Only a literal true signs in; "true" and 1 do not, though the trimmed name is still passed on.
  // A status of 500 discards even a well-formed body, name included. Likewise waiting needs a
  // literal true and a session that is signed in.
  it.each([
    [200, '{"authenticated":true,"username":"  Anna Berg "}', { authenticated: true, username: "Anna Berg" }],
    [200, '{"authenticated":true}', { authenticated: true, username: "" }],
    [200, '{"authenticated":"true","username":"Anna"}', { authenticated: false, username: "Anna" }],
    [200, '{"authenticated":1,"username":"Anna"}', { authenticated: false, username: "Anna" }],
    [200, '{"authenticated":false,"username":""}', { authenticated: false, username: "" }],
    [200, "not json", { authenticated: false, username: "" }],
    [200, "null", { authenticated: false, username: "" }],
    [500, '{"authenticated":true,"username":"Anna"}', { authenticated: false, username: "" }],
    [
      200,
      '{"authenticated":true,"username":"Anna","address":" Hauptstraße 1 "}',
      { authenticated: true, username: "Anna", address: "Hauptstraße 1" },
    ],
    // An account waiting for approval; only a signed-in one can wait.
    [
      200,
      '{"authenticated":true,"username":"Nina","waiting":true}',
      { authenticated: true, username: "Nina", waiting: true },
    ],
    [200, '{"authenticated":false,"username":"","waiting":true}', { authenticated: false, username: "" }],
    [
      200,
      '{"authenticated":true,"username":"Nina","waiting":"yes"}',
      { authenticated: true, username: "Nina" },
    ],
  ])("status %i with %s gives %j", async (status, body, expected) => {
    const { shell } = await with_session_server(body, undefined, status);
    // The spread comes last, so a case states address or waiting only where they differ from these
    // defaults.
    expect(await shell.fetchServerSession()).toEqual({ address: "", waiting: false, ...expected });
  });

  it("a network failure counts as signed out", async () => {
    // Port 1 is expected to have no listener, so the request itself fails and there is no status
    // or body to judge.
    const { shell } = shell_at("http://127.0.0.1:1/index.html");
    expect(await shell.fetchServerSession()).toEqual({
      authenticated: false,
      username: "",
      address: "",
      waiting: false,
    });
  });
});

describe("clearing the session cookie", () => {
  // A browser removes a cookie only when domain and path match those it was set with. The shell
  // cannot read these back, so it writes one expiry for each likely domain: none, the host itself
  // and the last two labels with a leading dot. For "a.b.c" the last is ".b.c"; a host of a single
  // label has no such parent.
  it.each([
    ["localhost", ["", "; domain=localhost"]],
    ["a.b.c", ["", "; domain=a.b.c", "; domain=.b.c"]],
    ["dovove.example", ["", "; domain=dovove.example", "; domain=.dovove.example"]],
  ])("on the host %s expires the cookie for %j", (host, domains) => {
    const { doc, shell } = shell_at(`http://${host}/index.html`);
    const written: string[] = [];
    // The property on this document hides the built-in one and collects the raw strings. Reading
    // real cookies back would show nothing of the attributes, or of a cookie that has just
    // expired.
    Object.defineProperty(doc, "cookie", {
      configurable: true,
      get: () => "",
      set: (value: string) => written.push(value),
    });
    shell.clearSessionCookieClientSide();
    expect(written).toEqual(
      domains.map(
        (domain) => `roridevi_zororar=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/${domain}; SameSite=Lax`,
      ),
    );
  });
});

describe("page parts", () => {
  // The fallback text comes back untouched, with {x} still in it although a value was given. An
  // empty server message yields the fallback passed beside it.
  it("translation access falls back without the engine", () => {
    const { shell } = shell_at();
    expect(shell.t("common.menu", "Menü {x}", { x: 1 })).toBe("Menü {x}");
    expect(shell.translateServerMessage("Passwort zu kurz")).toBe("Passwort zu kurz");
    expect(shell.translateServerMessage("", "Fehler")).toBe("Fehler");
  });

  // An empty text takes the error class even when success is true.
  it.each([
    ["Fehler", false, ["login-error-message"]],
    ["Gespeichert", true, ["success-message"]],
    ["", true, ["login-error-message"]],
  ])("setStatusMessage(%j, %s) leaves the classes %j", (text, success, classes) => {
    // The line starts with both classes, so each case also proves that the other one is removed.
    const { doc, shell } = shell_at(undefined, '<p id="m" class="success-message login-error-message"></p>');
    const line = doc.getElementById("m")!;
    shell.setStatusMessage(line, text, success);
    expect(line.textContent).toBe(text);
    expect([...line.classList]).toEqual(classes);
    // Markup in a message must stay plain text: "<b>x</b>" creates no child element.
    shell.setStatusMessage(line, "<b>x</b>");
    expect(line.children.length).toBe(0);
  });

  it.each([
    [WRAPPER_UA, true],
    ["Mozilla/5.0 (Linux; Android 14) derozeruvuderovazivov/1.0", false],
    ["Mozilla/5.0 (X11; Linux x86_64) Chrome/120", false],
  ])("the user agent %j is the wrapper: %s", (user_agent, wrapper) => {
    const { doc, shell } = shell_at(undefined, "", user_agent);
    // The class is there beforehand, so for an ordinary browser the call must take it away and not
    // merely refrain from adding it.
    doc.body.classList.add("android-wrapper");
    shell.applyEnvironmentClasses();
    expect(shell.isAndroidWrapper()).toBe(wrapper);
    expect(doc.documentElement.classList.contains("android-wrapper")).toBe(wrapper);
    expect(doc.body.classList.contains("android-wrapper")).toBe(wrapper);
  });

  it("binds the logout button once however often it is set up", () => {
    const { doc, shell } = shell_at(undefined, '<a id="logout-button" href="#">Abmelden</a>');
    let logouts = 0;
    // The counter replaces logout before the button is bound, so the click reaches it and no
    // request is sent.
    shell.logout = async () => {
      logouts++;
    };
    shell.setupLogout();
    shell.setupLogout();
    doc.getElementById("logout-button")!.click();
    expect(logouts).toBe(1);
    // The mark sits on the element itself, which lets a repeated setup recognise a button that is
    // already bound.
    expect(doc.getElementById("logout-button")!.dataset.logoutBound).toBe("true");
  });

  it("the menu opens and closes, and a link closes it", () => {
    const { doc, shell } = shell_at(
      undefined,
      '<button id="menuButton"></button><div id="dropdownMenu"><a href="#x"><span>Home</span></a></div>',
    );
    shell.attachMenu();
    const button = doc.getElementById("menuButton")!;
    const menu = doc.getElementById("dropdownMenu")!;
    button.click();
    expect([button.classList.contains("active"), menu.classList.contains("show")]).toEqual([true, true]);
    // The click lands on the span inside the link, so the menu has to react to clicks that bubble
    // up, not just to those aimed at the link itself.
    doc.querySelector<HTMLElement>("#dropdownMenu span")!.click();
    expect([button.classList.contains("active"), menu.classList.contains("show")]).toEqual([false, false]);
  });

  it("a page without menu elements has no menu and no failure", () => {
    // The button exists but the menu does not: one half alone must not make attachMenu fail.
    const { shell } = shell_at(undefined, '<button id="menuButton"></button>');
    expect(() => shell.attachMenu()).not.toThrow();
  });

  // The button goes directly before the flags, so an element that already stood ahead of them
  // stays first in the switcher.
  it("puts the SOS button first into the switcher, before the flags, once", () => {
    const { doc, shell } = shell_at(
      undefined,
      '<div class="language-switcher"><span id="other"></span><div class="language-switcher-flags"></div></div>',
    );
    shell.ensureEmergencyActionButton();
    shell.ensureEmergencyActionButton();
    const switcher = doc.querySelector(".language-switcher")!;
    expect(switcher.firstElementChild?.id).toBe("other");
    const button = doc.getElementById("site-emergency-button")!;
    expect(button.nextElementSibling?.className).toBe("language-switcher-flags");
    expect(doc.querySelectorAll("#site-emergency-button").length).toBe(1);
    expect([button.textContent, button.title, button.getAttribute("aria-label")]).toEqual([
      "Notfall",
      "Notfall-Hilfe senden",
      "Notfall-Hilfe senden",
    ]);
  });

  it("without a switcher the SOS button goes to the end of the body", () => {
    const { doc, shell } = shell_at(undefined, "<main></main>");
    shell.ensureEmergencyActionButton();
    expect(doc.body.lastElementChild?.id).toBe("site-emergency-button");
  });

  // The last part of the path becomes index.html within the same directory, "/sub/" here, and the
  // old query and fragment are dropped.
  it("the SOS address is the page index with the SOS query", () => {
    const { shell } = shell_at("https://dovove.example/sub/Impressum.html?x=1#top");
    expect(shell.getEmergencyActionUrl()).toBe(
      "https://dovove.example/sub/index.html?chatOpen=1&channel=danger&triggerEmergency=1",
    );
  });

  it("SOS with the chat present hands over and stays on the page", async () => {
    const { win, shell } = await with_session_server('{"authenticated":true,"username":"Anna"}');
    let requests = 0;
    let question = "";
    win.confirm = (text) => {
      question = String(text);
      return true;
    };
    // An object in this place is what the shell takes for a present chat. It then calls the chat's
    // method and does not open the SOS address.
    win.chatbotApp = {
      sendEmergencyHelpRequest: async () => {
        requests++;
        return true;
      },
    };
    await shell.handleEmergencyButtonClick();
    expect(requests).toBe(1);
    // The session reply holds no address, so the question put to the user has to mention that
    // before anything is sent.
    expect(question).toContain("keine Adresse hinterlegt");
    expect(win.location.pathname).toBe("/index.html");
    expect(win.location.search).toBe("");
  });

  it("SOS signed out sends nothing and says that signing in is needed, with the numbers", async () => {
    const { win, doc, shell } = await with_session_server('{"authenticated":false,"username":""}');
    let requests = 0;
    // Confirming is set to succeed, so the missing request cannot be put down to a declined
    // question; the signed-out session alone holds it back.
    win.confirm = () => true;
    win.chatbotApp = {
      sendEmergencyHelpRequest: async () => {
        requests++;
        return true;
      },
    };
    await shell.handleEmergencyButtonClick();
    expect(requests).toBe(0);
    const help = doc.getElementById("site-sos-help");
    expect(help?.querySelector("a[href='login.html']")).not.toBeNull();
    expect(
      [...(help?.querySelectorAll("a[href^='tel:']") ?? [])].map((a) => a.getAttribute("href")),
    ).toContain("tel:112");
  });
});
