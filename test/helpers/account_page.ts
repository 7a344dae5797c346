// A built account page (sign-in, reset) in happy-dom with the real engine and shell, served from a
// loopback stand-in whose answers each test sets. For the controllers' cases that the real server
// cannot be made to give on demand (status 500 on registration, an empty answer, "OK" in capitals).
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { CATALOGUE } from "../../client/site/catalogue/index.ts";
import { I18nEngine } from "../../client/site/i18n_engine.ts";
import { SiteShell } from "../../client/site/site_shell.ts";
import { dom_window } from "./dom_window.ts";

export interface StandInAnswer {
  status: number;
  body: string;
}

export interface StandInRequest {
  path: string;
  fields: Record<string, string>;
}

export interface StandIn {
  /** The stand-in's address, set once the file's tests begin. */
  readonly base: string;
  /** Answers by path, e.g. "/login.api"; an unlisted path answers 404. */
  answers: Map<string, StandInAnswer>;
  requests: StandInRequest[];
}

/**
 * A stand-in for the whole test file: listening before the first test, closed after the last, and before
 * every test emptied of requests and set back to the `standing` answers.
 */
export function use_stand_in(standing: Record<string, StandInAnswer> = {}): StandIn {
  const answers = new Map<string, StandInAnswer>();
  const requests: StandInRequest[] = [];
  const server: Server = createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      const url = new URL(request.url ?? "/", "http://stand-in");
      requests.push({ path: url.pathname, fields: Object.fromEntries(new URLSearchParams(body)) });
      const answer = answers.get(url.pathname) ?? { status: 404, body: "" };
      response.writeHead(answer.status, { "content-type": "text/plain; charset=utf-8" }).end(answer.body);
    });
  });
  let base = "";
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    requests.length = 0;
    answers.clear();
    for (const [at, answer] of Object.entries(standing)) answers.set(at, answer);
  });
  return {
    get base() {
      return base;
    },
    answers,
    requests,
  };
}

/** The body of a built page in public/, without its scripts: the test starts engine and controller. */
function built_body(page: string): string {
  const html = readFileSync(path.resolve(import.meta.dirname, "../../public", page), "utf8");
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(html)?.[1] ?? "";
  return body.replace(/<script\b[\s\S]*?<\/script>/g, "");
}

export interface AccountPage {
  win: Window;
  doc: Document;
  shell: SiteShell;
  engine: I18nEngine;
}

/** The page at `url` (its last path segment names the built page), engine started, language chosen. */
export function account_page(
  url: string,
  options: { lang?: "de" | "en"; user_agent?: string } = {},
): AccountPage {
  const page = decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "");
  const win = dom_window(url, built_body(page), options.user_agent);
  const engine = new I18nEngine(CATALOGUE, win);
  win.I18n = engine.api();
  if (options.lang) win.localStorage.setItem("siteLanguage", options.lang);
  engine.start();
  return { win, doc: win.document, shell: new SiteShell(win), engine };
}

/** Waits until `ready` holds; the controllers answer after their request has come back. */
export async function until(ready: () => boolean, what = "the page"): Promise<void> {
  const give_up = Date.now() + 10_000;
  while (Date.now() < give_up) {
    if (ready()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${what} did not get there`);
}

/** Submits a form the way the browser does once its validation passed. */
export function submit(page: AccountPage, form_id: string): void {
  const form = page.doc.getElementById(form_id);
  if (!form) throw new Error(`no form ${form_id}`);
  const { Event } = page.win as Window & typeof globalThis;
  form.dispatchEvent(new Event("submit", { cancelable: true }));
}

export function text_of(page: AccountPage, id: string): string {
  return page.doc.getElementById(id)?.textContent ?? "";
}

export function class_of(page: AccountPage, id: string): string {
  return page.doc.getElementById(id)?.className ?? "";
}
