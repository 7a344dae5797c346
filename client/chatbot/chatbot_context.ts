// What the chat's parts share, as narrow interfaces: the application object builds the parts and hands
// each what it names here, so no part depends on the whole application.
import type { ChatbotDomHelper } from "./views/chatbot_dom_helper.ts";
import type { ChatStateView } from "./events/chatbot_state.ts";
import type { ServerRefusal } from "../site/server_refusals.ts";
import type { TextParams } from "../site/text_fill.ts";

export type ChatStatusKind = "info" | "success" | "error";

/** The signed-in user as the chat's requests name them. */
export interface ChatUser {
  getLoggedInUsername(): string;
  /** Ends once the page knows its user. */
  whenUserKnown(): Promise<void>;
}

/** The chat's texts in the current language. */
export interface ChatTexts {
  tChat(key: string, fallback: string, replacements?: TextParams): string;
  /** A server refusal in the current language, by its code or its text; the fallback for none. */
  translateChatServerMessage(refusal: ServerRefusal, fallback?: string): string;
}

/** The status line of the chat window. */
export interface ChatStatusLine {
  setChatbotStatus(message: string, kind?: ChatStatusKind): void;
}

/** The page, its elements and the chat's state, which the parts read and only the event flow writes. */
export interface ChatPage {
  readonly win: Window;
  readonly dom: ChatbotDomHelper;
  readonly state: ChatStateView;
}

/** Most parts need all of it. */
export type ChatContext = ChatPage & ChatUser & ChatTexts & ChatStatusLine;
