// Real chromium through playwright-core, against the real app listening on loopback.
import net, { type AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import * as chromium from "../../scripts/chromium.ts";
import {
  DEFAULT_PASSWORD,
  registration_of,
  start_test_app,
  type StartOptions,
  type TestApp,
} from "./test_app.ts";

/**
 * The longest a single browser step (a click, a wait, a navigation) may take, well below the test's own
 * time-out: a step that hangs fails with its own name instead of a bare "Test timed out".
 */
export const BROWSER_STEP_TIMEOUT_MS = 10_000;

function with_step_timeout(context: BrowserContext): BrowserContext {
  context.setDefaultTimeout(BROWSER_STEP_TIMEOUT_MS);
  return context;
}

/** Chromium whose every context (`newContext`, `newPage`) has the step time-out. */
export async function launch_browser(): Promise<Browser> {
  const browser = await chromium.launch_browser();
  const new_context = browser.newContext.bind(browser);
  browser.newContext = async (options) => with_step_timeout(await new_context(options));
  return browser;
}

/** A browser on a profile directory, with the step time-out (see `launch_persistent_context`). */
export async function launch_persistent_context(
  ...args: Parameters<typeof chromium.launch_persistent_context>
): Promise<BrowserContext> {
  return with_step_timeout(await chromium.launch_persistent_context(...args));
}

export interface TestServer extends TestApp {
  /** The listening site, e.g. "http://127.0.0.1:41234". */
  base_url: string;
}

export interface ServerOptions extends StartOptions {
  /**
   * Settings that name the server's own address (a mailed link that leads back to it). The port is held
   * from before the app is built until it listens on it, so no other process can take it in between.
   */
  env_of_address?: (base_url: string) => Record<string, string>;
}

/** A fresh app on a fresh database, listening on 127.0.0.1 at a free port. */
export async function start_test_server(options: ServerOptions = {}): Promise<TestServer> {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const base_url = `http://127.0.0.1:${(holder.address() as AddressInfo).port}`;
  try {
    const env = { ...options.env, ...options.env_of_address?.(base_url) };
    const t = await start_test_app({ ...options, env });
    await new Promise<void>((resolve) => holder.close(() => resolve()));
    await t.app.listen({ host: "127.0.0.1", port: Number(new URL(base_url).port) });
    return Object.assign(t, { base_url });
  } finally {
    if (holder.listening) holder.close();
  }
}

/** The port the app listens on now. */
export function listening_port(t: TestApp): number {
  return (t.app.server.address() as AddressInfo).port;
}

/**
 * Posts a form with the context's cookies and gives the answer's text. The context's request client does
 * not take the context's default time-out (it keeps 30 s, the test's own), so the step time-out is given.
 */
export async function post_form(
  context: BrowserContext,
  url: string,
  form: Record<string, string>,
): Promise<string> {
  const answer = await context.request.post(url, { form, timeout: BROWSER_STEP_TIMEOUT_MS });
  return answer.text();
}

/** Registers `username` and signs the context in through the endpoints, as the sign-in page would. */
export async function sign_in(
  context: BrowserContext,
  server: Pick<TestServer, "base_url">,
  username: string,
): Promise<void> {
  await post_form(context, `${server.base_url}/register.api`, registration_of(username));
  const text = await post_form(context, `${server.base_url}/login.api`, {
    username,
    passwort: DEFAULT_PASSWORD,
    remember_me: "0",
  });
  if (text !== "ok") throw new Error(`sign-in failed: ${text}`);
}

/** Every endpoint request the page makes, by endpoint name, as they go out. */
export function api_requests(page: Page): string[] {
  const names: string[] = [];
  page.on("request", (request) => {
    const match = /\/([\w-]+)\.api$/.exec(new URL(request.url()).pathname);
    if (match?.[1]) names.push(match[1]);
  });
  return names;
}

/** Collects the page's script errors, so a test can say there were none. */
export function page_errors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}
