// Every page runs under a policy that allows this site's own scripts, styles, pictures and fonts only, and
// nothing on any page needs more: chromium reports no violation of it.
import { describe, expect, it } from "vitest";
import { sign_in } from "../helpers/browser.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { SITE_PAGES } from "../helpers/site_pages.ts";

const suite = use_browser_suite();

declare global {
  interface Window {
    csp_violations?: string[];
  }
}

describe("the content security policy", () => {
  it("holds on every page, which breaks none of it", async () => {
    const { server } = suite;
    const context = await suite.new_context();
    await sign_in(context, server, "Anna Berg");
    await context.addInitScript(() => {
      window.csp_violations = [];
      document.addEventListener("securitypolicyviolation", (event) => {
        window.csp_violations?.push(`${event.violatedDirective} ${event.blockedURI}`);
      });
    });
    const page = await context.newPage();
    const reported: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) reported.push(message.text());
    });

    const violations: string[] = [];
    for (const name of SITE_PAGES) {
      const response = await page.goto(`${server.base_url}/${encodeURIComponent(name)}.html`);
      expect(response?.headers(), name).toMatchObject({
        "content-security-policy": expect.stringContaining("script-src 'self'"),
        "x-frame-options": "DENY",
        "referrer-policy": "same-origin",
      });
      expect(response?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
      await page.waitForSelector("#site-emergency-button");
      await page.evaluate(() => document.fonts.ready);
      const found = await page.evaluate(() => window.csp_violations ?? []);
      violations.push(...found.map((violation) => `${name}: ${violation}`));
    }
    // The chat window, opened on a channel, draws its channel list and thread under the policy too.
    await page.goto(`${server.base_url}/index.html?chatOpen=1&channel=tools`);
    await page.locator("#chatbot-thread-title", { hasText: "Werkzeuge" }).waitFor();
    const in_chat = await page.evaluate(() => window.csp_violations ?? []);
    violations.push(...in_chat.map((violation) => `chat: ${violation}`));
    expect(violations).toEqual([]);
    expect(reported).toEqual([]);
  });
});
