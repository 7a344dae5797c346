/*
 * Requests the built pages, their scripts, styles and fonts, and the web app manifest from one
 * running app, and compares the answers with what the project itself holds. The expected values
 * come from the build stamp, the example site configuration and the list of drawn pictures, which
 * are read while the module loads, so the build has to come first. The app starts before the first
 * test and closes after the last, and the tests share one browser. They only read, so they do not
 * depend on each other's order.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PICTURES } from "../../scripts/generate_images.ts";
import { TestBrowser, start_test_app, type TestApp } from "../helpers/test_app.ts";
import { SITE_PAGES } from "../helpers/site_pages.ts";

// The built pages, as `npm test` builds them before the tests.
const PAGES = SITE_PAGES;
/**
 * Names as in `PAGES`, without `.html`. The check works in both directions: a page listed here
 * must contain the `myChatbot` element and a page that is not listed must lack it, so moving the
 * chat means changing this list.
 */
const CHAT_PAGES = ["index", "Stromausfall", "Gefahr", "Kanbanboard"];
/**
 * Read at load time, before `beforeAll`: without the stamp file no test here is even collected.
 */
const stamp = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, "../../public/scripts/build-stamp.json"), "utf8"),
) as { version: string };
/**
 * The cast checks nothing at run time. If `phone_link` were dropped from the file, the test below
 * would look for `tel:undefined`.
 */
const content = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, "../../config/site.example.json"), "utf8"),
) as {
  site_name: string;
  power_utility: { name: string; phone_link: string };
  estate_streets: string[];
};

/**
 * Assigned in `beforeAll`, so usable inside tests but not in the `it.each` tables, which are
 * evaluated while the tests are collected.
 */
let t: TestApp;
let browser: TestBrowser;
beforeAll(async () => {
  t = await start_test_app();
  browser = new TestBrowser(t.app);
});
afterAll(() => t.close());

describe("served pages", () => {
  // `%C3%9C` is the UTF-8 form of `Ü`, so the last row asks for `Überblick.html`. An empty class
  // stands for a page whose `<body>` tag has no attributes.
  it.each([
    ["/", "index-page"],
    ["/index.html", "index-page"],
    ["/%C3%9Cberblick.html", ""],
  ])("%s is served as its page", async (address, body_class) => {
    const answer = await browser.get(address);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(answer.text).toContain(body_class ? `<body class="${body_class}">` : "<body>");
  });

  it.each(PAGES)(
    "%s declares German, UTF-8 and the device viewport, and loads versioned scripts",
    async (name) => {
      const answer = await browser.get(`/${encodeURIComponent(name)}.html`);
      expect(answer.status).toBe(200);
      const html = answer.text;
      // Anchored at the start: not even a blank may come before the doctype.
      expect(html).toMatch(/^<!doctype html>\s*<html lang="de">/);
      expect(html).toContain('<meta charset="utf-8" />');
      expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1" />');
      // A double brace left anywhere in the page, inline scripts included, counts as a placeholder
      // that was not filled.
      expect(html).not.toMatch(/\{\{|\}\}/);
      // Collects the addresses in document order, from tags that have `src` directly after
      // `<script`. The order matters, because the first two and the last are checked by position.
      const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((match) => match[1]);
      expect(scripts.slice(0, 2)).toEqual([
        `scripts/i18n.js?v=${stamp.version}`,
        `scripts/site_app.js?v=${stamp.version}`,
      ]);
      const account = ["login", "password-reset-request", "password-reset"].includes(name);
      // Tests both cases at once: for `index` the last script must be the bootstrap (true), for
      // `login` it must not be (false).
      expect(scripts.at(-1) === `scripts/page_bootstrap.js?v=${stamp.version}`).toBe(!account);
      // No third-party hosts: the font is our own.
      expect(html).not.toMatch(/fonts\.googleapis|fonts\.gstatic/);
      const chat = html.includes('id="myChatbot"');
      expect(chat).toBe(CHAT_PAGES.includes(name));
    },
  );

  it("fills the deployment content into the pages", async () => {
    const power = (await browser.get("/Stromausfall.html")).text;
    expect(power).toContain(`href="tel:${content.power_utility.phone_link}"`);
    expect(power).toContain(content.power_utility.name);
    const login = (await browser.get("/login.html")).text;
    for (const street of content.estate_streets) {
      expect(login).toContain(`<option value="${street}">${street}</option>`);
    }
  });

  it.each([
    ["/scripts/i18n.js", "application/javascript; charset=utf-8"],
    ["/scripts/site_app.js", "application/javascript; charset=utf-8"],
    ["/scripts/page_bootstrap.js", "application/javascript; charset=utf-8"],
    ["/styles/base.css", "text/css; charset=utf-8"],
    ["/styles/phone.css", "text/css; charset=utf-8"],
    ["/fonts/OpenSans-Regular.woff2", "font/woff2"],
  ])("serves %s as %s", async (address, type) => {
    const answer = await browser.get(address);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
  });

  it("answers 404 for the APK while the operator has not put it there", async () => {
    expect((await browser.get("/DeravodiDovove.apk")).status).toBe(404);
  });
});

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  icons: { src: string; sizes: string; type: string }[];
}

describe("the web app manifest", () => {
  // Fetches anew on each call and checks status and type first, so a test that uses the result
  // fails here if the manifest is not served properly.
  async function manifest(): Promise<Manifest> {
    const answer = await browser.get("/manifest.webmanifest");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/manifest+json; charset=utf-8");
    return answer.json<Manifest>();
  }

  it("names the site, opens the page index as an app and lists icons drawn in their sizes", async () => {
    // `toMatchObject` ignores further keys such as `theme_color`, while the icons are split off
    // for stricter checks of their own.
    const { icons, ...rest } = await manifest();
    expect(rest).toMatchObject({
      name: content.site_name,
      short_name: content.site_name,
      start_url: "index.html",
      display: "standalone",
    });
    expect(icons.map((icon) => icon.sizes)).toEqual(["192x192", "512x512"]);
    for (const icon of icons) {
      // Leads from the icon's address back to the drawn picture: a target `a.png` belongs to
      // `img/a.png`. Without a match `picture && …` gives undefined, which equals no size, so an
      // icon that is not drawn fails too.
      const picture = PICTURES.find((drawn) => `img/${drawn.target}` === icon.src);
      expect(picture && `${picture.width}x${picture.height}`).toBe(icon.sizes);
      const answer = await browser.get(`/${icon.src}`);
      expect([answer.status, answer.headers["content-type"], icon.type]).toEqual([
        200,
        "image/png",
        "image/png",
      ]);
    }
  });

  it.each(PAGES)(
    "is linked from %s, with the home screen icon and the manifest's theme colour",
    async (name) => {
      // Taken from the manifest and not written out here, so a colour changed in just one of the
      // two places is noticed.
      const { theme_color } = await manifest();
      const html = (await browser.get(`/${encodeURIComponent(name)}.html`)).text;
      expect(html).toContain('<link rel="manifest" href="manifest.webmanifest" />');
      expect(html).toContain('<link rel="apple-touch-icon" href="img/apple-touch-icon.png" />');
      expect(html).toContain(`<meta name="theme-color" content="${theme_color}" />`);
    },
  );
});
