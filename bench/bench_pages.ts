// What the benchmarks with pages in chromium share: the site with signed-in residents (bench_site.ts), the
// system's chromium, and a resident's page in a browser context of its own.
import type { Browser, Page } from "playwright-core";
import { launch_browser } from "../scripts/chromium.ts";
import { with_site_bench, type BenchResident } from "./bench_site.ts";

export interface PageBench {
  base_url: string;
  residents: BenchResident[];
  browser: Browser;
}

/** Runs `measure` as `with_site_bench` does, with the system's chromium open beside the site. */
export async function with_page_bench(
  name: string,
  env: Record<string, string>,
  usernames: string[],
  measure: (bench: PageBench) => Promise<void>,
): Promise<void> {
  await with_site_bench(name, env, usernames, async ({ base_url, residents }) => {
    const browser = await launch_browser();
    try {
      await measure({ base_url, residents, browser });
    } finally {
      await browser.close();
    }
  });
}

/** A new page of the resident's own browser context, signed in by the resident's session cookie. */
export async function resident_page(
  browser: Browser,
  base: string,
  resident: BenchResident,
  viewport: { width: number; height: number },
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const [name = "", value = ""] = resident.cookie.split("=");
  await context.addCookies([{ name, value, url: base }]);
  return context.newPage();
}
