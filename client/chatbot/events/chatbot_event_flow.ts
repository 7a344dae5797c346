// The one place that writes the chat's state: each event becomes the new state through applyChatEvent,
// what it asks for happens (an alert, a marker saved, waiting messages sent), the outbox is kept in the
// browser when it changed, and then one render draws what changed.
import { applyChatEvent, type ChatEvent } from "./chatbot_chat_events.ts";
import type { ChatUser } from "../chatbot_context.ts";
import type { MarkerSave } from "./chatbot_read_marker.ts";
import type { ChatbotStateStore } from "./chatbot_state_store.ts";
import type { ChatAlert } from "./chatbot_summary_intake.ts";
import type { ChannelLatestMessage, ChatOutgoingMessage } from "../chatbot_types.ts";

/** What raises an alert: the policy that picks sound or notification, and the two ways. */
export interface ChatAlerts {
  shouldUseWebAudio(): boolean;
  shouldUsePushNotification(): boolean;
  playChatNotificationSound(): void;
  notifyNewChatMessage(message: ChannelLatestMessage, channelId: string): Promise<void>;
  /** Closes a shown notification of any of these (removed) messages. */
  withdrawNotifications(messageIds: readonly number[]): void;
  /** Tells the sender of an SOS that this resident is on the way. */
  notifySosComing(name: string): void;
}

export interface MarkerSaver {
  saveLastRead(username: string, channelId: string, marker: number): void;
}

/** Where the outbox goes besides the state: the browser's storage, and the sends of waiting messages. */
export interface OutboxKeeper {
  keepOutbox(
    username: string,
    before: readonly ChatOutgoingMessage[],
    after: readonly ChatOutgoingMessage[],
  ): void;
  sendWaiting(): void;
}

/** `messages` false leaves the message list as it is (a gesture inside it must not rebuild it). */
export interface RenderOptions {
  messages: boolean;
}

export class ChatbotEventFlow {
  constructor(
    private readonly store: ChatbotStateStore,
    private readonly user: ChatUser,
    private readonly markers: MarkerSaver,
    private readonly alerts: ChatAlerts,
    private readonly render: (options: RenderOptions) => void,
    private readonly outbox: OutboxKeeper,
  ) {}

  /** Applies the events in order, then renders once; no events: renders what is. */
  apply(events: readonly ChatEvent[], options: RenderOptions = { messages: true }): void {
    const username = this.user.getLoggedInUsername();
    const reader = { username };
    const outboxBefore = this.store.chatOutbox;
    let resend = false;
    for (const event of events) {
      const outcome = applyChatEvent(this.store, event, reader);
      this.store.apply(outcome.state);
      if (outcome.save) this.save(username, outcome.save);
      if (outcome.alert) this.raise(outcome.alert);
      if (outcome.withdrawn.length > 0) this.alerts.withdrawNotifications(outcome.withdrawn);
      for (const name of outcome.coming) this.alerts.notifySosComing(name);
      resend ||= outcome.resend;
    }
    const outboxAfter = this.store.chatOutbox;
    if (outboxAfter !== outboxBefore) this.outbox.keepOutbox(username, outboxBefore, outboxAfter);
    this.render(options);
    if (resend) this.outbox.sendWaiting();
  }

  private save(username: string, save: MarkerSave): void {
    this.markers.saveLastRead(username, save.channelId, save.marker);
  }

  private raise(alert: ChatAlert): void {
    if (this.alerts.shouldUseWebAudio()) this.alerts.playChatNotificationSound();
    if (this.alerts.shouldUsePushNotification()) {
      void this.alerts.notifyNewChatMessage(alert.message, alert.channelId);
    }
  }
}
