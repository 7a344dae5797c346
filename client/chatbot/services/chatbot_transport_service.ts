// Sends chat messages. Every message shows at once as a local echo; each carries a fresh client id, so a
// message sent again after a refusal or a lost answer is stored once, and a loaded thread that holds it
// replaces its echo. A message that finds no server waits (the connection notice shows) and goes out by
// itself, under its client id, once the server answers again; one the server answered but did not store
// stays marked as not sent, to be sent again or discarded; one the server refused as it is (too long, too
// fast) goes back into the input instead, since sending it again unchanged cannot help. Changes go to the
// event flow; this service never draws.
import type { ChatReplyQuote } from "../../../contract/chat.ts";
import { isUnavailable } from "../answers/chatbot_answers.ts";
import type { ChatbotApiService } from "./chatbot_api_service.ts";
import { registerChatbotClass } from "../chatbot_classes.ts";
import type { ChatPage, ChatStatusLine, ChatTexts, ChatUser } from "../chatbot_context.ts";
import type { ChatbotEventFlow } from "../events/chatbot_event_flow.ts";
import { nextWaiting } from "../events/chatbot_outbox.ts";
import { CHAT_MENTIONS_SEPARATOR } from "../../../contract/chat_levels.ts";
import type { ChatOutgoingMessage, MessageDraft } from "../chatbot_types.ts";
import {
  chat_photo_alts_field,
  chat_photo_ids_field,
  type ChatPhotoRecord,
} from "../../../contract/photos.ts";

export interface SendOptions {
  /** The SOS request: posted with `broadcast_all` "1". */
  broadcastAll?: boolean;
  /** Told, once stored, how many browsers and devices the push reached. */
  onStored?: (notifiedDevices: number) => void;
  /** Uploaded photos the message carries, its text their caption (which may be empty then). */
  photos?: readonly ChatPhotoRecord[];
  /** The message it answers. */
  replyTo?: ChatReplyQuote;
}

/** What the transport needs besides the page: the sync after each answer (none while the stream brings it). */
export interface ChatSync {
  syncChatFromServer(): Promise<void>;
}

/** Where a refused message's text and photos go back to. */
export interface ChatInput {
  offerDraft(draft: MessageDraft): void;
}

/** Who a text mentions: the residents' names it writes after "@". */
export interface ChatMentions {
  mentionsIn(text: string): Promise<string[]>;
}

/** What became of one post: `unreachable` when no server answered it, or none could serve it. */
type Delivery = "stored" | "refused" | "failed" | "unreachable";

/** A random id of 22 Base64url characters (128 bits). */
export function newClientId(crypto: Crypto): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function draftOf(entry: ChatOutgoingMessage): MessageDraft {
  return { text: entry.text, photos: entry.photos ?? [] };
}

/** The fields of `chat_save` that name a message's photos in their order, and their alt texts. */
function photoFields(photos: readonly ChatPhotoRecord[]): Record<string, string> {
  if (photos.length === 0) return {};
  return {
    photo_ids: chat_photo_ids_field(photos.map((photo) => photo.photo_id)),
    photo_alts: chat_photo_alts_field(photos.map((photo) => photo.alt)),
  };
}

export class ChatbotTransportService {
  /** The waiting messages are being sent: one at a time, in order, each once. */
  private sendingWaiting = false;

  constructor(
    private readonly page: ChatPage & ChatUser & ChatTexts & ChatStatusLine,
    private readonly api: ChatbotApiService,
    private readonly flow: ChatbotEventFlow,
    private readonly sync: ChatSync,
    private readonly input: ChatInput,
    private readonly mentions: ChatMentions,
  ) {}

  private entry(clientId: string): ChatOutgoingMessage | undefined {
    return this.page.state.chatOutbox.find((candidate) => candidate.clientId === clientId);
  }

  /**
   * Sends a text (or photos with their caption) into the open channel: true when the server stored it,
   * false when not, nothing when there was nothing to send. The SOS request tries a second time by itself.
   */
  async sendChatMessage(text: string, options: SendOptions = {}): Promise<boolean | undefined> {
    const trimmed = String(text).trim();
    const channelId = this.page.state.activeChannelId;
    const photos = options.photos ?? [];
    if ((trimmed === "" && photos.length === 0) || channelId === null) return undefined;
    const entry: ChatOutgoingMessage = {
      clientId: newClientId(this.page.win.crypto),
      channelId,
      username: this.page.getLoggedInUsername(),
      text: trimmed,
      createdAt: new Date().toISOString(),
      broadcastAll: options.broadcastAll === true,
      ...(photos.length > 0 ? { photos: [...photos] } : {}),
      ...(options.replyTo ? { replyTo: options.replyTo } : {}),
      status: "sending",
      stored: false,
    };
    // Sending reads the thread: the echo shows at once as the newest message, the channel is read.
    this.flow.apply([{ kind: "messageQueued", message: entry }, { kind: "read" }]);
    let delivery = await this.deliver(entry, options.onStored);
    const again = delivery === "failed" || delivery === "unreachable";
    if (again && entry.broadcastAll) delivery = await this.deliver(entry, options.onStored);
    return (await this.settle(entry, delivery)) === "stored";
  }

  /** Sends a message that was not stored once more, under its own client id. */
  async retryChatMessage(clientId: string): Promise<boolean> {
    const entry = this.entry(clientId);
    if (entry?.status !== "failed") return false;
    this.flow.apply([{ kind: "messageQueued", message: entry }, { kind: "read" }]);
    return (await this.settle(entry, await this.deliver(entry))) === "stored";
  }

  /**
   * Sends the messages that wait for the server, oldest first, until none is left or one finds no server
   * again (the next answered sync starts over).
   */
  async sendWaiting(): Promise<void> {
    if (this.sendingWaiting) return;
    this.sendingWaiting = true;
    try {
      for (let entry = nextWaiting(this.page.state); entry; entry = nextWaiting(this.page.state)) {
        const { clientId } = entry;
        this.flow.apply([{ kind: "messageStatus", clientId, status: "sending" }]);
        if ((await this.settle(entry, await this.deliver(entry))) === "unreachable") return;
      }
    } finally {
      this.sendingWaiting = false;
    }
  }

  /** Drops a message that waits or was not stored; gives its text and photos (for the composer), or null. */
  discardChatMessage(clientId: string): MessageDraft | null {
    const entry = this.entry(clientId);
    if (!entry || entry.status === "sending") return null;
    this.flow.apply([{ kind: "messageDiscarded", clientId }]);
    return draftOf(entry);
  }

  /** Posts the message; gives what became of it. A refusal's text goes to the status line. */
  private async deliver(
    entry: ChatOutgoingMessage,
    onStored?: (notifiedDevices: number) => void,
  ): Promise<Delivery> {
    // Only a text with an "@" waits for the residents' names.
    const named = !entry.broadcastAll && entry.text.includes("@");
    const mentions = named ? await this.mentions.mentionsIn(entry.text) : [];
    const answer = await this.api.saveMessage({
      username: entry.username,
      channel_id: entry.channelId,
      text: entry.text,
      broadcast_all: entry.broadcastAll ? "1" : "0",
      client_id: entry.clientId,
      mentions: mentions.join(CHAT_MENTIONS_SEPARATOR),
      ...photoFields(entry.photos ?? []),
      ...(entry.replyTo ? { reply_to: String(entry.replyTo.id) } : {}),
    });
    if (answer.ok) {
      onStored?.(answer.value);
      return "stored";
    }
    // The connection notice speaks for a message that found no server; the SOS request says it itself.
    const unreachable = isUnavailable(answer);
    if (answer.refused || !(unreachable || entry.broadcastAll)) {
      const fallback = this.page.tChat("sendError", "The message could not be sent.");
      this.page.setChatbotStatus(this.page.translateChatServerMessage(answer, fallback), "error");
    }
    if (answer.refused) return "refused";
    return unreachable ? "unreachable" : "failed";
  }

  /**
   * After the answer: a message not stored is marked so (waiting when no server answered, except the SOS
   * request, which is never sent later), and one refused as it is leaves the thread for the input; then
   * the thread is brought up to date (by the sync, or while the stream is healthy by the message's own
   * event, which replaces its echo), and a stored message leaves the outbox. Gives what became of it.
   */
  private async settle(entry: ChatOutgoingMessage, delivery: Delivery): Promise<Delivery> {
    const { clientId } = entry;
    if (delivery === "unreachable") {
      const status = entry.broadcastAll ? "failed" : "waiting";
      this.flow.apply([{ kind: "messageStatus", clientId, status }, { kind: "serverUnreachable" }]);
    }
    if (delivery === "failed") this.flow.apply([{ kind: "messageStatus", clientId, status: "failed" }]);
    if (delivery === "refused") {
      this.flow.apply([{ kind: "messageDiscarded", clientId }]);
      this.input.offerDraft(draftOf(entry));
    }
    await this.sync.syncChatFromServer();
    if (delivery === "stored") this.flow.apply([{ kind: "messageSent", clientId }]);
    return delivery;
  }
}

registerChatbotClass("ChatbotTransportService", ChatbotTransportService);
