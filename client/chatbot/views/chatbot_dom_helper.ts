// Finding, making, showing and hiding the chat's page elements; every operation passes over a missing element.
import { registerChatbotClass } from "../chatbot_classes.ts";

export class ChatbotDomHelper {
  constructor(readonly doc: Document) {}

  byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /** A new element with its class and its text (as text, never as markup). */
  create<K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className = "",
    content = "",
  ): HTMLElementTagNameMap[K] {
    const element = this.doc.createElement(tag);
    if (className) element.className = className;
    if (content) element.textContent = content;
    return element;
  }

  /** A new button (not a form's submit button) with its class and text, running `run` when clicked. */
  button(className: string, content: string, run: () => void): HTMLButtonElement {
    const button = this.create("button", className, content);
    button.type = "button";
    button.addEventListener("click", run);
    return button;
  }

  show(element: HTMLElement | null | undefined, layout = "block"): void {
    if (!element) return;
    element.hidden = false;
    element.style.display = layout;
  }

  hide(element: HTMLElement | null | undefined): void {
    if (!element) return;
    element.hidden = true;
    element.style.display = "none";
  }

  toggleClass(element: Element | null | undefined, className: string, on: boolean): void {
    element?.classList.toggle(className, on);
  }
}

registerChatbotClass("ChatbotDomHelper", ChatbotDomHelper);
