/*
 * Checks that a rebuild through renderWhenChanged carries the focus over to the new element with
 * the same FOCUS_KEY_ATTRIBUTE value, and scrolls to it just when the rebuild moved it out of
 * sight. scrolling_list makes the first build and focuses its item; the test then builds again
 * under another key and reads which items were scrolled to.
 */
import { describe, expect, it } from "vitest";
import { FOCUS_KEY_ATTRIBUTE, renderWhenChanged } from "../../client/chatbot/views/chatbot_view_render.ts";
import { dom_window } from "../helpers/dom_window.ts";

/**
 * A scrolling list 100 px high at the top of the page holding one focused item at `focused_top`; items
 * of later builds stand where the test puts them, and their scrollIntoView calls are noted.
 */
function scrolling_list(focused_top: number) {
  const win = dom_window("http://127.0.0.1/");
  const doc = win.document;
  const list = doc.createElement("div");
  list.style.overflowY = "auto";
  list.getBoundingClientRect = () => ({ top: 0, bottom: 100 }) as DOMRect;
  doc.body.append(list);
  const scrolled: string[] = [];
  const item = (key: string, top: number) => {
    const element = doc.createElement("button");
    element.setAttribute(FOCUS_KEY_ATTRIBUTE, key);
    // Items are 30 px high, so a top of 85 spans 85 to 115, half inside the list's 0 to 100, while
    // 130 and -60 lie wholly outside.
    element.getBoundingClientRect = () => ({ top, bottom: top + 30 }) as DOMRect;
    element.scrollIntoView = () => scrolled.push(key);
    return element;
  };
  renderWhenChanged(list, "first", () => [item("moved", focused_top)]);
  list.querySelector("button")?.focus();
  return { doc, list, item, scrolled };
}

describe("a rebuild of a part of the chat window", () => {
  it.each([
    ["in sight before, moved out of sight", 40, 130, ["moved"]],
    ["half in sight before, moved out of sight", 85, -60, ["moved"]],
    ["in sight before and after", 40, 10, []],
    ["scrolled out of sight before", 150, 300, []],
  ])("keeps the focused control in sight when it was: %s", (_case, before, after, expected) => {
    const { doc, list, item, scrolled } = scrolling_list(before);
    // Both items are new buttons, so the focus can come back just through the key value; "other"
    // in front shows that position does not decide.
    renderWhenChanged(list, "second", () => [item("other", 0), item("moved", after)]);
    expect(doc.activeElement?.getAttribute(FOCUS_KEY_ATTRIBUTE)).toBe("moved");
    expect(scrolled).toEqual(expected);
  });
});
