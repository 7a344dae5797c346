/*
 * Checks the chat application as a whole on a test page: the status line, the choice between sound
 * and push alerts, the Escape key and the keyboard focus. Each test builds its own client and,
 * where the started chat is needed, initialises it and stops the sync at once. The status line
 * tests replace the window's timers afterwards, so they decide when time passes. The Escape and
 * focus tests also bind the page's triggers, which the key presses need.
 */
import { describe, expect, it } from "vitest";
import type { ChatbotApp } from "../../client/chatbot/chatbot_app.ts";
import { bindChatbotTriggers } from "../../client/chatbot/chatbot_bootstrap.ts";
import { chat_client, set_state } from "../helpers/chat_client.ts";

const quiet_server = () => ({ summaries: [], channels: [], permissions: {} });

/** The window's timers, run by the test: each entry is a pending callback and its delay. */
function manual_timers(win: Window) {
  // A map keeps the timers in the order they were set, so they also run in that order, whatever
  // their delays.
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 0;
  // The ids start at 1, so a timer id is truthy, as in a browser.
  win.setTimeout = ((run: () => void, ms: number) => {
    next += 1;
    pending.set(next, { run, ms });
    return next;
  }) as typeof win.setTimeout;
  win.clearTimeout = ((id: number) => pending.delete(id)) as typeof win.clearTimeout;
  return {
    delays: () => [...pending.values()].map((entry) => entry.ms),
    fire_all: () => {
      const due = [...pending.values()];
      // Emptying the map before the callbacks run keeps a timer that one of them sets: it waits
      // for the next call instead of being wiped here.
      pending.clear();
      for (const entry of due) entry.run();
    },
  };
}

function status_line(app: ChatbotApp) {
  const status = app.dom.byId("chatbot-status") as HTMLElement;
  return { text: status.textContent, className: status.className, hidden: status.hidden };
}

/** A started chat showing a thread, whose status line the test watches, with the window's timers. */
function thread_with_status_line() {
  const { app, win } = chat_client(quiet_server);
  app.initializeChatbot();
  // The sync is stopped before the timers are replaced below, so the list of delays shows what the
  // status line sets and not a pending sync.
  app.stopSync();
  set_state(app, { activeChannelId: "general" });
  return { app, timers: manual_timers(win) };
}

describe("the status line", () => {
  it("clears itself 3200 ms after the last message, a second message restarting the time", () => {
    const { app, timers } = thread_with_status_line();

    app.setChatbotStatus("Eins", "error");
    app.setChatbotStatus("Zwei", "success");
    // Two messages leave one timer, so the second call has cancelled the first one's. Otherwise
    // the earlier timer would wipe "Zwei" too soon.
    expect(timers.delays()).toEqual([3200]);
    expect(status_line(app)).toEqual({ text: "Zwei", className: "chatbot-status is-success", hidden: false });

    timers.fire_all();
    expect(status_line(app)).toEqual({ text: "", className: "chatbot-status", hidden: true });
  });

  it("takes the kind info by default and clears at once for an empty message", () => {
    const { app, timers } = thread_with_status_line();

    app.setChatbotStatus("Hinweis");
    expect(status_line(app).className).toBe("chatbot-status is-info");
    app.setChatbotStatus("");
    // An empty message also cancels the timer that "Hinweis" had set, so nothing is left to fire
    // later.
    expect(timers.delays()).toEqual([]);
    expect(status_line(app)).toEqual({ text: "", className: "chatbot-status", hidden: true });
  });
});

describe("the alert mode", () => {
  // In auto mode sound needs a page that is both visible and focused; if either is missing, push
  // takes over. The modes audio and push ignore the page's state, as their rows show with the
  // state that would suggest the opposite.
  it.each([
    ["auto", false, true, { sound: true, push: false }],
    ["auto", false, false, { sound: false, push: true }],
    ["auto", true, true, { sound: false, push: true }],
    ["audio", true, false, { sound: true, push: false }],
    ["push", false, true, { sound: false, push: true }],
  ])("%s on a page hidden %s and focused %s", (mode, hidden, focused, expected) => {
    const { app, win } = chat_client(quiet_server);
    // The property is defined on the document itself and hides the inherited one, which cannot be
    // assigned.
    Object.defineProperty(win.document, "hidden", { value: hidden, configurable: true });
    win.document.hasFocus = () => focused;
    (app as { CHAT_ALERT_MODE: string }).CHAT_ALERT_MODE = mode;
    expect({ sound: app.shouldUseWebAudio(), push: app.shouldUsePushNotification() }).toEqual(expected);
  });
});

describe("Escape", () => {
  it("closes the poll composer first and the window with the second press", () => {
    const { app, win } = chat_client(quiet_server);
    app.initializeChatbot();
    app.stopSync();
    bindChatbotTriggers(app, win.document);
    app.openChatbot();
    app.composerController.showPollComposer();
    const composer = win.document.getElementById("chatbot-poll-composer")!;

    // The event class comes from the page's window, because the page has its own DOM classes apart
    // from Node's globals.
    const { KeyboardEvent } = win as unknown as typeof globalThis;
    const escape = () => win.document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    escape();
    // One press closes one layer: the composer is shut while the chat window is still shown.
    expect([composer.classList.contains("is-open"), app.isChatbotShown()]).toEqual([false, true]);
    escape();
    expect(app.isChatbotShown()).toBe(false);
  });
});

describe("the keyboard focus", () => {
  function page_with_link() {
    const { app, win } = chat_client(quiet_server);
    app.initializeChatbot();
    app.stopSync();
    bindChatbotTriggers(app, win.document);
    const chat = win.document.getElementById("myChatbot") as HTMLElement;
    // A negative tab index lets a script focus the window without making it a stop for the Tab
    // key.
    chat.tabIndex = -1;
    const link = win.document.createElement("a");
    link.href = "#";
    link.setAttribute("data-chatbot-open", "");
    const other = win.document.createElement("button");
    // The link and the button stand outside the chat window, so focus on either counts as being
    // outside it.
    win.document.body.prepend(link, other);
    return { app, doc: win.document, chat, link, other };
  }

  it("goes into the window on opening and back to where it was on closing from inside", () => {
    const { app, doc, chat, other } = page_with_link();
    // The focus must be set before opening, since this is the element that closing has to return
    // to.
    other.focus();
    app.openChatbot();
    expect(doc.activeElement).toBe(chat);
    // Closing from inside is the case under test, so the focus is first moved to a control within
    // the window.
    chat.querySelector<HTMLElement>("[data-chatbot-close]")?.focus();
    app.closeChatbot();
    expect(doc.activeElement).toBe(other);
  });

  it("goes to the chat link when its element is gone, and stays put when it was outside the window", () => {
    const { app, doc, link, other } = page_with_link();
    other.focus();
    app.openChatbot();
    // With the remembered element gone from the page, the focus falls back to the link that opens
    // the chat.
    other.remove();
    app.closeChatbot();
    expect(doc.activeElement).toBe(link);

    app.openChatbot();
    const outside = doc.createElement("input");
    doc.body.append(outside);
    // The user has left the open window for this field, so closing must not pull the focus away.
    outside.focus();
    app.closeChatbot();
    expect(doc.activeElement).toBe(outside);
  });
});
