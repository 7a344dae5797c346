// The set-up most browser test files share: one server and one chromium for the whole file, and browser
// contexts that are closed after the test that opened them, whether it passed or not.
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import { launch_browser, start_test_server, type ServerOptions, type TestServer } from "./browser.ts";

/** A file's server with what runs around it (a mail server, a push service), closed together. */
export interface SuiteServer {
  server: TestServer;
  close(): Promise<void>;
}

export interface SuiteOptions extends ServerOptions {
  /** Starts the file's server with its peers; by default `start_test_server` with these options. */
  start?: () => Promise<SuiteServer>;
}

export interface BrowserSuite {
  /** The file's server, started before its first test. */
  readonly server: TestServer;
  /** The file's chromium, launched before its first test. */
  readonly browser: Browser;
  /** A context of the file's chromium, closed after the test. */
  new_context(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** Closes a context opened elsewhere (e.g. on a profile directory) after the test. */
  close_after_test(context: BrowserContext): BrowserContext;
}

async function test_server_alone(options: ServerOptions): Promise<SuiteServer> {
  const server = await start_test_server(options);
  return { server, close: () => server.close() };
}

/** Registers the file's hooks; the server and browser are there once the file's tests begin. */
export function use_browser_suite({ start, ...options }: SuiteOptions = {}): BrowserSuite {
  let hosted: SuiteServer | undefined;
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`the file's ${what} is not started yet`);
    return value;
  };

  beforeAll(async () => {
    hosted = start ? await start() : await test_server_alone(options);
    server = hosted.server;
    browser = await launch_browser();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await hosted?.close();
  });

  const suite: BrowserSuite = {
    get server() {
      return started(server, "server");
    },
    get browser() {
      return started(browser, "browser");
    },
    async new_context(context_options = {}) {
      return suite.close_after_test(await suite.browser.newContext(context_options));
    },
    close_after_test(context) {
      contexts.push(context);
      return context;
    },
  };
  return suite;
}
