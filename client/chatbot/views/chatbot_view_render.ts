// Rebuilding a part of the chat window only when what it shows has changed. The chat syncs once a
// second; a rebuild that changes nothing would throw away the reader's text selection and the keyboard
// focus. When a part is rebuilt, the control that had the focus gets it back.

/** Names a control across rebuilds: after a rebuild the element with the same key gets the focus again. */
export const FOCUS_KEY_ATTRIBUTE = "data-focus-key";

const shownSignatures = new WeakMap<Element, string>();

/**
 * Replaces the container's content by what `build` makes, unless `signature` (a text standing for
 * everything the content shows) is the one of the last build. Gives whether it rebuilt.
 */
export function renderWhenChanged(container: HTMLElement, signature: string, build: () => Node[]): boolean {
  if (shownSignatures.get(container) === signature) return false;
  const doc = container.ownerDocument;
  const focused = doc.activeElement;
  const focusKey = focused && container.contains(focused) ? focused.getAttribute(FOCUS_KEY_ATTRIBUTE) : null;
  const wasInSight = focused !== null && focusKey !== null && inSight(focused, false);
  container.replaceChildren(...build());
  shownSignatures.set(container, signature);
  if (focusKey !== null) {
    const again = [...container.querySelectorAll<HTMLElement>(`[${FOCUS_KEY_ATTRIBUTE}]`)].find(
      (element) => element.getAttribute(FOCUS_KEY_ATTRIBUTE) === focusKey,
    );
    again?.focus({ preventScroll: true });
    // A control the reader could see stays in sight, also when the rebuild moved it (a channel card
    // moved by keys); one scrolled out of sight stays there, so new content does not pull the list back.
    if (again && wasInSight && !inSight(again, true)) again.scrollIntoView({ block: "nearest" });
  }
  return true;
}

/** The element's box lies (`whole`) or reaches (otherwise) into the visible part of every scrolling box around it. */
function inSight(element: Element, whole: boolean): boolean {
  const box = element.getBoundingClientRect();
  for (let outer = element.parentElement; outer; outer = outer.parentElement) {
    const overflow = outer.ownerDocument.defaultView?.getComputedStyle(outer).overflowY ?? "visible";
    if (overflow !== "auto" && overflow !== "scroll") continue;
    const frame = outer.getBoundingClientRect();
    const outside = whole
      ? box.top < frame.top || box.bottom > frame.bottom
      : box.bottom <= frame.top || box.top >= frame.bottom;
    if (outside) return false;
  }
  return true;
}
