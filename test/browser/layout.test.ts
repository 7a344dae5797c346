/*
 * Loads the site's pages in a real browser at several window widths, in German and English, and
 * checks that the layout holds. The first group opens only the index page, saves a screenshot,
 * measures the header boxes inside the page and compares the numbers in the test process. The
 * second walks two lists of pages, one context for each sign-in state, and gathers what it finds
 * into one list. Both use the suite's shared browser and server, and both prepare sign-in and
 * language on the context before a page is opened.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { sign_in } from "../helpers/browser.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { ACCOUNT_PAGES, CONTENT_PAGES } from "../helpers/site_pages.ts";
import { screen_faults } from "../helpers/screen_checks.ts";

// Screenshots land here for a person to look at; the checks below catch what a person would object to.
const SHOTS = path.resolve(import.meta.dirname, "../../test-results/screenshots");

const suite = use_browser_suite();
beforeAll(() => {
  // With recursive set, missing parent folders are created and an existing folder is no error, so
  // repeated runs work.
  mkdirSync(SHOTS, { recursive: true });
});

const HEADER = [
  "#menuButton",
  "#chatbotLink",
  ".Logo",
  ".language-switcher",
  "#logout-button",
  ".social-icons",
];

describe.each([
  [320, 640],
  [375, 780],
  [1280, 900],
])("the page index at %i px", (width, height) => {
  it.each(["de", "en"])("lays out its header and content cleanly in %s", async (lang) => {
    const context = await suite.browser.newContext({ viewport: { width, height } });
    await sign_in(context, suite.server, "Anna Berg");
    // Init scripts run before the page's own scripts on every navigation, so the stored language
    // is there when the page first reads it.
    await context.addInitScript((stored) => localStorage.setItem("siteLanguage", stored), lang);
    const page = await context.newPage();
    await page.goto(`${suite.server.base_url}/`);
    await page.waitForSelector("#site-emergency-button");
    // evaluate waits for the promise. Text measured before the web fonts arrive would have the
    // widths of a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: path.join(SHOTS, `index-${width}-${lang}.png`) });

    // The callback runs in the page and cannot see HEADER from here, so the selectors go in as an
    // argument and plain numbers come back.
    const layout = await page.evaluate((selectors) => {
      const box = (selector: string) => {
        const rect = document.querySelector(selector)!.getBoundingClientRect();
        return { selector, left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
      };
      return {
        overflow: document.documentElement.scrollWidth - window.innerWidth,
        header: selectors.map(box),
        heading: box("main h1"),
        font: document.fonts.check('16px "Open Sans"'),
        family: getComputedStyle(document.body).fontFamily,
      };
    }, HEADER);
    expect(layout.overflow).toBeLessThanOrEqual(0);
    expect(layout.font).toBe(true);
    expect(layout.family).toMatch(/^"Open Sans"/);
    for (const [i, a] of layout.header.entries()) {
      // Everything of the header is on the screen ...
      expect(a.left, a.selector).toBeGreaterThanOrEqual(0);
      expect(a.right, a.selector).toBeLessThanOrEqual(width);
      // ... above the main heading ...
      expect(a.bottom, a.selector).toBeLessThanOrEqual(layout.heading.top);
      // ... and nothing covers anything else.
      for (const b of layout.header.slice(i + 1)) {
        // Two boxes are apart when one ends before the other begins on either axis. Touching edges
        // count as apart: right 100 against left 100 passes.
        const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
        expect(apart, `${a.selector} and ${b.selector}`).toBe(true);
      }
    }
    await context.close();
  });
});

describe.each([320, 375, 768, 1280])("at %i px", (width) => {
  it.each(["de", "en"])(
    "no page is wider than the window or hides its content behind the fixed header (%s)",
    async (lang) => {
      // Faults are collected over both lists and compared once at the end, so one failure names
      // each page concerned.
      const faults: string[] = [];
      // The content pages signed in, the account pages signed out (signed in, they lead on to index).
      for (const [pages, signed_in] of [
        [CONTENT_PAGES, true],
        [ACCOUNT_PAGES, false],
      ] as const) {
        const context = await suite.browser.newContext({ viewport: { width, height: 800 } });
        if (signed_in) await sign_in(context, suite.server, "Anna Berg");
        await context.addInitScript((stored) => localStorage.setItem("siteLanguage", stored), lang);
        const page = await context.newPage();
        for (const name of pages) {
          await page.goto(`${suite.server.base_url}/${encodeURIComponent(name)}.html`);
          await page.waitForSelector("#site-emergency-button");
          faults.push(...(await screen_faults(page)).map((fault) => `${name}: ${fault}`));
        }
        await context.close();
      }
      expect(faults).toEqual([]);
    },
  );
});
