// Alerts for new chat messages: the chat sound with its unlock on the first gesture, the permission for
// system notifications, the service worker, the Web Push subscription registered with the server, and the
// notification of a new message. Inside the Android wrapper the app does push and notifications itself;
// only the sound plays there. Every failure is silent: the alert just does not happen, and the next
// opening of the chat or the next message tries again.
import {
  CHAT_NOTIFICATION_ICON,
  CHAT_NOTIFICATION_TAG,
  type ChatNotificationOptions,
  closeChatNotifications,
} from "../../worker/service_worker_events.ts";
import type { ChatbotApiService } from "./chatbot_api_service.ts";
import type { ChatbotChannelService } from "./chatbot_channel_service.ts";
import { registerChatbotClass } from "../chatbot_classes.ts";
import { CHAT_GENERAL_CHANNEL_ID } from "../chatbot_constants.ts";
import type { ChatPage, ChatTexts, ChatUser } from "../chatbot_context.ts";
import { plainTextOf } from "../answers/chatbot_served_messages.ts";
import type { ChannelLatestMessage } from "../chatbot_types.ts";
import { photoCountOf, photoLine } from "../answers/chatbot_photo_text.ts";

/** What the notifications ask of the page besides its elements, texts and user. */
export interface NotificationPage extends ChatPage, ChatTexts, ChatUser {
  isNativeAndroidApp(): boolean;
  shouldUsePushNotification(): boolean;
}
/** The worker lies next to the pages, so its scope is the whole site. */
const SERVICE_WORKER_SCRIPT = "sw.js";

/** Title and body of a new message's notification. */
export interface ChatNotificationText {
  title: string;
  body: string;
}

export class ChatbotNotificationService {
  /** The muted trial playback under way; a second gesture meanwhile leaves it alone. */
  private soundUnlock: Promise<void> | null = null;
  /**
   * The notifications' shows and closes, one after the other in the order asked for: showing takes a few
   * steps, and a close that overtook the show of its message would find nothing to close.
   */
  private notificationTurn: Promise<void> = Promise.resolve();
  /** The chat sound has played once muted after a gesture, so the browser lets it play. */
  chatSoundUnlocked = false;
  private vapidPublicKey = "";
  private chatServiceWorkerRegistration: ServiceWorkerRegistration | null = null;

  constructor(
    private readonly page: NotificationPage,
    private readonly api: ChatbotApiService,
    private readonly directory: ChatbotChannelService,
  ) {}

  private get win(): Window {
    return this.page.win;
  }

  /** The browser's notifications, where it has them. */
  private get notificationApi(): typeof Notification | undefined {
    return (this.win as Partial<Pick<typeof globalThis, "Notification">>).Notification;
  }

  /** True while the page handles a gesture; a browser that cannot tell counts as handling one. */
  private handlingGesture(): boolean {
    const navigator = this.win.navigator as { userActivation?: { isActive: boolean } };
    return navigator.userActivation?.isActive ?? true;
  }

  private chatSound(): HTMLAudioElement | null {
    return this.page.dom.byId<HTMLAudioElement>("chat-sound");
  }

  // --- the sound ---

  playChatNotificationSound(): void {
    const sound = this.chatSound();
    if (!sound) return;
    try {
      sound.currentTime = 0;
      // Refused while the sound is still locked.
      void sound.play().catch(() => undefined);
    } catch {
      // an old browser's synchronous refusal
    }
  }

  /**
   * Browsers play sound only after a gesture: the first one plays the sound muted once, and from then on
   * it may play. One trial runs at a time, so gestures in quick succession (a pointer press and its
   * click) cannot take the trial's mute for the element's own setting.
   */
  unlockChatSound(): void {
    const sound = this.chatSound();
    if (!sound || this.chatSoundUnlocked || this.soundUnlock) return;
    this.soundUnlock = this.playMutedOnce(sound).finally(() => (this.soundUnlock = null));
  }

  /** Starts playing within the gesture; a refusal leaves the sound locked for the next gesture. */
  private async playMutedOnce(sound: HTMLAudioElement): Promise<void> {
    const muted = sound.muted;
    try {
      sound.muted = true;
      sound.currentTime = 0;
      // Older browsers play synchronously and give no promise.
      await sound.play();
      sound.pause();
      sound.currentTime = 0;
      this.chatSoundUnlocked = true;
    } catch {
      // still locked
    } finally {
      sound.muted = muted;
    }
  }

  // --- push subscription ---

  /** A VAPID key as the push manager takes it: base64url, possibly without its padding. */
  urlBase64ToUint8Array(base64String: string): Uint8Array<ArrayBuffer> {
    const padding = "=".repeat((4 - (base64String.length % 4)) % 4);
    const base64 = (base64String + padding).replace(/-/g, "+").replace(/_/g, "/");
    const binary = this.win.atob(base64);
    return Uint8Array.from(binary, (char) => char.charCodeAt(0));
  }

  /** The server's key; an empty one is not kept, so the next call asks again. */
  async loadVapidPublicKey(): Promise<string> {
    if (this.vapidPublicKey !== "") return this.vapidPublicKey;
    const answer = await this.api.loadVapidKey();
    if (!answer.ok) return "";
    this.vapidPublicKey = answer.value;
    return answer.value;
  }

  /** The browser's subscription, as it is even if the server's key changed since; else a new one. */
  async getOrCreatePushSubscription(
    registration: ServiceWorkerRegistration | null,
  ): Promise<PushSubscription | null> {
    if (!registration?.pushManager || !("PushManager" in this.win)) return null;
    try {
      const existing = await registration.pushManager.getSubscription();
      if (existing) return existing;
      const key = await this.loadVapidPublicKey();
      if (key === "") return null;
      return await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: this.urlBase64ToUint8Array(key),
      });
    } catch {
      // permission, key or push service trouble
      return null;
    }
  }

  async savePushSubscriptionToServer(subscription: PushSubscription): Promise<void> {
    await this.page.whenUserKnown();
    await this.api.subscribePush(this.page.getLoggedInUsername(), subscription.toJSON());
  }

  /** Sent on every start-up and opening, so the server's row carries the latest user and keys. */
  async syncPushSubscription(): Promise<void> {
    if (this.page.isNativeAndroidApp()) return;
    if (!(await this.ensureNotificationPermission())) return;
    const registration = await this.registerChatServiceWorker();
    const subscription = await this.getOrCreatePushSubscription(registration);
    if (subscription) await this.savePushSubscriptionToServer(subscription);
  }

  async registerChatServiceWorker(): Promise<ServiceWorkerRegistration | null> {
    const container: ServiceWorkerContainer | undefined = this.win.navigator.serviceWorker;
    if (this.page.isNativeAndroidApp() || !container) return null;
    if (this.chatServiceWorkerRegistration) return this.chatServiceWorkerRegistration;
    try {
      const registration = await container.register(SERVICE_WORKER_SCRIPT);
      this.chatServiceWorkerRegistration = registration;
      return registration;
    } catch {
      return null;
    }
  }

  /**
   * Asks only while undecided, and only in response to a resident's gesture (opening the chat): browsers
   * block or penalise prompts without one, so the start-up of a page and a new message never ask. A
   * denial stays final.
   */
  async ensureNotificationPermission(): Promise<boolean> {
    if (this.page.isNativeAndroidApp()) return true;
    const notification = this.notificationApi;
    if (!notification) return false;
    if (notification.permission === "granted") return true;
    if (notification.permission === "denied" || !this.handlingGesture()) return false;
    try {
      return (await notification.requestPermission()) === "granted";
    } catch {
      return false;
    }
  }

  // --- the notification of a new message ---

  /** Title and body in the current language: a poll by its question, photos by their mark, a text as is. */
  chatNotificationText(message: ChannelLatestMessage, channelName: string): ChatNotificationText {
    if (message.body.kind === "poll") {
      const body = this.page.tChat("pollNotificationBody", "{user} created a poll: {question}", {
        user: message.username,
        question: message.body.poll.question,
      });
      return {
        title: this.page.tChat("pollNotificationTitle", "New poll"),
        body: `${channelName} · ${body}`,
      };
    }
    const said = plainTextOf(message.body);
    const text = photoCountOf(message) > 0 ? photoLine(this.page, said) : said;
    return {
      title: this.page.tChat("messageNotificationTitle", "New chat message"),
      body: `${channelName} · ${message.username}: ${text}`,
    };
  }

  notifyNewChatMessage(message: ChannelLatestMessage, channelId?: string | null): Promise<void> {
    return this.inTurn(() => this.showChatNotification(message, channelId));
  }

  private async showChatNotification(
    message: ChannelLatestMessage,
    channelId?: string | null,
  ): Promise<void> {
    // A summary row of the wrong shape may bring no message.
    if (!message || message.own) return;
    if (!this.page.shouldUsePushNotification() || this.page.isNativeAndroidApp()) return;
    if (!(await this.ensureNotificationPermission())) return;
    const channel = channelId || CHAT_GENERAL_CHANNEL_ID;
    const { title, body } = this.chatNotificationText(message, this.directory.getChatChannelName(channel));

    const registration = await this.registerChatServiceWorker();
    if (typeof registration?.showNotification !== "function") {
      this.showPageNotification(title, body);
      return;
    }
    // The worker's tag: this one and a pushed one for the same message replace each other.
    const options: ChatNotificationOptions = {
      body,
      icon: CHAT_NOTIFICATION_ICON,
      badge: CHAT_NOTIFICATION_ICON,
      tag: CHAT_NOTIFICATION_TAG,
      renotify: true,
      data: { url: this.win.location.href, message_id: message.id },
    };
    // A worker not yet active refuses; the page shows the message itself then.
    await registration.showNotification(title, options).catch(() => this.showPageNotification(title, body));
  }

  /**
   * Tells the sender of an SOS that someone is on the way, whatever the alert mode: the page's own
   * notification where it may show one (the push tells the sender's other devices; the card shows it too).
   */
  notifySosComing(name: string): void {
    const title = this.page.tChat("sosComingTitle", "Help is on the way");
    const body = this.page.tChat("sosComingBody", "{name} is on the way.", { name });
    if (this.page.isNativeAndroidApp() || this.notificationApi?.permission !== "granted") return;
    this.showPageNotification(title, body);
  }

  /** Closes the notification of a removed message, whether the page or a push showed it. */
  withdrawNotifications(messageIds: readonly number[]): void {
    void this.inTurn(async () => {
      const registration = this.chatServiceWorkerRegistration;
      if (registration) await closeChatNotifications(registration, messageIds);
    });
  }

  /** Runs `work` after the shows and closes asked for before it; a failure ends only its own turn. */
  private inTurn(work: () => Promise<void>): Promise<void> {
    const turn = this.notificationTurn.then(work).catch(() => undefined);
    this.notificationTurn = turn;
    return turn;
  }

  /** The plain notification of the page, where the worker cannot show one; a refusal is silent. */
  private showPageNotification(title: string, body: string): void {
    const PageNotification = this.notificationApi;
    try {
      if (PageNotification) new PageNotification(title, { body, icon: CHAT_NOTIFICATION_ICON });
    } catch {
      // refused by the browser
    }
  }
}

registerChatbotClass("ChatbotNotificationService", ChatbotNotificationService);
