// Chat notifications in chromium against the real server and database: the push subscription posted on
// opening the chat, pushes through the registered service worker, the page's own notification of a
// message that arrives while it is in the background, and the Android wrapper, which leaves all of it
// to the app. Headless chromium has no push service, so the push manager's subscribe hands out a
// subscription of the test's push service instead; everything else is the browser's own.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { push_subscriptions_table } from "../../server/push/subscriptions.ts";
import { create_vapid_keys } from "../../server/push/vapid_keys.ts";
import type { PushPayload } from "../../contract/push.ts";
import { WRAPPER_UA } from "../helpers/android_wrapper.ts";
import { sign_in, start_test_server } from "../helpers/browser.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { open_chat_page, type ChatPage } from "../helpers/chat_page.ts";
import { configure_push } from "../helpers/push_env.ts";
import { shown_notifications, to_background as to_background_of } from "../helpers/notifications.ts";
import { TestPushService, type BrowserSubscription } from "../helpers/push_peers.ts";

const vapid = create_vapid_keys();
/** Conditions polled from the test (the browser's notifications, the push service) get this long. */
const POLL = { timeout: 8000, interval: 50 };

let push_service: TestPushService;

const suite = use_browser_suite({
  // The push service is there, and the app configured for it, before the app starts.
  async start() {
    push_service = await TestPushService.start(vapid.publicKey);
    configure_push({
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: "mailto:push@dovove.example.org",
      PUSH_ALLOW_PRIVATE_ENDPOINTS: "1",
    });
    const server = await start_test_server();
    // The table comes into being with the first subscription; the tests empty it before each.
    const db = await server.database.connect();
    try {
      await db.ensure([push_subscriptions_table]);
    } finally {
      db.release();
    }
    return {
      server,
      async close() {
        await server.close();
        await push_service.close();
        vi.unstubAllEnvs();
      },
    };
  },
});
// Every test starts without subscriptions; the last test's pages are closed by then.
beforeEach(() => suite.server.sql("DELETE FROM push_subscriptions"));

interface PageOptions {
  permission?: "granted" | "denied";
  user_agent?: string;
  /** Handed out by the push manager's subscribe. */
  subscription?: BrowserSubscription;
}

interface NotificationPage extends ChatPage {
  cdp: CDPSession;
  /** Every request of the page and its worker to `push_subscribe`. */
  subscribe_posts: string[];
}

/**
 * A signed-in resident's page with its chat started. The page counts the sound's audible playbacks and
 * the permission requests; the push manager's subscribe gives the test service's subscription.
 */
async function open_page(username: string, options: PageOptions = {}): Promise<NotificationPage> {
  const subscribe_posts: string[] = [];
  const { page, errors, refused } = await open_chat_page(suite, username, {
    context: { userAgent: options.user_agent },
    before_goto: async (page) => {
      const context = page.context();
      if (options.permission === "granted") {
        await context.grantPermissions(["notifications"], { origin: suite.server.base_url });
      } else if (options.permission === "denied") {
        // The denial lasts as long as the protocol session that set it.
        const browser_cdp = await suite.browser.newBrowserCDPSession();
        await browser_cdp.send("Browser.setPermission", {
          permission: { name: "notifications" },
          setting: "denied",
          origin: suite.server.base_url,
          browserContextId: await context_id(await context.newCDPSession(page)),
        });
      }
      await page.addInitScript(count_alerts, options.subscription ?? null);
      context.on("request", (request) => {
        if (request.url().endsWith("/push_subscribe.api")) subscribe_posts.push(request.postData() ?? "");
      });
    },
  });
  // The chat has taken in its first summary: what arrives from now on is new.
  await page.waitForFunction(() => {
    const app = window.chatbotApp as unknown as { state: { hasChatSummaryBaseline: boolean } };
    return app.state.hasChatSummaryBaseline;
  });
  return { page, cdp: await page.context().newCDPSession(page), errors, refused, subscribe_posts };
}

/** Added to the page: counts audible plays and permission requests; subscribe gives `subscription`. */
function count_alerts(subscription: BrowserSubscription | null): void {
  const counts = { audible: 0, asked: 0 };
  Object.assign(window, { alertCounts: counts });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!this.muted) counts.audible += 1;
    return play.call(this);
  };
  const request = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = () => {
    counts.asked += 1;
    return request();
  };
  if (subscription) {
    PushManager.prototype.subscribe = async function () {
      return { ...subscription, toJSON: () => ({ ...subscription, expirationTime: null }) } as never;
    };
  }
}

async function context_id(cdp: CDPSession): Promise<string> {
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  return targetInfo.browserContextId ?? "";
}

function alert_counts(page: Page): Promise<{ audible: number; asked: number }> {
  return page.evaluate(
    () => (window as unknown as { alertCounts: { audible: number; asked: number } }).alertCounts,
  );
}

/** Delivers push data to the page's worker as a push service would, through the DevTools protocol. */
async function push_deliverer(
  chat: NotificationPage,
): Promise<(payload: string | object) => Promise<unknown>> {
  const registration_id = await worker_registration_id(chat);
  return (payload) =>
    chat.cdp.send("ServiceWorker.deliverPushMessage", {
      origin: suite.server.base_url,
      registrationId: registration_id,
      data: typeof payload === "string" ? payload : JSON.stringify(payload),
    });
}

/** The worker's registration id, as the DevTools protocol names it. */
async function worker_registration_id(chat: NotificationPage): Promise<string> {
  const ids: string[] = [];
  chat.cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
    for (const registration of registrations) {
      if (!registration.isDeleted && registration.scopeURL === `${suite.server.base_url}/`) {
        ids.push(registration.registrationId);
      }
    }
  });
  await chat.cdp.send("ServiceWorker.enable");
  await chat.page.evaluate(() => navigator.serviceWorker.ready);
  await expect.poll(() => ids.length, POLL).toBeGreaterThan(0);
  return ids[0] as string;
}

/** Puts another page of the resident's browser in front of the chat's page. */
function to_background(chat: NotificationPage): Promise<void> {
  return to_background_of(chat.page, chat.cdp, suite.server.base_url);
}

/** Stores a message as `username` wrote it; gives its id. */
async function post_message(context: BrowserContext, username: string, text: string, channel = "general") {
  const answer = await context.request.post(`${suite.server.base_url}/chat_save.api`, {
    form: { username, text, channel_id: channel, broadcast_all: "1" },
  });
  expect(answer.status()).toBe(200);
  const [row] = await suite.server.sql<{ id: number }>(
    "SELECT MAX(id) AS id FROM chat_messages WHERE text = ?",
    [text],
  );
  return { id: row?.id ?? 0 };
}

/** A second resident, signed in with a context of their own, who only writes. */
async function writer(username: string): Promise<BrowserContext> {
  const context = await suite.new_context();
  await sign_in(context, suite.server, username);
  return context;
}

describe("with notifications granted", () => {
  it("opening the chat posts the subscription; the server stores it and pushes a new message, which the worker shows", async () => {
    const subscription = push_service.subscribe("anna");
    const anna = await open_page("Anna", { permission: "granted", subscription });

    const posted = anna.page.waitForResponse(
      (response) => response.url().endsWith("/push_subscribe.api") && response.status() === 200,
    );
    await anna.page.locator("[data-chatbot-open]").click();
    await posted;

    const rows = await suite.server.sql(
      "SELECT username, endpoint, p256dh, auth_key FROM push_subscriptions",
    );
    // Stored under the account's key, which compares byte for byte.
    expect(rows).toEqual([
      {
        username: "anna",
        endpoint: subscription.endpoint,
        p256dh: subscription.keys.p256dh,
        auth_key: subscription.keys.auth,
      },
    ]);
    // The click that opened the chat unlocked the sound without leaving it muted.
    await anna.page.waitForFunction(() => {
      const app = window.chatbotApp as unknown as { notificationService: { chatSoundUnlocked: boolean } };
      return app.notificationService.chatSoundUnlocked;
    });
    expect(await anna.page.locator("#chat-sound").evaluate((audio: HTMLAudioElement) => audio.muted)).toBe(
      false,
    );

    await post_message(await writer("Bernd"), "Bernd", "Wer hilft beim Tragen?");
    await expect.poll(() => push_service.payloads().anna, POLL).toBeDefined();
    const pushed = push_service.payloads().anna as string;
    const { title, body, url, message_id } = JSON.parse(pushed) as PushPayload;
    expect(body).toContain("Wer hilft beim Tragen?");

    // What the push service received, delivered to the worker, is the notification.
    await (
      await push_deliverer(anna)
    )(pushed);
    await expect
      .poll(() => shown_notifications(anna.page), POLL)
      .toEqual([{ title, body, tag: "chat-new-message", data: { url, message_id } }]);
    expect(anna.errors).toEqual([]);
  });

  it("the start-up of a page that learns its user from the server posts the subscription in that user's name", async () => {
    // The page's context is signed in by its cookie alone: the guard asks the server who it is.
    const anna = await open_page("Anna", {
      permission: "granted",
      subscription: push_service.subscribe("anna"),
    });
    await expect
      .poll(() => suite.server.sql("SELECT username FROM push_subscriptions"), POLL)
      .toEqual([{ username: "anna" }]);
    const names = anna.subscribe_posts.map((post) => (JSON.parse(post) as { username?: string }).username);
    expect(names).toEqual(["Anna"]);
    expect(anna.refused).toEqual([]);
    expect(anna.errors).toEqual([]);
  });

  it("a push delivered to the worker shows one notification, and a second push replaces it", async () => {
    const anna = await open_page("Anna", { permission: "granted" });
    const deliver = await push_deliverer(anna);

    for (const body of ["Bernd: Hallo", "Clara: Ich komme"]) {
      await deliver({ title: "Neue Chatnachricht", body, url: "/index.html" });
      await expect
        .poll(() => shown_notifications(anna.page), POLL)
        .toEqual([
          {
            title: "Neue Chatnachricht",
            body,
            tag: "chat-new-message",
            data: { url: "/index.html", message_id: null },
          },
        ]);
    }
    expect(anna.errors).toEqual([]);
  });

  it("a new message from another resident while the page is in the background raises a notification and no sound", async () => {
    const anna = await open_page("Anna", { permission: "granted" });
    await anna.page.evaluate(() => navigator.serviceWorker.ready);
    await to_background(anna);

    const { id } = await post_message(await writer("Bernd"), "Bernd", "Wer hilft tragen?", "carrying-help");
    await anna.page.waitForFunction((message_id) => {
      const app = window.chatbotApp as unknown as { state: { lastNotifiedMsgId: number } };
      return app.state.lastNotifiedMsgId === message_id;
    }, id);

    await expect
      .poll(() => shown_notifications(anna.page), POLL)
      .toEqual([
        {
          title: "Neue Chatnachricht",
          body: "Hilfe beim Tragen · Bernd: Wer hilft tragen?",
          tag: "chat-new-message",
          data: { url: `${suite.server.base_url}/index.html`, message_id: id },
        },
      ]);
    expect((await alert_counts(anna.page)).audible).toBe(0);
    expect(anna.errors).toEqual([]);
  });

  it("the worker closes the pushed notification of a message that its author deletes", async () => {
    const anna = await open_page("Anna", {
      permission: "granted",
      subscription: push_service.subscribe("anna"),
    });
    await anna.page.locator("[data-chatbot-open]").click();
    await expect
      .poll(() => suite.server.sql("SELECT username FROM push_subscriptions"), POLL)
      .toHaveLength(1);
    const deliver = await push_deliverer(anna);
    const bernd = await writer("Bernd");
    const pushes = () =>
      push_service.received.filter((push) => push.name === "anna").map((push) => push.payload);
    const before = pushes().length;

    const { id } = await post_message(bernd, "Bernd", "Falscher Alarm");
    await expect.poll(() => pushes().length, POLL).toBe(before + 1);
    await deliver(pushes().at(-1) ?? "");
    await expect.poll(async () => (await shown_notifications(anna.page)).length, POLL).toBe(1);

    const deleted = await bernd.request.post(`${suite.server.base_url}/chat_message_delete.api`, {
      form: { username: "Bernd", message_id: String(id) },
    });
    expect(deleted.status()).toBe(200);
    await expect.poll(() => pushes().length, POLL).toBe(before + 2);
    expect(JSON.parse(pushes().at(-1) ?? "null")).toEqual({ withdrawn_message_id: id });
    await deliver(pushes().at(-1) ?? "");
    await expect.poll(() => shown_notifications(anna.page), POLL).toEqual([]);
    expect(anna.errors).toEqual([]);
  });

  it("a page in the background closes its own notification of a message deleted meanwhile", async () => {
    const anna = await open_page("Anna", { permission: "granted" });
    await anna.page.evaluate(() => navigator.serviceWorker.ready);
    await to_background(anna);
    const bernd = await writer("Bernd");
    await post_message(bernd, "Bernd", "davor", "tools");
    const { id } = await post_message(bernd, "Bernd", "Falsche Nummer", "tools");
    await expect.poll(async () => (await shown_notifications(anna.page)).length, POLL).toBe(1);

    // Without a subscription of the page nothing is pushed: the page's sync sees the preview go back.
    const deleted = await bernd.request.post(`${suite.server.base_url}/chat_message_delete.api`, {
      form: { username: "Bernd", message_id: String(id) },
    });
    expect(deleted.status()).toBe(200);
    await expect.poll(() => shown_notifications(anna.page), POLL).toEqual([]);
    expect(anna.errors).toEqual([]);
  });
});

describe("without a notification permission", () => {
  it("nothing is posted on opening the chat and a message in the background shows nothing", async () => {
    const anna = await open_page("Anna", {
      permission: "denied",
      subscription: push_service.subscribe("anna"),
    });
    await anna.page.locator("[data-chatbot-open]").click();
    await anna.page.evaluate(async () => {
      const app = window.chatbotApp as unknown as {
        notificationService: { syncPushSubscription(): Promise<void> };
      };
      await app.notificationService.syncPushSubscription();
    });
    await to_background(anna);

    const { id } = await post_message(await writer("Bernd"), "Bernd", "Hallo");
    await anna.page.waitForFunction((message_id) => {
      const app = window.chatbotApp as unknown as { state: { lastNotifiedMsgId: number } };
      return app.state.lastNotifiedMsgId === message_id;
    }, id);

    expect(await shown_notifications(anna.page)).toEqual([]);
    expect(anna.subscribe_posts).toEqual([]);
    expect(await suite.server.sql("SELECT id FROM push_subscriptions")).toEqual([]);
    expect((await alert_counts(anna.page)).asked).toBe(0);
    expect(anna.errors).toEqual([]);
  });
});

describe("with the permission undecided", () => {
  it("the start-up of the page asks nothing and opening the chat asks once", async () => {
    const anna = await open_page("Anna");
    expect((await alert_counts(anna.page)).asked).toBe(0);
    await anna.page.locator("[data-chatbot-open]").click();
    await anna.page.waitForFunction(
      () => (window as unknown as { alertCounts: { asked: number } }).alertCounts.asked === 1,
    );
    expect(anna.errors).toEqual([]);
  });
});

describe("inside the Android wrapper", () => {
  it("no worker is registered and no permission asked, but a new message plays the sound", async () => {
    const anna = await open_page("Anna", {
      user_agent: WRAPPER_UA,
      subscription: push_service.subscribe("anna"),
    });
    await anna.page.locator("[data-chatbot-open]").click();
    const registered = await anna.page.evaluate(async () => {
      const app = window.chatbotApp as unknown as {
        notificationService: {
          syncPushSubscription(): Promise<void>;
          registerChatServiceWorker(): Promise<unknown>;
        };
      };
      await app.notificationService.syncPushSubscription();
      return app.notificationService.registerChatServiceWorker();
    });
    expect(registered).toBeNull();

    await post_message(await writer("Bernd"), "Bernd", "Hallo");
    await anna.page.waitForFunction(
      () => (window as unknown as { alertCounts: { audible: number } }).alertCounts.audible === 1,
    );

    expect(await anna.page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
    expect(await anna.page.evaluate(() => Notification.permission)).toBe("default");
    expect((await alert_counts(anna.page)).asked).toBe(0);
    expect(anna.subscribe_posts).toEqual([]);
    expect(anna.errors).toEqual([]);
  });
});
