/*
 * Drives the chat's notification service through its push subscription, its message notifications
 * and its sound, with scripted browser parts in place of the real ones. A test builds a client
 * with a scripted server, installs the page's Notification and a service worker container on its
 * window, calls the service and then reads what these parts recorded. They have to be installed
 * before the call, as the service finds them on the window. Promises that a test settles by hand
 * fix the order of events where timing matters, as with a removal during a show or a sound trial
 * still pending.
 */
import { describe, expect, it, vi } from "vitest";
import { latestMessageOf } from "../../client/chatbot/answers/chatbot_served_messages.ts";
import type { ChannelLatestMessage } from "../../client/chatbot/chatbot_types.ts";
import type { ChatbotApp } from "../../client/chatbot/chatbot_app.ts";
import { createPollMessage } from "../../client/chatbot/chatbot_text.ts";
import { SiteShell } from "../../client/site/site_shell.ts";
import { WRAPPER_UA } from "../helpers/android_wrapper.ts";
import {
  CHAT_WINDOW_MARKUP,
  chat_client,
  json_response,
  set_state,
  type StandIn,
} from "../helpers/chat_client.ts";

// happy-dom has neither system notifications nor service workers: the stand-ins below are the parts of
// them that the chat uses, recording what it asks for. The real ones are driven in the browser tests.

type Permission = "default" | "granted" | "denied";

/** The page's Notification: its permission, the answer to a request, and the page notifications. */
function page_notifications(win: Window, permission: Permission, answer: Permission = permission) {
  // `refuse` is read at each construction, so a test can let one notification through and turn
  // down the next on the same page.
  const record = { asked: 0, shown: [] as { title: string; options: NotificationOptions }[], refuse: false };
  class StandInNotification {
    static permission: Permission = permission;
    static async requestPermission(): Promise<Permission> {
      record.asked += 1;
      // The answer becomes the page's permission, as in a browser. A second sync then finds it
      // decided and has no reason to ask again.
      StandInNotification.permission = answer;
      return answer;
    }
    constructor(title: string, options: NotificationOptions) {
      // Browsers that allow notifications only through a service worker throw this very kind of
      // error from the constructor, so the caller has to be ready for it.
      if (record.refuse) throw new TypeError("Illegal constructor");
      record.shown.push({ title, options });
    }
  }
  Object.assign(win, { Notification: StandInNotification });
  return record;
}

interface WorkerOptions {
  /** What the push manager already holds for the registration. */
  existing?: object | null;
  /** The push manager refuses to subscribe. */
  refuse_subscribe?: boolean;
  /** The registration cannot show notifications (an older browser), or refuses to (no active worker). */
  show?: "missing" | "refused";
  /** A show takes effect only once this has settled (the browser's own steps take time). */
  show_after?: Promise<void>;
  /** The browser refuses to register the worker. */
  refuse_register?: boolean;
}

/** The service worker container with one registration and its push manager. */
function service_workers(win: Window, options: WorkerOptions = {}) {
  // One record per container: a test that installs two on the same window can tell which of them
  // was asked.
  const record = {
    registered: [] as string[],
    subscribed: [] as { userVisibleOnly?: boolean; key: number[] }[],
    shown: [] as { title: string; options: NotificationOptions }[],
    /** The message ids of the notifications closed. */
    closed: [] as unknown[],
  };
  const subscription = (endpoint: string) => ({
    endpoint,
    // JSON.stringify calls toJSON, so this object is what a posted subscription contains.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: "BPk", auth: "au" } }),
  });
  const registration = {
    pushManager: {
      // Null means that the browser holds no subscription yet. It stays null after a subscribe, so
      // a later sync subscribes anew.
      getSubscription: async () => options.existing ?? null,
      subscribe: async (request: PushSubscriptionOptionsInit) => {
        // Recorded before the possible refusal, so that a refused attempt is seen too. The key is
        // copied into a plain number array, which compares byte by byte with the expected one.
        record.subscribed.push({
          userVisibleOnly: request.userVisibleOnly,
          key: [...new Uint8Array(request.applicationServerKey as ArrayBuffer)],
        });
        if (options.refuse_subscribe) throw new DOMException("no push service", "AbortError");
        return subscription("https://push.example.org/new");
      },
    },
    ...(options.show === "missing"
      ? {}
      : {
          // With "missing" the registration has neither this method nor getNotifications, so the
          // caller meets an absent function; with "refused" it meets a rejected promise.
          showNotification: async (title: string, shown: NotificationOptions) => {
            if (options.show === "refused") throw new TypeError("No active registration");
            // The notification enters the list only after this wait, so getNotifications cannot
            // find it while the show is under way. An undefined show_after costs no more than a
            // microtask.
            await options.show_after;
            record.shown.push({ title, options: shown });
          },
          // Closing does not take a notification off this list, and a second one with the same tag
          // does not replace the first. Closing one twice would therefore record its id twice.
          getNotifications: async ({ tag }: { tag?: string } = {}) =>
            record.shown
              .filter(({ options: shown }) => shown.tag === tag)
              .map(({ options: shown }) => {
                const data = shown.data as { message_id?: unknown };
                return { data, close: () => void record.closed.push(data.message_id) };
              }),
        }),
  };
  // The class has no members, so its presence on the window is all that code can go by.
  Object.assign(win, { PushManager: class {} });
  // Configurable, so that a second container can be installed on the same window, as the test of a
  // refused and then repeated registration does.
  Object.defineProperty(win.navigator, "serviceWorker", {
    configurable: true,
    value: {
      register: async (script: string) => {
        // Noted before a refusal as well, which lets a test count attempts and not just successes.
        record.registered.push(script);
        if (options.refuse_register) throw new DOMException("refused", "SecurityError");
        return registration;
      },
    },
  });
  return { record, subscription };
}

/**
 * A fixed pattern of 65 bytes beginning 251, 48, 101, the same in every run. In base64url it has
 * 87 characters and no padding.
 */
const VAPID_KEY = Buffer.from(Uint8Array.from({ length: 65 }, (_, i) => (i * 53 + 251) % 256)).toString(
  "base64url",
);

/** A server with a VAPID key (or the answer given for it) that takes every subscription. */
function push_server(
  key_answer: () => unknown = () => ({ publicKey: VAPID_KEY, configured: true }),
): StandIn {
  // `key_answer` runs once per request for the key, so a test can give a different answer each
  // time, or throw.
  return (request) => {
    if (request.path === "vapid_public_key.api") return key_answer();
    if (request.path === "push_subscribe.api") return { status: "ok" };
    return { summaries: [], channels: [], permissions: {} };
  };
}

/**
 * Keeps the posted bodies in the order of sending, so a test sees both how many there were and
 * what they said.
 */
const posted_subscriptions = (requests: { path: string; json: unknown }[]) =>
  requests.filter((request) => request.path === "push_subscribe.api").map((request) => request.json);

describe("the VAPID key", () => {
  // Three bytes make four characters. 64 bytes are 21 groups and one byte, so 84 + 2 = 86
  // characters and two signs of padding; 65 leave two bytes, so 87 and one; 66 come out even at
  // 88.
  it.each([
    [64, 86, "=="],
    [65, 87, "="],
    [66, 88, ""],
  ])("of %i bytes written in %i characters gets '%s' and decodes to its bytes", (size, length, padding) => {
    const { app } = chat_client(push_server());
    const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 37 + 250) % 256);
    const key = Buffer.from(bytes).toString("base64url");
    expect(key).toHaveLength(length);
    // Makes sure that the key uses a character in which base64url differs from plain base64. The
    // first byte, 250, starts with the bits 111110, which is 62: "-" here and "+" there.
    expect(key).toMatch(/[-_]/);
    // Cutting off as many characters as the unpadded key has leaves just the padding of the plain
    // form.
    expect(Buffer.from(bytes).toString("base64").slice(length)).toBe(padding);
    expect([...app.notificationService.urlBase64ToUint8Array(key)]).toEqual([...bytes]);
  });

  it("is asked for again after an empty key or a failed request, and kept once there is one", async () => {
    const answers = [
      () => ({ publicKey: "", configured: false }),
      () => json_response({ error: "Server error" }, 500),
      () => {
        throw new TypeError("network down");
      },
      () => ({ publicKey: VAPID_KEY, configured: true }),
    ];
    // Each request uses up one answer, so the order of the list is the order of events.
    const { app, requests } = chat_client(push_server(() => answers.shift()?.()));
    const service = app.notificationService;
    const keys = [];
    // Five calls but four requests: an empty key, a status of 500 and a network error each give ""
    // and are not kept, the fourth call gets the key, and the fifth takes it from memory.
    for (let i = 0; i < 5; i += 1) keys.push(await service.loadVapidPublicKey());
    expect(keys).toEqual(["", "", "", VAPID_KEY, VAPID_KEY]);
    expect(requests.filter((r) => r.path === "vapid_public_key.api")).toHaveLength(4);
  });
});

describe("the push subscription", () => {
  it("is created with the decoded key and posted with the signed-in name on every sync", async () => {
    const { app, win, requests } = chat_client(push_server(), { username: "Anna Berg" });
    page_notifications(win, "granted");
    const workers = service_workers(win);

    await app.notificationService.syncPushSubscription();
    // The second sync subscribes and posts again but uses the worker registered by the first,
    // which is why sw.js is expected once and the rest twice.
    await app.notificationService.syncPushSubscription();

    expect(workers.record.registered).toEqual(["sw.js"]);
    expect(workers.record.subscribed).toEqual([
      { userVisibleOnly: true, key: [...Buffer.from(VAPID_KEY, "base64url")] },
      { userVisibleOnly: true, key: [...Buffer.from(VAPID_KEY, "base64url")] },
    ]);
    const posted = {
      username: "Anna Berg",
      subscription: {
        endpoint: "https://push.example.org/new",
        expirationTime: null,
        keys: { p256dh: "BPk", auth: "au" },
      },
    };
    expect(posted_subscriptions(requests)).toEqual([posted, posted]);
  });

  it("is made at once but posted only once the page knows its user", async () => {
    const { app, win, requests } = chat_client(push_server(), { username: "" });
    page_notifications(win, "granted");
    const workers = service_workers(win);
    // Not awaited here: the sync finishes only once the name is known, so waiting at this point
    // would block the test before it can sign the user in.
    const synced = app.notificationService.syncPushSubscription();
    await vi.waitFor(() => expect(workers.record.subscribed).toHaveLength(1));
    // Lets a turn of the event loop pass, so that a post sent too early would have been recorded
    // before the check.
    await new Promise((resolve) => setTimeout(resolve));
    expect(posted_subscriptions(requests)).toEqual([]);

    // Signing in through the site's shell is what releases the waiting sync.
    new SiteShell(win).setAuthState("Anna Berg");
    await synced;
    expect(posted_subscriptions(requests)).toMatchObject([{ username: "Anna Berg" }]);
  });

  it("the browser holds already is sent as it is, without asking for the key", async () => {
    const { app, win, requests } = chat_client(push_server());
    page_notifications(win, "granted");
    const { record } = service_workers(win, {
      existing: {
        endpoint: "https://push.example.org/old",
        toJSON: () => ({ endpoint: "https://push.example.org/old", keys: { p256dh: "old", auth: "o" } }),
      },
    });

    await app.notificationService.syncPushSubscription();

    expect(record.subscribed).toEqual([]);
    // The single request shows that a held subscription makes the key unnecessary.
    expect(requests.map((r) => r.path)).toEqual(["push_subscribe.api"]);
    expect(posted_subscriptions(requests)).toEqual([
      {
        username: "Anna",
        subscription: { endpoint: "https://push.example.org/old", keys: { p256dh: "old", auth: "o" } },
      },
    ]);
  });

  // The columns after the name are the permission at the start, the answer if the user is asked,
  // the worker's behaviour, the server's key answer and how often permission is asked.
  it.each<[string, Permission, Permission, WorkerOptions, () => unknown, number]>([
    ["permission denied", "denied", "denied", {}, () => ({ publicKey: VAPID_KEY }), 0],
    ["permission refused when asked", "default", "denied", {}, () => ({ publicKey: VAPID_KEY }), 1],
    ["no key on the server", "granted", "granted", {}, () => ({ publicKey: "", configured: false }), 0],
    [
      "a refused subscription",
      "granted",
      "granted",
      { refuse_subscribe: true },
      () => ({ publicKey: VAPID_KEY }),
      0,
    ],
    [
      "a refused registration",
      "granted",
      "granted",
      { refuse_register: true },
      () => ({ publicKey: VAPID_KEY }),
      0,
    ],
  ])("is not posted after %s", async (_case, permission, answer, options, key_answer, asked) => {
    const { app, win, requests } = chat_client(push_server(key_answer));
    const notifications = page_notifications(win, permission, answer);
    service_workers(win, options);

    // The sync has to resolve in all these cases. A rejection from subscribe or register that got
    // through would fail the test here.
    await app.notificationService.syncPushSubscription();

    expect(posted_subscriptions(requests)).toEqual([]);
    expect(notifications.asked).toBe(asked);
  });

  it("is asked for permission while undecided, once, and posted when granted", async () => {
    const { app, win, requests } = chat_client(push_server());
    const notifications = page_notifications(win, "default", "granted");
    service_workers(win);

    await app.notificationService.syncPushSubscription();
    // The first sync turned the permission into "granted", so this one posts without asking.
    await app.notificationService.syncPushSubscription();

    expect(notifications.asked).toBe(1);
    expect(posted_subscriptions(requests)).toHaveLength(2);
  });

  it.each([
    ["not on the start-up of a page", false, 0, 0],
    ["on opening the chat", true, 1, 1],
  ])("asks for permission %s: %i times", async (_case, active, asked, posted) => {
    const { app, win, requests } = chat_client(push_server());
    const notifications = page_notifications(win, "default", "granted");
    service_workers(win);
    // isActive tells whether the page is handling a user's gesture. Without one, an undecided
    // permission is not asked for, and so nothing is subscribed or posted.
    Object.defineProperty(win.navigator, "userActivation", {
      value: { isActive: active },
      configurable: true,
    });

    await app.notificationService.syncPushSubscription();

    expect([notifications.asked, posted_subscriptions(requests).length]).toEqual([asked, posted]);
  });

  it("is left to the app inside the Android wrapper: no worker, no permission asked, nothing posted", async () => {
    const { app, win, requests } = chat_client(push_server(), { user_agent: WRAPPER_UA });
    win.SiteApp = new SiteShell(win);
    const notifications = page_notifications(win, "default", "granted");
    const { record } = service_workers(win);

    await app.notificationService.syncPushSubscription();
    // Null is the same result as for a refused registration, so callers have one case to handle
    // when there is no worker.
    expect(await app.notificationService.registerChatServiceWorker()).toBeNull();

    expect([record.registered, notifications.asked, posted_subscriptions(requests)]).toEqual([[], 0, []]);
  });

  it("registers the worker once a registration succeeded, and again after a refusal", async () => {
    const { app, win } = chat_client(push_server());
    const refused = service_workers(win, { refuse_register: true });
    expect(await app.notificationService.registerChatServiceWorker()).toBeNull();
    // Replaces the refusing container. The failed attempt must not have been remembered, or this
    // one would never be asked.
    const workers = service_workers(win);
    const first = await app.notificationService.registerChatServiceWorker();
    expect(first).not.toBeNull();
    // The same object comes back, and the second container has still seen a single registration.
    expect(await app.notificationService.registerChatServiceWorker()).toBe(first);
    expect([refused.record.registered, workers.record.registered]).toEqual([["sw.js"], ["sw.js"]]);
  });
});

/**
 * A poll travels as an ordinary message text, so it can be passed to from_bernd like any other
 * text.
 */
const POLL = createPollMessage("Grillfest am Samstag?", ["Ja", "Nein"]);

/** A channel's newest message as the summary brings it. */
const from_bernd = (text: string, channel_id = "carrying-help"): ChannelLatestMessage =>
  latestMessageOf({
    id: 41,
    username: "Bernd",
    text,
    created_at: "2026-05-01 10:00:00",
    channel_id,
    seq: 7,
    own: false,
  });

/**
 * What is left out means German, permission granted and a worker that registers and shows without
 * trouble.
 */
interface BackgroundChatOptions {
  language?: "de" | "en";
  permission?: Permission;
  workers?: WorkerOptions;
  user_agent?: string;
}

/** A chat in the background (hidden and unfocused) with notifications granted. */
function background_chat(options: BackgroundChatOptions = {}) {
  const client = chat_client(push_server(), {
    language: options.language ?? "de",
    url: "http://127.0.0.1/Gefahr.html?chatOpen=1",
    user_agent: options.user_agent,
  });
  client.win.SiteApp = new SiteShell(client.win);
  // Hidden and unfocused is a state in which the mode "auto" notifies, so a test that expects
  // nothing to be shown has its reason elsewhere.
  set_page(client.app, { hidden: true, focused: false });
  const notifications = page_notifications(client.win, options.permission ?? "granted");
  const workers = service_workers(client.win, options.workers);
  return { ...client, notifications, workers };
}

/**
 * Defines the values on this document itself, over those it inherits. They are configurable
 * because a test may call this again after background_chat has already done so.
 */
function set_page(app: ChatbotApp, { hidden, focused }: { hidden: boolean; focused: boolean }): void {
  Object.defineProperty(app.win.document, "hidden", { value: hidden, configurable: true });
  app.win.document.hasFocus = () => focused;
}

describe("the notification of a new message", () => {
  // A message with an empty channel_id falls back to the general channel's title, whether the
  // channel argument is undefined or null. A poll changes both the title and the body, which names
  // its question instead of the raw text.
  it.each([
    [
      "a text",
      "de",
      from_bernd("Wer hilft tragen?"),
      "carrying-help",
      "Neue Chatnachricht",
      "Hilfe beim Tragen · Bernd: Wer hilft tragen?",
    ],
    [
      "a text",
      "en",
      from_bernd("Who helps?"),
      "carrying-help",
      "New chat message",
      "Help Carrying Goods · Bernd: Who helps?",
    ],
    [
      "a text without channel",
      "de",
      from_bernd("Ohne Kanal", ""),
      undefined,
      "Neue Chatnachricht",
      "Allgemeine Themen · Bernd: Ohne Kanal",
    ],
    [
      "a text without channel",
      "en",
      from_bernd("No channel", ""),
      null,
      "New chat message",
      "General Topics · Bernd: No channel",
    ],
    [
      "a poll by its question",
      "de",
      from_bernd(POLL),
      "carrying-help",
      "Neue Abstimmung",
      "Hilfe beim Tragen · Bernd hat eine Abstimmung erstellt: Grillfest am Samstag?",
    ],
    [
      "a poll by its question",
      "en",
      from_bernd(POLL),
      "carrying-help",
      "New poll",
      "Help Carrying Goods · Bernd created a poll: Grillfest am Samstag?",
    ],
  ] as const)("names %s in %s", async (_case, language, message, channel, title, body) => {
    const { app, workers } = background_chat({ language });
    await app.notificationService.notifyNewChatMessage(message, channel);
    // With one tag for all messages a newer notification takes the older one's place, and renotify
    // makes it alert again all the same. The message_id in the data is what a later removal is
    // matched against.
    expect(workers.record.shown).toEqual([
      {
        title,
        options: {
          body,
          icon: "img/Logo.jpg",
          badge: "img/Logo.jpg",
          tag: "chat-new-message",
          renotify: true,
          data: { url: "http://127.0.0.1/Gefahr.html?chatOpen=1", message_id: message.id },
        },
      },
    ]);
  });

  // "auto" stays silent only on a page that is both visible and focused, "audio" shows nothing
  // even in the background, and "push" shows one even on the focused page.
  it.each([
    ["auto", { hidden: false, focused: true }, false],
    ["auto", { hidden: true, focused: false }, true],
    ["auto", { hidden: false, focused: false }, true],
    ["audio", { hidden: true, focused: false }, false],
    ["push", { hidden: false, focused: true }, true],
  ])("in the alert mode %s on a page %j is shown: %s", async (mode, page, shown) => {
    const { app, workers } = background_chat();
    // Set after the app was built, so the mode has to be read when a message comes and not once at
    // the start.
    (app as { CHAT_ALERT_MODE: string }).CHAT_ALERT_MODE = mode;
    set_page(app, page);
    await app.notificationService.notifyNewChatMessage(from_bernd("Hallo"), "general");
    expect(workers.record.shown.length).toBe(shown ? 1 : 0);
  });

  it("is not shown for the user's own message, without a message or with permission denied", async () => {
    const own = background_chat();
    // The name differs from the signed-in Anna in case and spaces, while `own` marks the message
    // as hers.
    await own.app.notificationService.notifyNewChatMessage(
      { ...from_bernd("Hallo"), username: " anna ", own: true },
      "general",
    );
    await own.app.notificationService.notifyNewChatMessage(
      null as unknown as ChannelLatestMessage,
      "general",
    );
    const denied = background_chat({ permission: "denied" });
    await denied.app.notificationService.notifyNewChatMessage(from_bernd("Hallo"), "general");
    // With permission denied the plain page notification must not step in for the worker's either,
    // hence the third list.
    expect([own.workers.record.shown, denied.workers.record.shown, denied.notifications.shown]).toEqual([
      [],
      [],
      [],
    ]);
  });

  it("does not ask for permission: a new message is no gesture", async () => {
    const { app, win, workers, notifications } = background_chat({ permission: "default" });
    // Permission is undecided and no gesture is in progress, so the message passes without a
    // question and without a notification.
    Object.defineProperty(win.navigator, "userActivation", {
      value: { isActive: false },
      configurable: true,
    });
    await app.notificationService.notifyNewChatMessage(from_bernd("Hallo"), "general");
    expect([workers.record.shown, notifications.asked]).toEqual([[], 0]);
  });

  it("is left to the app inside the Android wrapper", async () => {
    const { app, workers, notifications } = background_chat({ user_agent: WRAPPER_UA });
    await app.notificationService.notifyNewChatMessage(from_bernd("Hallo"), "general");
    expect([workers.record.shown, notifications.shown, notifications.asked]).toEqual([[], [], 0]);
  });

  // Three ways for the worker to fail, by a missing method, a rejected show and a rejected
  // registration, lead to the same fallback.
  it.each<[string, WorkerOptions]>([
    ["cannot show one", { show: "missing" }],
    ["refuses to show one", { show: "refused" }],
    ["cannot be registered", { refuse_register: true }],
  ])(
    "is a plain page notification where the worker %s, and nothing when that is refused",
    async (_case, workers) => {
      const { app, notifications } = background_chat({ workers });
      await app.notificationService.notifyNewChatMessage(from_bernd("Hallo"), "general");
      await settle();
      // The page's own notification gets the body and the icon alone, without the tag and the data
      // that the worker's carries.
      expect(notifications.shown).toEqual([
        {
          title: "Neue Chatnachricht",
          options: { body: "Allgemeine Themen · Bernd: Hallo", icon: "img/Logo.jpg" },
        },
      ]);
      // From here the constructor throws. The call must still resolve, and the list stays at the
      // one notification shown before.
      notifications.refuse = true;
      await app.notificationService.notifyNewChatMessage(from_bernd("Noch mal"), "general");
      await settle();
      expect(notifications.shown).toHaveLength(1);
    },
  );
});

describe("the notification of a removed message", () => {
  it("closes, also when the removal comes while the notification is still being shown", async () => {
    let shown_at_last = () => undefined as void;
    // A promise's executor runs at once, so shown_at_last is the real resolver before anything
    // below can call it.
    const show_after = new Promise<void>((resolve) => (shown_at_last = resolve));
    const { app, workers } = background_chat({ workers: { show_after } });
    const wrong = from_bernd("Falsche Nummer");
    const other = { ...from_bernd("Richtig"), id: 42 };
    // Not awaited, since the show hangs on show_after until the resolver is called further down.
    const showing = app.notificationService.notifyNewChatMessage(wrong, "general");
    // At this moment the worker lists no notification yet. The removal has to outlast the pending
    // show instead of looking once and giving up.
    app.notificationService.withdrawNotifications([wrong.id]);
    shown_at_last();
    await showing;
    await app.notificationService.notifyNewChatMessage(other, "general");
    // Both notifications carry the same tag and are listed, but neither has the id 999. Closing by
    // the tag alone would take the wrong ones.
    app.notificationService.withdrawNotifications([999]);
    await settle();
    // Only the removed message's own notification closed, once it was there to close.
    expect(workers.record.closed).toEqual([wrong.id]);
  });
});

/**
 * The default markup has no such audio element, which the last test of the file relies on.
 */
const SOUND_MARKUP = `${CHAT_WINDOW_MARKUP}<audio id="chat-sound" src="sounds/notification.wav"></audio>`;

/** The chat sound's element, whose playback the test allows or refuses, call by call. */
function sound_of(app: ChatbotApp) {
  const sound = app.dom.byId<HTMLAudioElement>("chat-sound") as HTMLAudioElement;
  const plays: { muted: boolean; from: number; allow(): void; refuse(): void }[] = [];
  let pauses = 0;
  // A position other than 0, so that a recorded start at 0 proves the sound was rewound first.
  sound.currentTime = 3;
  // The promise stays pending until the test allows or refuses it. Muting and position are noted
  // at the moment of the call, because the service may change both afterwards.
  sound.play = () =>
    new Promise<void>((allow, reject) => {
      const refuse = () => reject(new DOMException("not allowed", "NotAllowedError"));
      plays.push({ muted: sound.muted, from: sound.currentTime, allow, refuse });
    });
  sound.pause = () => void (pauses += 1);
  // Reads the state afresh at each call, so the same function serves before and after a trial.
  const seen = () => ({
    unlocked: app.notificationService.chatSoundUnlocked,
    muted: sound.muted,
    pauses,
    at: sound.currentTime,
  });
  return { sound, plays, seen };
}

/** Lets the pending promise callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the chat sound", () => {
  it("plays from the start, and a refusal while it is locked goes unnoticed", async () => {
    const { app } = chat_client(push_server(), { markup: SOUND_MARKUP });
    const { plays } = sound_of(app);
    app.notificationService.playChatNotificationSound();
    expect(plays.map(({ muted, from }) => ({ muted, from }))).toEqual([{ muted: false, from: 0 }]);
    plays[0]?.refuse();
    // Gives a rejection that nobody handled the time to surface; vitest reports one as an error of
    // the run.
    await settle();
  });

  it("is unlocked once by a pointer press and the click that follows, its own setting restored", async () => {
    const { app, win } = chat_client(push_server(), { markup: SOUND_MARKUP });
    app.initializeChatbot();
    app.stopSync();
    const { plays, seen } = sound_of(app);
    // The opening's trial is refused: the sound is still locked while a channel is open.
    app.openChatbot();
    // This was the opening's own trial, so the trial of the gesture below is plays[1].
    plays[0]?.refuse();
    await settle();
    set_state(app, { activeChannelId: "general" });
    const messages = win.document.getElementById("chatbot-messages") as HTMLElement;
    // The event classes come from the test's window, so the events belong to the same DOM as the
    // element they are sent to.
    const { PointerEvent, MouseEvent } = win as unknown as typeof globalThis;

    // The press reaches the page's and the window's listeners, the click the window's.
    messages.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    messages.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // The first entry is the opening's trial. Press and click together added only one more,
    // although the click came while that trial was still pending and several listeners heard them.
    expect(plays.map(({ muted, from }) => ({ muted, from }))).toEqual([
      { muted: true, from: 0 },
      { muted: true, from: 0 },
    ]);

    plays[1]?.allow();
    await settle();
    // A successful trial is paused once, put back to the start and unmuted again, so the user
    // hears nothing of it and the next sound plays in full.
    expect(seen()).toEqual({ unlocked: true, muted: false, pauses: 1, at: 0 });
    messages.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    // Once unlocked, a further press starts no trial.
    expect(plays).toHaveLength(2);
  });

  it("stays locked after a refused trial, with its setting restored, until a later gesture succeeds", async () => {
    const { app } = chat_client(push_server(), { markup: SOUND_MARKUP });
    const { plays, seen } = sound_of(app);
    app.notificationService.unlockChatSound();
    plays[0]?.refuse();
    await settle();
    // Nothing began to play, so there is nothing to pause, but the muting for the trial is undone
    // all the same. Otherwise later notifications would be silent.
    expect(seen()).toEqual({ unlocked: false, muted: false, pauses: 0, at: 0 });

    app.notificationService.unlockChatSound();
    // A second trial was possible at all only because the refusal cleared the way for it; this
    // index would be empty otherwise.
    plays[1]?.allow();
    await settle();
    expect(seen()).toEqual({ unlocked: true, muted: false, pauses: 1, at: 0 });
  });

  it("stays muted after the unlock where the page muted it", async () => {
    const { app } = chat_client(push_server(), { markup: SOUND_MARKUP });
    const { sound, plays, seen } = sound_of(app);
    sound.muted = true;
    app.notificationService.unlockChatSound();
    plays[0]?.allow();
    await settle();
    // The muting found before the trial is put back, not simply switched off: unlocking must not
    // override the page's choice.
    expect(seen()).toEqual({ unlocked: true, muted: true, pauses: 1, at: 0 });
  });

  it("neither plays nor unlocks on a page without the element", () => {
    const { app } = chat_client(push_server());
    // Neither call may throw where the element is missing, and the sound must not count as
    // unlocked without a trial.
    app.notificationService.unlockChatSound();
    app.notificationService.playChatNotificationSound();
    expect(app.notificationService.chatSoundUnlocked).toBe(false);
  });
});
