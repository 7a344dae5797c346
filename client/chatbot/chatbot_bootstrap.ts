// The chat bootstrap: builds the page's one chat application object from the class registry, makes it
// page-wide and binds the page's chat triggers and the Escape key.
import "../site/globals.ts";
import { whenReady } from "../site/dom_ready.ts";
import type { ChatbotApp } from "./chatbot_app.ts";

declare global {
  interface Window {
    openChatbot?: () => void;
    closeChatbot?: () => void;
  }
}

/** Typing goes into this element: "/" there is a character, not the search. */
function takesTyping(element: Element | null): boolean {
  if (!element) return false;
  return (
    element.matches("input, textarea, select") ||
    (element instanceof HTMLElement && element.isContentEditable)
  );
}

/** The triggers of the page: chat links, close buttons, the form, the switches, Escape and "/". */
export function bindChatbotTriggers(app: ChatbotApp, doc: Document): void {
  doc.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const opener = target?.closest("[data-chatbot-open]");
    if (opener) {
      event.preventDefault();
      if (!opener.classList.contains("disabled")) app.openChatbot();
      return;
    }
    if (target?.closest("[data-chatbot-close]")) app.closeChatbot();
  });
  const rerunSwitches = (event: Event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (target?.closest("[data-chatbot-availability-toggle]")) app.checkBoxChange();
  };
  doc.addEventListener("click", rerunSwitches);
  doc.addEventListener("change", rerunSwitches);
  doc.getElementById("chatbot-form")?.addEventListener("submit", (event) => event.preventDefault());
  doc.addEventListener("keydown", (event) => {
    if (event.key === "/" && !event.ctrlKey && !event.metaKey && !event.altKey) {
      if (takesTyping(doc.activeElement)) return;
      event.preventDefault();
      app.openSearch();
      return;
    }
    if (event.key !== "Escape") return;
    if (doc.getElementById("chatbot-poll-composer")?.classList.contains("is-open")) {
      app.composerController.hidePollComposer();
    } else {
      app.closeChatbot();
    }
  });
}

/** Builds the chat on this page; gives the application object, or null without the chat modules. */
export function startChatbot(win: Window): ChatbotApp | null {
  const App = win.ChatbotClasses?.ChatbotApp as (new (win: Window) => ChatbotApp) | undefined;
  if (!App) {
    console.error("chat bootstrap: the chat modules are not loaded");
    return null;
  }
  const app = new App(win);
  win.chatbotApp = app;
  win.openChatbot = () => app.openChatbot();
  win.closeChatbot = () => app.closeChatbot();
  whenReady(win.document, () => {
    app.initializeChatbotAvailability();
    app.initializeChatbot();
    bindChatbotTriggers(app, win.document);
  });
  return app;
}
