// The service worker's reactions: activate a new version at once, show a Web Push message as the chat's
// notification, close the notification of a message that was removed (a withdrawal the server pushes),
// and bring a window of the site to a clicked notification's page. The worker keeps
// nothing between events and makes no requests of its own.
//
// The pages' TypeScript knows the window's types only, so the few parts of the worker's global scope
// used here are described below.

export interface ExtendableEventLike {
  waitUntil(promise: Promise<unknown>): void;
}

export interface PushEventLike extends ExtendableEventLike {
  readonly data: { text(): string } | null;
}

export interface NotificationEventLike extends ExtendableEventLike {
  readonly notification: { readonly data: unknown; close(): void };
}

export interface WindowClientLike {
  focus?: () => Promise<unknown>;
  navigate(url: string): Promise<unknown>;
}

export interface ServiceWorkerScopeLike {
  readonly location: { readonly href: string };
  readonly registration: NotificationRegistration;
  readonly clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow?: (url: string) => Promise<unknown>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: "push", listener: (event: PushEventLike) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEventLike) => void): void;
}

/** What the worker and the page use of a registration: showing the chat's notifications and finding them. */
export type NotificationRegistration = Pick<
  ServiceWorkerRegistration,
  "showNotification" | "getNotifications"
>;

/** The tag of every chat notification, the page's own included: a new one replaces the one on screen. */
export const CHAT_NOTIFICATION_TAG = "chat-new-message";
/** Icon and badge, relative to the worker's address (the site root). */
export const CHAT_NOTIFICATION_ICON = "img/Logo.jpg";

/** Shown where a push message lacks a member or cannot be read. */
export const PUSH_DEFAULTS = {
  title: "Neue Nachricht",
  body: "Sie haben eine neue Nachricht.",
  url: "/",
} as const;

/** Browsers know `renotify`, the window types no longer list it. */
export interface ChatNotificationOptions extends NotificationOptions {
  renotify: boolean;
}

export interface ChatNotification {
  title: string;
  options: ChatNotificationOptions;
}

/** The notification for a push message's data text: each member a non-empty text, or its default. */
export function pushNotificationOf(dataText: string | null): ChatNotification {
  const shown: Record<keyof typeof PUSH_DEFAULTS, string> = { ...PUSH_DEFAULTS };
  let payload: unknown = null;
  try {
    payload = dataText === null ? null : JSON.parse(dataText);
  } catch {
    payload = null;
  }
  if (payload !== null && typeof payload === "object" && !Array.isArray(payload)) {
    const record = payload as Record<string, unknown>;
    for (const name of ["title", "body", "url"] as const) {
      const value = record[name];
      if (typeof value === "string" && value !== "") shown[name] = value;
    }
  }
  return {
    title: shown.title,
    options: {
      body: shown.body,
      icon: CHAT_NOTIFICATION_ICON,
      badge: CHAT_NOTIFICATION_ICON,
      tag: CHAT_NOTIFICATION_TAG,
      renotify: true,
      data: { url: shown.url, message_id: messageIdOf(payload, "message_id") },
    },
  };
}

/** A positive integer member of a push message, or null. */
function messageIdOf(payload: unknown, member: string): number | null {
  if (payload === null || typeof payload !== "object") return null;
  const value = (payload as Record<string, unknown>)[member];
  return Number.isInteger(value) && (value as number) > 0 ? (value as number) : null;
}

/** The message whose notification a push message withdraws, or null for a notification to show. */
function withdrawnMessageOf(dataText: string | null): number | null {
  try {
    return messageIdOf(dataText === null ? null : JSON.parse(dataText), "withdrawn_message_id");
  } catch {
    return null;
  }
}

/** Closes the chat notifications that show one of these messages; a browser that cannot tell, none. */
export async function closeChatNotifications(
  registration: NotificationRegistration,
  messageIds: readonly number[],
): Promise<void> {
  if (typeof registration.getNotifications !== "function") return;
  const shown = await registration.getNotifications({ tag: CHAT_NOTIFICATION_TAG });
  for (const notification of shown) {
    const id = (notification.data as { message_id?: unknown } | null)?.message_id;
    if (typeof id === "number" && messageIds.includes(id)) notification.close();
  }
}

function dataText(event: PushEventLike): string | null {
  if (!event.data) return null;
  try {
    return event.data.text();
  } catch {
    return null;
  }
}

/** Shows the pushed notification, or, for a withdrawal, closes the removed message's notification. */
export function showPushNotification(scope: ServiceWorkerScopeLike, event: PushEventLike): Promise<void> {
  const text = dataText(event);
  const withdrawn = withdrawnMessageOf(text);
  if (withdrawn !== null) return closeChatNotifications(scope.registration, [withdrawn]);
  const { title, options } = pushNotificationOf(text);
  return scope.registration.showNotification(title, options);
}

/** The notification's page as a full address: its `url` read against the worker's address, else the root. */
export function notificationTarget(scope: ServiceWorkerScopeLike, data: unknown): string {
  const url = data !== null && typeof data === "object" ? (data as { url?: unknown }).url : undefined;
  const relative = typeof url === "string" && url !== "" ? url : PUSH_DEFAULTS.url;
  try {
    return new URL(relative, scope.location.href).href;
  } catch {
    return new URL(PUSH_DEFAULTS.url, scope.location.href).href;
  }
}

/** Navigates and focuses the first site window that can be focused, or opens one at the target. */
export async function openNotificationTarget(scope: ServiceWorkerScopeLike, target: string): Promise<void> {
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const shown = windows.find((client) => typeof client.focus === "function");
  if (shown?.focus) {
    // A window that refuses the navigation (one this worker does not control yet) is still focused.
    await Promise.all([shown.navigate(target).catch(() => null), shown.focus().catch(() => null)]);
    return;
  }
  await scope.clients.openWindow?.(target);
}

export function handleNotificationClick(
  scope: ServiceWorkerScopeLike,
  event: NotificationEventLike,
): Promise<void> {
  event.notification.close();
  return openNotificationTarget(scope, notificationTarget(scope, event.notification.data));
}

export function installServiceWorker(scope: ServiceWorkerScopeLike): void {
  scope.addEventListener("install", (event) => event.waitUntil(scope.skipWaiting()));
  scope.addEventListener("activate", (event) => event.waitUntil(scope.clients.claim()));
  scope.addEventListener("push", (event) => event.waitUntil(showPushNotification(scope, event)));
  scope.addEventListener("notificationclick", (event) =>
    event.waitUntil(handleNotificationClick(scope, event)),
  );
}
