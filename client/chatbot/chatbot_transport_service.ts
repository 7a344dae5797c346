// Sends chat messages. Every message shows at once as a local echo; each carries a fresh client id, so a
// message sent again after a refusal or a lost answer is stored once, and a loaded thread that holds it
// replaces its echo. A message the server did not store stays in the thread marked as not sent, to be sent
// again or discarded, for the life of the page.
import { API_SUFFIX } from "../../contract/paths.ts";
import type { ChatbotApp } from "./chatbot_app.ts";
import { registerChatbotClass } from "./chatbot_classes.ts";
import { normalizeUsername } from "./chatbot_text.ts";
import type { ChatCachedMessage, ChatOutgoingMessage } from "./chatbot_types.ts";

const CHAT_SAVE = `chat_save${API_SUFFIX}`;

export interface SendOptions {
  /** The SOS request: posted with `broadcast_all` "1". */
  broadcastAll?: boolean;
}

/** A random id of 22 Base64url characters (128 bits). */
export function newClientId(crypto: Crypto): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/**
 * A loaded thread followed by the echoes of messages not in it. The thread holds an echo's message when
 * one of its messages has the echo's author and client id: stored while the load ran, or stored although
 * its answer was lost. Such an echo is left out, so no message shows twice.
 */
export function threadWithEchoes(
  loaded: ChatCachedMessage[],
  echoes: ChatCachedMessage[],
): ChatCachedMessage[] {
  const sent = loaded.filter((message) => message.client_id !== undefined);
  const holds = (echo: ChatCachedMessage) =>
    sent.some(
      (message) =>
        message.client_id === echo.clientId &&
        normalizeUsername(message.username) === normalizeUsername(echo.username),
    );
  return [...loaded, ...echoes.filter((echo) => !holds(echo))];
}

export class ChatbotTransportService {
  constructor(private readonly app: ChatbotApp) {}

  private get state() {
    return this.app.state;
  }

  /** The local echoes of a channel's outgoing messages, in sending order. */
  echoesOf(channelId: string): ChatCachedMessage[] {
    return this.state.chatOutbox
      .filter((entry) => entry.channelId === channelId)
      .map((entry) => ({
        username: entry.username,
        channel_id: entry.channelId,
        text: entry.text,
        created_at: entry.createdAt,
        clientId: entry.clientId,
        sendFailed: entry.failed,
      }));
  }

  /**
   * A channel's thread as loaded from the server, with the echoes of its outgoing messages; a message
   * that the loaded thread holds leaves the outbox, sent or marked as not sent.
   */
  loadedThreadWithEchoes(channelId: string, loaded: ChatCachedMessage[]): ChatCachedMessage[] {
    const thread = threadWithEchoes(loaded, this.echoesOf(channelId));
    const shown = new Set(thread.map((message) => message.clientId));
    this.state.chatOutbox = this.state.chatOutbox.filter(
      (entry) => entry.channelId !== channelId || shown.has(entry.clientId),
    );
    return thread;
  }

  /**
   * Sends a text into the open channel: true when the server stored it, false when not, nothing when
   * there was nothing to send. The SOS request tries a second time by itself.
   */
  async sendChatMessage(text: string, options: SendOptions = {}): Promise<boolean | undefined> {
    const trimmed = String(text).trim();
    const channelId = this.state.activeChannelId;
    if (trimmed === "" || channelId === null) return undefined;
    const entry: ChatOutgoingMessage = {
      clientId: newClientId(this.app.win.crypto),
      channelId,
      username: this.app.getLoggedInUsername(),
      text: trimmed,
      createdAt: new Date().toISOString(),
      broadcastAll: options.broadcastAll === true,
      failed: false,
    };
    this.state.chatOutbox.push(entry);
    this.showOutgoing(entry);
    let stored = await this.deliver(entry);
    if (!stored && entry.broadcastAll) stored = await this.deliver(entry);
    return this.settle(entry, stored);
  }

  /** Sends a message that was not stored once more, under its own client id. */
  async retryChatMessage(clientId: string): Promise<boolean> {
    const entry = this.state.chatOutbox.find((candidate) => candidate.clientId === clientId);
    if (!entry || !entry.failed) return false;
    entry.failed = false;
    this.showOutgoing(entry);
    return (await this.settle(entry, await this.deliver(entry))) === true;
  }

  /** Drops a message that was not stored; its text goes back into the message input when that is empty. */
  discardChatMessage(clientId: string): void {
    const entry = this.state.chatOutbox.find((candidate) => candidate.clientId === clientId);
    if (!entry || !entry.failed) return;
    this.removeFromOutbox(entry);
    this.state.chatCache = this.state.chatCache.filter((message) => message.clientId !== clientId);
    const input = this.app.dom.byId<HTMLInputElement>("chatbot-input");
    if (input && input.value.trim() === "") {
      input.value = entry.text;
      this.app.composerController.updateChatInputPollToggleVisibility();
    }
    this.app.uiController.loadMessagesWithSound();
  }

  /** Puts the echo into the open thread and shows it at once, whatever marking read did. */
  private showOutgoing(entry: ChatOutgoingMessage): void {
    this.placeEcho(entry);
    this.state.forceScrollToLatest = true;
    if (!this.app.readStateService.markChatAsRead(true)) this.app.uiController.loadMessagesWithSound();
  }

  /** The entry's echo, in its current state, at the end of the open thread's list. */
  private placeEcho(entry: ChatOutgoingMessage): void {
    if (this.state.activeChannelId !== entry.channelId) return;
    this.state.chatCache = [
      ...this.state.chatCache.filter((message) => message.clientId !== entry.clientId),
      ...this.echoesOf(entry.channelId).filter((echo) => echo.clientId === entry.clientId),
    ];
  }

  /** Posts the message; gives whether it is stored. A refusal's text goes to the status line. */
  private async deliver(entry: ChatOutgoingMessage): Promise<boolean> {
    const answer = await this.app.api.postForm<unknown>(
      CHAT_SAVE,
      {
        username: entry.username,
        channel_id: entry.channelId,
        text: entry.text,
        broadcast_all: entry.broadcastAll ? "1" : "0",
        client_id: entry.clientId,
      },
      null,
    );
    if (answer.ok) return true;
    if (!entry.broadcastAll) {
      const error =
        answer.data !== null && typeof answer.data === "object"
          ? (answer.data as { error?: unknown }).error
          : undefined;
      const fallback = this.app.tChat("sendError", "The message could not be sent.");
      const message = typeof error === "string" && error !== "" ? error : "";
      this.app.setChatbotStatus(this.app.translateChatServerMessage(message, fallback), "error");
    }
    return false;
  }

  /**
   * After the answer: a message not stored is marked so; then the thread is brought up to date, and a
   * stored message, now in the server's list, leaves the outbox.
   */
  private async settle(entry: ChatOutgoingMessage, stored: boolean): Promise<boolean> {
    if (!stored) {
      entry.failed = true;
      this.placeEcho(entry);
      this.app.uiController.loadMessagesWithSound();
    }
    await this.app.readStateService.syncChatFromServer();
    if (stored) this.removeFromOutbox(entry);
    else this.app.uiController.updateChatbotBadge();
    return stored;
  }

  private removeFromOutbox(entry: ChatOutgoingMessage): void {
    this.state.chatOutbox = this.state.chatOutbox.filter((candidate) => candidate !== entry);
  }
}

registerChatbotClass("ChatbotTransportService", ChatbotTransportService);
