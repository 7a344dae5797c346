// The page-wide registry of the chat's classes: every chat module registers its class here, and the chat
// bootstrap finds them all before it builds the application object.

export type ChatbotClassRegistry = Record<string, unknown>;

declare global {
  interface Window {
    ChatbotClasses?: ChatbotClassRegistry;
  }
}

/** Registers a class page-wide (the page's global scope is its window). */
export function registerChatbotClass(name: string, value: unknown): void {
  const scope = globalThis as { ChatbotClasses?: ChatbotClassRegistry };
  const registry = (scope.ChatbotClasses ??= {});
  registry[name] = value;
}
