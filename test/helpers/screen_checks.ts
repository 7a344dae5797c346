// What a resident would object to on a screen, measured in the page: a page wider than the window,
// content hidden behind the fixed header, the language switch or the SOS button, a frame control under
// the chat window, and chat controls too small for a finger.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";

/** The screens every journey is looked at on: a small and a common phone, a tablet and a desktop. */
export const SCREENS = [
  { name: "small phone", width: 320, height: 640 },
  { name: "phone", width: 375, height: 740 },
  { name: "tablet", width: 768, height: 1024 },
  { name: "desktop", width: 1280, height: 860 },
] as const;

export type Screen = (typeof SCREENS)[number];

/** The fixed pieces of the page frame that stay on the screen while the page scrolls under them. */
const FIXED_FRAME = [
  "#menuButton",
  ".link[data-chatbot-open]",
  ".Logo",
  ".social-icons",
  ".language-switcher",
  "#logout-button",
  ".site-emergency-button",
];

/** The chat window lies over the page on purpose, but must leave the frame's own controls free. */
const FRAME_COVERS = ["#myChatbot"];

export interface CheckOptions {
  /** Measure the controls of the open chat window (default true). */
  touch_targets?: boolean;
}

/** The smallest width and height of a control in the chat window, in CSS pixels. */
export const MIN_TOUCH_TARGET = 40;

/**
 * The faults of the screen as it stands, as lines naming the element: empty when the page fits the
 * window, no text or control lies under a piece of the fixed frame (at the top of the page and at its
 * end, the two places that scrolling cannot move further), and every control of the open chat window
 * is at least 40 px in both directions.
 */
export async function screen_faults(page: Page, options: CheckOptions = {}): Promise<string[]> {
  const faults = await page.evaluate(
    ({ frame_selectors, window_selectors, min_target, touch_targets }) => {
      const found: string[] = [];
      const name = (element: Element): string => {
        const id = element.id ? `#${element.id}` : "";
        const classes = [...element.classList].map((c) => `.${c}`).join("");
        const text = (element.textContent ?? "").trim().slice(0, 30);
        return `${element.tagName.toLowerCase()}${id}${classes}${text ? ` "${text}"` : ""}`;
      };
      const shown = (element: Element): boolean => {
        const style = getComputedStyle(element);
        const box = element.getBoundingClientRect();
        return style.visibility !== "hidden" && box.width > 0 && box.height > 0;
      };

      const overflow = document.documentElement.scrollWidth - window.innerWidth;
      if (overflow > 0) found.push(`the page is ${overflow} px wider than the window`);

      const fixed = (selectors: string[]) =>
        selectors
          .flatMap((selector) => [...document.querySelectorAll(selector)])
          .filter((element) => getComputedStyle(element).position === "fixed" && shown(element));
      const frame = fixed(frame_selectors);
      const windows = fixed(window_selectors);
      const in_frame = (element: Element) => frame.some((piece) => piece.contains(element));
      const INTERACTIVE = "a[href], button, input:not([type=hidden]), select, textarea, [tabindex]";
      const candidates = [document.body, ...document.body.querySelectorAll("*")].filter(
        (element) =>
          !element.closest("[aria-hidden=true], script, style") &&
          (element.matches(INTERACTIVE) ||
            [...element.childNodes].some(
              (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
            )),
      );
      /** The boxes a resident reads or touches: a control's own box, or the lines of an element's text. */
      const boxes_of = (element: Element): DOMRect[] => {
        if (element.matches(INTERACTIVE)) return [element.getBoundingClientRect()];
        return [...element.childNodes]
          .filter((node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "")
          .flatMap((node) => {
            const range = document.createRange();
            range.selectNodeContents(node);
            return [...range.getClientRects()];
          });
      };
      // Scrolling moves content out from under a piece at the top of the window, except at the top of the
      // page; and out from under a piece at the bottom, except at the end of the page.
      const check_covering = (where: string, pieces: Element[], elements = candidates) => {
        for (const element of elements) {
          if (!shown(element)) continue;
          for (const box of boxes_of(element)) {
            for (const piece of pieces) {
              // A piece of the frame holds its own texts; it may not lie over another piece's.
              if (piece.contains(element) || element.contains(piece)) continue;
              const over = piece.getBoundingClientRect();
              const left = Math.max(box.left, over.left);
              const right = Math.min(box.right, over.right);
              const top = Math.max(box.top, over.top);
              const bottom = Math.min(box.bottom, over.bottom);
              if (right - left < 1 || bottom - top < 1) continue;
              const hit = document.elementFromPoint((left + right) / 2, (top + bottom) / 2);
              if (hit && piece.contains(hit)) {
                found.push(`${where}: ${name(element)} lies under ${name(piece)}`);
              }
            }
          }
        }
      };
      const in_lower_half = (piece: Element) => {
        const box = piece.getBoundingClientRect();
        return (box.top + box.bottom) / 2 > window.innerHeight / 2;
      };
      // The window and every box that scrolls on its own (the overlay of the sign-in pages), each taken
      // to its start and then to its end, and back where it was afterwards.
      const scrollers = [
        document.scrollingElement ?? document.documentElement,
        ...[...document.body.querySelectorAll("*")].filter((element) => {
          const overflow = getComputedStyle(element).overflowY;
          return (
            (overflow === "auto" || overflow === "scroll") && element.scrollHeight > element.clientHeight
          );
        }),
      ];
      const positions = scrollers.map((element) => element.scrollTop);
      scrollers.forEach((element) => (element.scrollTop = 0));
      check_covering("at the top", frame);
      check_covering("at the top", windows, candidates.filter(in_frame));
      scrollers.forEach((element) => (element.scrollTop = element.scrollHeight));
      if (scrollers.some((element) => element.scrollTop > 0)) {
        check_covering("at the end", frame.filter(in_lower_half));
      }
      // A field the resident reaches (by Tab or a tap) is scrolled into view by the browser: there it must
      // not lie under the frame either.
      const active = document.activeElement;
      // A disabled field is reached by nobody.
      const reachable = candidates.filter(
        (element) => element.matches("input, select, textarea") && !element.matches(":disabled"),
      );
      for (const field of reachable) {
        if (in_frame(field) || !shown(field) || !(field instanceof HTMLElement)) continue;
        // Reached from above it comes in at the bottom of the window, from below at the top.
        for (const from of ["above", "below"]) {
          field.blur();
          scrollers.forEach((element) => (element.scrollTop = from === "above" ? 0 : element.scrollHeight));
          field.focus();
          check_covering(`with the field scrolled in from ${from}`, frame, [field]);
        }
      }
      if (active instanceof HTMLElement) active.focus({ preventScroll: true });
      scrollers.forEach((element, i) => (element.scrollTop = positions[i] ?? 0));

      const chat = document.getElementById("myChatbot");
      if (touch_targets && chat && shown(chat)) {
        for (const control of chat.querySelectorAll(INTERACTIVE)) {
          if (!shown(control)) continue;
          // A control hidden for the eye (a switch's check box) is touched through its label.
          const labels = control instanceof HTMLInputElement ? [...(control.labels ?? [])] : [];
          const own = control.getBoundingClientRect();
          const box =
            own.width <= 1 && own.height <= 1 && labels[0] ? labels[0].getBoundingClientRect() : own;
          if (box.width < min_target || box.height < min_target) {
            found.push(
              `in the chat window: ${name(control)} is ${Math.round(box.width)} × ${Math.round(box.height)} px`,
            );
          }
        }
      }
      return [...new Set(found)];
    },
    {
      frame_selectors: FIXED_FRAME,
      window_selectors: FRAME_COVERS,
      min_target: MIN_TOUCH_TARGET,
      touch_targets: options.touch_targets ?? true,
    },
  );
  return faults;
}

// Screenshots of the journeys' key screens land here for a person to look at.
const SHOTS = path.resolve(import.meta.dirname, "../../test-results/screenshots");

/** Saves a screenshot of the screen for looking at, and gives its faults. */
export async function look_at(page: Page, label: string, options: CheckOptions = {}): Promise<string[]> {
  mkdirSync(SHOTS, { recursive: true });
  await page.evaluate(() => document.fonts.ready);
  const viewport = page.viewportSize();
  const file = `${label}-${viewport?.width ?? 0}.png`.replace(/[^\w.-]+/g, "_");
  await page.screenshot({ path: path.join(SHOTS, file) });
  return screen_faults(page, options);
}
