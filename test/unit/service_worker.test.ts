/*
 * Runs the service worker's event handlers in plain Node against a hand-made global scope.
 * `worker_scope` builds that scope, lets `installServiceWorker` register its handlers on it and
 * returns the lists in which the scope records what the worker did. A test then fires an event by
 * name through `fire`, which waits for the worker's promises, and compares the records.
 * `site_window` supplies the open windows for the click tests and notes its own navigation and
 * focus. Every test builds a new scope, so nothing carries over.
 */
import { describe, expect, it } from "vitest";
import {
  installServiceWorker,
  type ExtendableEventLike,
  type NotificationEventLike,
  type PushEventLike,
  type ServiceWorkerScopeLike,
  type WindowClientLike,
} from "../../client/worker/service_worker_events.ts";

/**
 * Relative addresses in notifications are resolved against this one, so "/index.html" ends up on
 * the same host.
 */
const WORKER_ADDRESS = "https://dovove.example.org/sw.js";

/** A site window as the worker lists it; `focus` absent for one that cannot be focused. */
function site_window(address: string, options: { focusable?: boolean; navigable?: boolean } = {}) {
  // The object is both the client handed to the worker and the record the test reads: `address`
  // and `focused` change when the worker acts on it.
  const window = {
    address,
    focused: false,
    navigate(url: string) {
      // Browsers reject navigation of a client that the worker does not control; this imitates
      // that.
      if (options.navigable === false) return Promise.reject(new TypeError("not controlled"));
      window.address = url;
      return Promise.resolve(window);
    },
  } as WindowClientLike & { address: string; focused: boolean };
  // The method is left out altogether instead of failing, because the worker has to notice its
  // absence before choosing a window.
  if (options.focusable !== false) {
    window.focus = () => {
      window.focused = true;
      return Promise.resolve(window);
    };
  }
  return window;
}

/** The worker's global scope: what it shows, the windows it finds and opens, and its handlers. */
function worker_scope(windows: WindowClientLike[] = []) {
  const shown: { title: string; options: NotificationOptions }[] = [];
  const closed: unknown[] = [];
  const opened: string[] = [];
  // Holds one handler for each event type; registering a second for the same type would replace
  // the first.
  const listeners = new Map<string, (event: unknown) => void>();
  const calls: string[] = [];
  const scope: ServiceWorkerScopeLike = {
    location: { href: WORKER_ADDRESS },
    registration: {
      showNotification: async (title: string, options: NotificationOptions = {}) => {
        shown.push({ title, options });
      },
      // The notifications on screen: those shown, each closing itself.
      getNotifications: async () =>
        shown.map(
          (notification) =>
            ({
              data: notification.options.data,
              // Closing only notes the notification's data and leaves it in `shown`. That list
              // therefore counts everything ever shown, not what is still on screen.
              close: () => closed.push(notification.options.data),
            }) as unknown as Notification,
        ),
    },
    clients: {
      matchAll: async (options) => {
        // The options are recorded as JSON, so a test can check exactly which windows were asked
        // for.
        calls.push(`matchAll ${JSON.stringify(options)}`);
        return windows;
      },
      openWindow: async (url) => {
        opened.push(url);
        return null;
      },
      // `void` discards the new length that `push` returns, so the promise resolves to undefined.
      claim: async () => void calls.push("claim"),
    },
    skipWaiting: async () => void calls.push("skipWaiting"),
    addEventListener: (type: string, listener: (event: never) => void) => {
      listeners.set(type, listener as (event: unknown) => void);
    },
  };
  // Must come after the scope is complete and before the first `fire`, since the handlers are
  // registered during this call.
  installServiceWorker(scope);
  /** Fires an event; gives what the worker asked the browser to wait for. */
  const fire = async (type: string, event: object): Promise<void> => {
    // The handler has to call `waitUntil` exactly once and before it returns, as the count is
    // checked directly after the call. In a browser, work not handed over this way may be cut off
    // when the worker is stopped. An event without a handler also fails here, with a count of 0.
    const waits: Promise<unknown>[] = [];
    const extendable: ExtendableEventLike = { waitUntil: (promise) => waits.push(promise) };
    listeners.get(type)?.({ ...event, ...extendable });
    expect(waits).toHaveLength(1);
    await Promise.all(waits);
  };
  return { shown, closed, opened, calls, fire };
}

/**
 * Null stands for a push that arrived without data; otherwise the text is read through `text()`,
 * as in a browser.
 */
const push = (text: string | null): Omit<PushEventLike, "waitUntil"> => ({
  data: text === null ? null : { text: () => text },
});

describe("a push message", () => {
  // Each member falls back on its own: an empty title and a numeric url get defaults while the
  // valid body beside them is kept. JSON that is valid but no object, such as an array or null, is
  // treated like no data at all.
  it.each([
    ["no data", null, ["Neue Nachricht", "Sie haben eine neue Nachricht.", "/"]],
    ["plain text", "Hallo zusammen", ["Neue Nachricht", "Sie haben eine neue Nachricht.", "/"]],
    [
      "JSON that is no object",
      '["Titel", "Text"]',
      ["Neue Nachricht", "Sie haben eine neue Nachricht.", "/"],
    ],
    ["JSON null", "null", ["Neue Nachricht", "Sie haben eine neue Nachricht.", "/"]],
    [
      "an empty title and members that are no text",
      '{"title":"","body":"Bernd: Wer hilft tragen?","url":7}',
      ["Neue Nachricht", "Bernd: Wer hilft tragen?", "/"],
    ],
    [
      "a full payload",
      '{"title":"Neue Chatnachricht","body":"Bernd: Hallo","url":"/index.html"}',
      ["Neue Chatnachricht", "Bernd: Hallo", "/index.html"],
    ],
    [
      "a chat message's payload",
      '{"title":"Neue Chatnachricht","body":"Bernd: Hallo","url":"/index.html","message_id":41}',
      ["Neue Chatnachricht", "Bernd: Hallo", "/index.html", 41],
    ],
  ] as const)("with %s shows its members or the defaults", async (_case, data, [title, body, url, id]) => {
    const worker = worker_scope();
    await worker.fire("push", push(data));
    // The whole list is compared, so exactly one notification must appear, even for unusable data.
    // Rows without an id expect `message_id` to be null.
    expect(worker.shown).toEqual([
      {
        title,
        options: {
          body,
          icon: "img/Logo.jpg",
          badge: "img/Logo.jpg",
          tag: "chat-new-message",
          renotify: true,
          data: { url, message_id: id ?? null },
        },
      },
    ]);
  });

  it("withdrawing a removed message closes its notification and shows nothing", async () => {
    const worker = worker_scope();
    // Two messages are shown first so that the withdrawal has to pick by id. Only 7 may be closed
    // and 8 must stay.
    await worker.fire("push", push('{"title":"Neue Chatnachricht","body":"A","url":"/","message_id":7}'));
    await worker.fire("push", push('{"title":"Neue Chatnachricht","body":"B","url":"/","message_id":8}'));
    await worker.fire("push", push('{"withdrawn_message_id":7}'));
    expect(worker.shown).toHaveLength(2);
    expect(worker.closed).toEqual([{ url: "/", message_id: 7 }]);
  });

  it("whose data cannot be read as text shows the defaults", async () => {
    const worker = worker_scope();
    // Reading the data may itself throw. The handler has to catch that, or the push would show
    // nothing.
    const unreadable = {
      text: () => {
        throw new TypeError("not text");
      },
    };
    await worker.fire("push", { data: unreadable });
    expect(worker.shown.map((n) => [n.title, n.options.body])).toEqual([
      ["Neue Nachricht", "Sie haben eine neue Nachricht."],
    ]);
  });
});

describe("a notification click", () => {
  // `close` sets a flag on the notification itself, which the test reads after the event.
  const click = (data: unknown) => {
    const notification = { data, closed: false, close: () => (notification.closed = true) };
    return { notification, event: { notification } as Omit<NotificationEventLike, "waitUntil"> };
  };

  it("navigates and focuses the first window that can be focused, looking at uncontrolled ones too", async () => {
    // The window that cannot be focused comes first on purpose: the worker must pass over it
    // without navigating it, then stop at the first usable one.
    const unfocusable = site_window("https://dovove.example.org/Gefahr.html", { focusable: false });
    const first = site_window("https://dovove.example.org/Kanbanboard.html");
    const second = site_window("https://dovove.example.org/WhatsNew.html");
    const worker = worker_scope([unfocusable, first, second]);
    const { notification, event } = click({ url: "/index.html" });

    await worker.fire("notificationclick", event);

    expect(notification.closed).toBe(true);
    // Without `includeUncontrolled` the browser would list only pages this worker controls, and an
    // open site window could be missed.
    expect(worker.calls).toEqual(['matchAll {"type":"window","includeUncontrolled":true}']);
    expect([first.address, first.focused]).toEqual(["https://dovove.example.org/index.html", true]);
    expect([second.focused, unfocusable.address]).toEqual([false, "https://dovove.example.org/Gefahr.html"]);
    expect(worker.opened).toEqual([]);
  });

  it("focuses a window that refuses the navigation", async () => {
    const window = site_window("https://dovove.example.org/Gefahr.html", { navigable: false });
    const worker = worker_scope([window]);
    await worker.fire("notificationclick", click({ url: "/index.html" }).event);
    // The failed navigation is swallowed: the address stays as it was, the window still comes to
    // the front and no second one is opened.
    expect([window.address, window.focused]).toEqual(["https://dovove.example.org/Gefahr.html", true]);
    expect(worker.opened).toEqual([]);
  });

  // Absolute addresses are opened with their query intact, root-relative ones are completed with
  // the worker's host, and a missing address or missing data leads to the site root.
  it.each([
    [
      "the page address the chat stored",
      { url: "https://dovove.example.org/Gefahr.html?x=1" },
      "https://dovove.example.org/Gefahr.html?x=1",
    ],
    ["a root-relative address", { url: "/index.html" }, "https://dovove.example.org/index.html"],
    ["no address", {}, "https://dovove.example.org/"],
    ["no data", null, "https://dovove.example.org/"],
  ])("without a site window opens one at %s", async (_case, data, expected) => {
    const worker = worker_scope([]);
    await worker.fire("notificationclick", click(data).event);
    expect(worker.opened).toEqual([expected]);
  });
});

describe("a new version of the worker", () => {
  it("activates at once on install and takes control of the open pages on activation", async () => {
    const worker = worker_scope();
    await worker.fire("install", {});
    await worker.fire("activate", {});
    // Skipping the wait on install lets the new worker activate while old pages are still open;
    // claiming on activation then makes it the controller of those pages.
    expect(worker.calls).toEqual(["skipWaiting", "claim"]);
  });
});
