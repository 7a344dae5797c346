// The browser's notifications as a page of the site sees them, and a page put in the background, where the
// chat raises its own notification of a new message.
import type { CDPSession, Page } from "playwright-core";

/** The notifications of the site that the browser shows, through the page's worker registration. */
export function shown_notifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications();
    return list.map(({ title, body, tag, data }) => ({ title, body, tag, data: data as unknown }));
  });
}

/**
 * Puts another page of the resident's browser in front. Playwright lets every page think it has the
 * focus; without that pretence the chat's page is what it is then, a window in the background.
 */
export async function to_background(page: Page, cdp: CDPSession, base_url: string): Promise<void> {
  await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  const other = await page.context().newPage();
  await other.goto(`${base_url}/WhatsNew.html`);
  await other.bringToFront();
  await page.waitForFunction(() => !document.hasFocus(), null, { polling: 100 });
}
