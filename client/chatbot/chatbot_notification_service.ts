// Alerts for new chat messages: the sound, system notifications and the Web Push subscription. This first
// form alerts by nothing; the chat core calls the operations below and needs nothing else of it.
import type { ChatbotApp } from "./chatbot_app.ts";
import { registerChatbotClass } from "./chatbot_classes.ts";
import type { ChatLatestMessage } from "../../contract/chat.ts";

export class ChatbotNotificationService {
  constructor(private readonly app: ChatbotApp) {}

  registerChatServiceWorker(): Promise<ServiceWorkerRegistration | null> {
    return Promise.resolve(this.app.state.chatServiceWorkerRegistration);
  }

  syncPushSubscription(): Promise<void> {
    return Promise.resolve();
  }

  unlockChatSound(): void {}

  playChatNotificationSound(): void {}

  notifyNewChatMessage(_message: ChatLatestMessage, _channelId: string): Promise<void> {
    return Promise.resolve();
  }
}

registerChatbotClass("ChatbotNotificationService", ChatbotNotificationService);
