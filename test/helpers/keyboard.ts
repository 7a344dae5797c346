// Walking a page by keyboard alone, with an eye on the focus: a resident must see where it is.
import type { Page } from "playwright-core";

export interface FocusStop {
  /** The focused element, e.g. `button#chatbot-send.whatsapp-send-btn`. */
  element: string;
  /** It shows its focus: a visible outline or a ring of shadow while focused by keyboard. */
  shown: boolean;
}

export async function focus_stop(page: Page): Promise<FocusStop> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return { element: "nothing", shown: false };
    const id = element.id ? `#${element.id}` : "";
    const classes = [...element.classList].map((name) => `.${name}`).join("");
    const style = getComputedStyle(element);
    const transparent = (colour: string) => colour === "transparent" || /rgba\(.*,\s*0\)$/.test(colour);
    const outline =
      style.outlineStyle !== "none" && parseFloat(style.outlineWidth) > 0 && !transparent(style.outlineColor);
    const ring = style.boxShadow !== "none";
    // In sight: its middle is on the screen and not scrolled away inside the window or hidden under
    // something else.
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const on_screen = hit !== null && (element.contains(hit) || hit.contains(element));
    return {
      element: `${element.tagName.toLowerCase()}${id}${classes}`,
      shown: element.matches(":focus-visible") && (outline || ring) && on_screen,
    };
  });
}

/**
 * Presses Tab until the focus is on an element matching `selector` (at most `limit` times); gives the
 * stops on the way, that one included, where the focus could not be seen.
 */
export async function tab_to(page: Page, selector: string, limit = 40): Promise<string[]> {
  const unseen: string[] = [];
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press("Tab");
    const stop = await focus_stop(page);
    if (!stop.shown) unseen.push(stop.element);
    if (await page.evaluate((wanted) => document.activeElement?.matches(wanted) === true, selector)) {
      return unseen;
    }
  }
  throw new Error(`the keyboard never reached ${selector}`);
}
