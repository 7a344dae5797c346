// The chat window in chromium against the real server and database: two residents chatting, unread
// counts, the read marker, the divider and reading by keys and wheel in a thread others write into, the
// chat link and the SOS link, messages the server did not store, a message
// loaded before its save answers, the switches of the power outage page, Escape and minimising, and the
// start-up of a tab that learns its user from the server.
import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { page_errors, post_form, sign_in } from "../helpers/browser.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { channels_changed_by_hand, open_chat_page, type ChatPage } from "../helpers/chat_page.ts";
import { held } from "../helpers/chat_client.ts";
import { poll_text } from "../helpers/polls.ts";
import { registration_of } from "../helpers/test_app.ts";
import { serious_findings } from "../helpers/accessibility.ts";
import { look_at } from "../helpers/screen_checks.ts";
import { chat_tables_ensure } from "../../server/chat/tables.ts";

const SOS_TEXT = "I need your help as soon as possible.";
/** Conditions polled from the test get this long, below the browser's step time-out. */
const POLL = { timeout: 8000, interval: 50 };

// These tests follow the one-second sync itself (its requests, its timing): the live stream, which
// slows it to a safety net, is off here and has its own tests (live_delivery.test.ts).
const suite = use_browser_suite({ env: { LIVE_EVENTS: "0" } });

/** A signed-in resident's page with its chat started (the first summary taken in). */
function open_page(username: string, address = "index.html"): Promise<ChatPage> {
  return open_chat_page(suite, username, { address });
}

/** Opens the window from the chat link and a channel from its card; waits until its thread is loaded. */
async function open_channel(page: Page, channel: string): Promise<void> {
  await page.locator("[data-chatbot-open]").click();
  await page.locator(`.chatbot-channel-card[data-channel-id="${channel}"]`).click();
  await page.locator("#chatbot-thread-view").waitFor();
  await page.waitForFunction((id) => {
    const app = window.chatbotApp as unknown as { state: { activeChannelId: string | null } };
    return app.state.activeChannelId === id;
  }, channel);
}

async function send(page: Page, text: string): Promise<void> {
  await page.locator("#chatbot-input").fill(text);
  await page.locator("#chatbot-input").press("Enter");
}

/** The texts of the message list, top (newest) first. */
function shown_texts(page: Page): Promise<string[]> {
  return page.locator("#chatbot-messages .chatbot-message-body").allTextContents();
}

async function stored(text: string): Promise<{ id: number; username: string; channel_id: string }[]> {
  return suite.server.sql("SELECT id, username, channel_id FROM chat_messages WHERE text = ? ORDER BY id", [
    text,
  ]);
}

function badge(page: Page) {
  return page.locator("[data-chatbot-open] .chatbot-badge");
}

describe("two residents", () => {
  it("chat with each other, with the unread count and the read marker", async () => {
    const anna = await open_page("Anna Chat");
    const bert = await open_page("Bert Chat");
    await open_channel(anna.page, "general");

    // The sender sees the message at once, and in the same place once the server's list replaced the echo.
    const shown = anna.page.waitForFunction(
      () => document.querySelector("#chatbot-messages .chatbot-message-body")?.textContent === "Hallo Bert",
    );
    await send(anna.page, "Hallo Bert");
    await shown;
    // The cache takes the server's list a step before the list shows it: wait for both.
    await anna.page.waitForFunction(() => {
      const app = window.chatbotApp as unknown as { state: { chatCache: { id?: number }[] } };
      const shown = document.querySelectorAll("#chatbot-messages .chatbot-message").length;
      return (
        app.state.chatCache.length === 1 && typeof app.state.chatCache[0]?.id === "number" && shown === 1
      );
    });
    expect(await shown_texts(anna.page)).toEqual(["Hallo Bert"]);
    expect(await anna.page.inputValue("#chatbot-input")).toBe("");

    // The other resident's badge rises at a following sync and falls to 0 on opening the channel.
    await bert.page.waitForFunction(() => {
      const badge = document.querySelector<HTMLElement>("[data-chatbot-open] .chatbot-badge");
      return badge !== null && !badge.hidden && badge.textContent === "1";
    });
    await open_channel(bert.page, "general");
    await bert.page.waitForFunction(() => {
      const badge = document.querySelector<HTMLElement>("[data-chatbot-open] .chatbot-badge");
      return badge?.hidden === true;
    });
    expect(await shown_texts(bert.page)).toEqual(["Hallo Bert"]);
    expect(await badge(bert.page).textContent()).toBe("");

    // Bert's marker reaches the server.
    const [message] = await stored("Hallo Bert");
    await expect
      .poll(async () =>
        suite.server.sql("SELECT last_read FROM chat_last_read_channels WHERE username = 'bert chat'"),
      )
      .toEqual([{ last_read: message?.id }]);
    expect([...anna.errors, ...bert.errors]).toEqual([]);
  });

  it("revalidate the unchanged thread with the server and still show its messages", async () => {
    const anna = await open_page("Anna Cache");
    await open_channel(anna.page, "tools");
    await send(anna.page, "Bohrer frei");
    await anna.page.waitForFunction(() => {
      const app = window.chatbotApp as unknown as { state: { chatCache: { id?: number }[] } };
      return typeof app.state.chatCache[0]?.id === "number";
    });
    // The once-a-second polls of an unchanged channel are revalidated by the browser (the network layer
    // sees the 304) while the page reads the cached body.
    const cdp = await anna.page.context().newCDPSession(anna.page);
    const thread_polls = new Set<string>();
    cdp.on("Network.requestWillBeSent", (event) => {
      if (event.request.url.includes("channel_id=tools")) thread_polls.add(event.requestId);
    });
    const revalidated = new Promise<void>((resolve) => {
      cdp.on("Network.responseReceivedExtraInfo", (event) => {
        if (event.statusCode === 304 && thread_polls.has(event.requestId)) resolve();
      });
    });
    await cdp.send("Network.enable");
    await revalidated;
    await anna.page.waitForResponse((response) => response.url().includes("summary=1"));
    expect(await shown_texts(anna.page)).toEqual(["Bohrer frei"]);
  });
});

describe("an open thread that others write into", () => {
  /** The message list top (newest) first, the divider as "—". */
  function rows(page: Page): Promise<string[]> {
    return page.evaluate(() =>
      [...document.querySelectorAll("#chatbot-messages > *")].map((row) =>
        row.classList.contains("chatbot-unread-divider")
          ? "—"
          : (row.querySelector(".chatbot-message-body")?.textContent ?? ""),
      ),
    );
  }

  async function rows_become(page: Page, expected: string[]): Promise<void> {
    await expect.poll(() => rows(page), POLL).toEqual(expected);
  }

  /** The channel's unread count as the page holds it (the badge counts every channel). */
  function unread(page: Page, channel: string): Promise<number> {
    return page.evaluate((id) => {
      const app = window.chatbotApp as unknown as {
        state: { chatChannelSummaries: Map<string, { unreadCount: number }> };
      };
      return app.state.chatChannelSummaries.get(id)?.unreadCount ?? 0;
    }, channel);
  }

  async function marker_of(username: string, channel: string): Promise<unknown> {
    const [row] = await suite.server.sql(
      "SELECT last_read FROM chat_last_read_channels WHERE username = ? AND channel_id = ?",
      [username, channel],
    );
    return row?.last_read;
  }

  /**
   * Anna writes m1; Bert opens the channel (a channel of the test's own), which shows m1 as unread and
   * reads it; Anna writes m2 and m3 while Bert only watches.
   */
  async function watched_thread(tag: string, channel: string) {
    const anna = await open_page(`Anna ${tag}`);
    const bert = await open_page(`Bert ${tag}`);
    const m = (n: number) => `${tag} m${n}`;
    await open_channel(anna.page, channel);
    await send(anna.page, m(1));
    await open_channel(bert.page, channel);
    await rows_become(bert.page, [m(1), "—"]);
    await send(anna.page, m(2));
    await send(anna.page, m(3));
    await rows_become(bert.page, [m(3), m(2), "—", m(1)]);
    await expect.poll(() => unread(bert.page, channel), POLL).toBe(2);
    const marker = () => marker_of(`bert ${tag.toLowerCase()}`, channel);
    return { anna, bert, m, marker, unread: () => unread(bert.page, channel) };
  }

  it("puts the divider below the oldest message that arrived after the opening", async () => {
    const { anna, bert, m, marker } = await watched_thread("Divider", "property-management");
    const [m1] = await stored(m(1));
    expect(await marker()).toBe(m1?.id);
    expect([...anna.errors, ...bert.errors]).toEqual([]);
  });

  it("counts key presses in the window and the wheel over its messages as reading", async () => {
    const { anna, bert, m, marker, unread } = await watched_thread("Reader", "bins");
    const [m3] = await stored(m(3));
    await bert.page.locator("#chatbot-input").press("ArrowLeft");
    await expect.poll(unread, POLL).toBe(0);
    await rows_become(bert.page, [m(3), m(2), m(1)]);
    await expect.poll(() => marker(), POLL).toBe(m3?.id);

    await send(anna.page, m(4));
    await rows_become(bert.page, [m(4), "—", m(3), m(2), m(1)]);
    await expect.poll(unread, POLL).toBe(1);
    const [m4] = await stored(m(4));
    await bert.page.locator("#chatbot-messages").hover();
    await bert.page.mouse.wheel(0, 120);
    await expect.poll(unread, POLL).toBe(0);
    await rows_become(bert.page, [m(4), m(3), m(2), m(1)]);
    await expect.poll(() => marker(), POLL).toBe(m4?.id);
    expect([...anna.errors, ...bert.errors]).toEqual([]);
  });
});

describe("links in the page address", () => {
  it("open the channel named by the chat link and leave the address without the query", async () => {
    const { page, errors, refused } = await open_page("Carla Link", "index.html?chatOpen=1&channel=tools");
    await page.waitForFunction(
      () => document.querySelector("#chatbot-thread-title")?.textContent === "Werkzeuge",
    );
    expect(await page.evaluate(() => window.location.search)).toBe("");
    expect(await page.locator("#myChatbot").isVisible()).toBe(true);
    expect(errors).toEqual([]);
    expect(refused).toEqual([]);
  });

  it("from another site ask first, and send nothing when the resident declines", async () => {
    const questions: string[] = [];
    const { page, errors, refused } = await open_chat_page(suite, "Ella Elsewhere", {
      address: "index.html?chatOpen=1&channel=tools&triggerEmergency=1",
      before_goto: async (page) => {
        page.on("dialog", (dialog) => {
          questions.push(dialog.message());
          void dialog.dismiss();
        });
      },
    });
    await page.waitForFunction(
      () => document.querySelector("#chatbot-thread-title")?.textContent === "Gefahr",
    );
    await expect
      .poll(() => questions, POLL)
      .toEqual([
        "Sofort eine Notfall-Hilfsanfrage an alle registrierten App- und Push-Nutzer senden?\n\n" +
          "Ihre Adresse Lindenweg wird mitgesendet.",
      ]);
    // A sync after the answer: had the request gone out on a yes, it would have been stored before it.
    await page.waitForResponse((response) => response.url().includes("summary=1"));
    expect(await stored(SOS_TEXT)).toEqual([]);
    expect(errors).toEqual([]);
    expect(refused).toEqual([]);
  });

  it("from the SOS button of a page without the chat send once without asking again, and a reload sends nothing", async () => {
    const context = await suite.new_context({ locale: "de-DE" });
    await sign_in(context, suite.server, "Dora Sos");
    const page = await context.newPage();
    const errors = page_errors(page);
    const questions: string[] = [];
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.goto(`${suite.server.base_url}/Impressum.html`);
    await page.click("#site-emergency-button");
    await page.locator("#chatbot-status.is-success").waitFor();
    expect(questions).toHaveLength(1);
    await page.waitForFunction(() => window.location.search === "");
    expect(await page.locator("#chatbot-thread-title").textContent()).toBe("Gefahr");
    expect(await stored(SOS_TEXT)).toMatchObject([{ username: "Dora Sos", channel_id: "danger" }]);

    await page.reload();
    await page.waitForFunction(() => window.chatbotApp !== undefined);
    await page.waitForResponse((response) => response.url().includes("summary=1"));
    expect(await page.locator("#myChatbot").isVisible()).toBe(false);
    expect(await stored(SOS_TEXT)).toHaveLength(1);
    expect(questions).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

describe("a message the server did not store", () => {
  async function open_garden(username: string): Promise<ChatPage> {
    // The chat's tables exist even when this is the file's first test to run.
    const db = await suite.server.database.connect();
    await chat_tables_ensure(db).finally(() => db.release());
    await suite.server.sql(
      "INSERT IGNORE INTO chat_channels (channel_id, name, description, created_by) VALUES ('garden', 'Garten', '', 'x')",
    );
    await suite.server.sql("UPDATE chat_channels SET is_hidden = 0 WHERE channel_id = 'garden'");
    await channels_changed_by_hand(suite.server);
    const chat = await open_page(username);
    await open_channel(chat.page, "garden");
    return chat;
  }

  it("stays marked as not sent and is discarded back into the input", async () => {
    const { page, errors } = await open_garden("Emil Failed");
    // The server fails to store it (a passing failure, worth another try).
    await page.route("**/chat_save.api", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"error":"Insert failed"}' }),
    );
    await send(page, "Rasen mähen?");
    await page.locator(".chatbot-send-retry").waitFor();
    expect(await page.locator("#chatbot-status").textContent()).toBe("Speichern fehlgeschlagen.");
    // It stays through the following syncs.
    await page.waitForResponse((response) => response.url().includes("channel_id=garden"));
    await page.waitForResponse((response) => response.url().includes("channel_id=garden"));
    expect(await shown_texts(page)).toEqual(["Rasen mähen?"]);
    expect(await page.locator(".chatbot-send-retry").textContent()).toBe("Nicht gesendet. Erneut versuchen?");

    await page.locator(".chatbot-send-discard").click();
    expect(await page.inputValue("#chatbot-input")).toBe("Rasen mähen?");
    expect(await shown_texts(page)).toEqual([]);
    expect(await stored("Rasen mähen?")).toEqual([]);
    expect(errors).toEqual([]);
  });

  // Sending such a message again unchanged cannot help: it is not offered for a retry, and its text goes
  // back into the input to be changed.
  it.each([
    ["too long", "x".repeat(10_001), "Die Nachricht ist zu lang (höchstens 10.000 Zeichen)."],
    ["into a channel that is gone", "Rasen mähen?", "Unbekannter Kanal."],
  ])("refused as %s goes back into the input with the reason", async (name, text, reason) => {
    const { page, errors } = await open_garden(`Emil ${name.split(" ").at(-1)}`);
    if (name.includes("gone")) {
      await suite.server.sql("UPDATE chat_channels SET is_hidden = 1 WHERE channel_id = 'garden'");
    }
    const saved = page.waitForResponse((response) => response.url().includes("chat_save.api"));
    await page.locator("#chatbot-input").evaluate((input: HTMLInputElement, value) => {
      input.value = value;
    }, text);
    await page.locator("#chatbot-input").press("Enter");
    expect((await saved).status()).toBe(400);
    await expect.poll(() => page.locator("#chatbot-status").textContent(), POLL).toBe(reason);
    await expect.poll(() => page.inputValue("#chatbot-input"), POLL).toBe(text);
    expect(await page.locator(".chatbot-send-retry").count()).toBe(0);
    expect(await shown_texts(page)).toEqual([]);
    expect(await stored(text)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it("is stored once after its answer was lost, sent again, if at all, under its own id", async () => {
    const { page, errors } = await open_garden("Fritz Lost");
    const client_ids: string[] = [];
    // The first save reaches the server, which stores it; its answer never reaches the page.
    let lose_answer = true;
    await page.route("**/chat_save.api", async (route) => {
      client_ids.push(new URLSearchParams(route.request().postData() ?? "").get("client_id") ?? "");
      if (!lose_answer) return route.continue();
      lose_answer = false;
      await route.fetch();
      return route.abort("connectionreset");
    });
    await send(page, "Schlauch geliehen");
    // No answer: the message waits and goes out again with the next sync the server answers, unless a
    // load of its thread already brought it (it was stored): either way it shows once, stored once.
    await expect.poll(() => stored("Schlauch geliehen"), POLL).toHaveLength(1);
    const [row] = await stored("Schlauch geliehen");
    await page.locator(`.chatbot-message[data-message-key="${row?.id}"]`).waitFor();
    expect(await shown_texts(page)).toEqual(["Schlauch geliehen"]);
    expect(await stored("Schlauch geliehen")).toHaveLength(1);
    await page.waitForFunction(
      () =>
        (window.chatbotApp as unknown as { state: { chatOutbox: unknown[] } }).state.chatOutbox.length === 0,
    );
    expect(await page.locator(".chatbot-send-retry, .chatbot-send-waiting").count()).toBe(0);
    expect(new Set(client_ids).size).toBe(1);
    expect(client_ids[0]).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect(errors).toEqual([]);
  });
});

describe("an account whose name only repairs to another's", () => {
  it("alerts that other's page with its messages, and its poll and vote are not shown as the other's", async () => {
    // "JÃ¶rg" is how "Jörg" reads when its UTF-8 was taken for Latin-1: a page that repairs such names
    // shows both alike, but they are two accounts.
    const look_alike = await suite.new_context();
    const base = suite.server.base_url;
    const registration = { ...registration_of("JÃ¶rg"), email: "doppelgaenger@example.org" };
    expect(await post_form(look_alike, `${base}/register.api`, registration)).toBe("ok");
    await sign_in(look_alike, suite.server, "JÃ¶rg");
    const joerg = await open_page("Jörg");
    await joerg.page.waitForFunction(() => {
      const app = window.chatbotApp as unknown as { state: { hasChatSummaryBaseline: boolean } };
      return app.state.hasChatSummaryBaseline;
    });
    const save = (channel_id: string, text: string) =>
      post_form(look_alike, `${base}/chat_save.api`, { username: "JÃ¶rg", channel_id, text });

    await save("general", "Ich bin auch Jörg");
    const [message] = await stored("Ich bin auch Jörg");
    await joerg.page.waitForFunction((id) => {
      const app = window.chatbotApp as unknown as { state: { lastNotifiedMsgId: number } };
      return app.state.lastNotifiedMsgId === id;
    }, message?.id);

    const poll = poll_text({ question: "Wer ist Jörg?", allow_multiple: false, options: ["Ich", "Du"] });
    await save("tools", poll);
    const [stored_poll] = await stored(poll);
    const voted = await post_form(look_alike, `${base}/chat_poll_vote.api`, {
      username: "JÃ¶rg",
      message_id: String(stored_poll?.id),
      option_index: "0",
    });
    expect(JSON.parse(voted)).toEqual({ status: "ok" });
    await open_channel(joerg.page, "tools");
    await joerg.page.locator(".chatbot-poll-voters-button").click();
    await joerg.page.locator("#chatbot-poll-voters-modal .chatbot-poll-voter-chip").waitFor();
    expect(await joerg.page.locator(".chatbot-poll-voter-chip").allTextContents()).toEqual(["Jörg"]);
    expect(await joerg.page.locator(".chatbot-poll-voter-chip.is-self").count()).toBe(0);
    expect(await joerg.page.locator(".chatbot-poll-close").count()).toBe(0);
    expect(joerg.errors).toEqual([]);
  });
});

describe("a message that a sync loads before its save answers", () => {
  it("shows once, in place of its echo", async () => {
    const { page, errors } = await open_page("Hanna Race");
    await open_channel(page, "carrying-help");
    const text = "Wer hilft beim Sofa?";
    // The server stores the message at once; its answer is held until a sync has loaded the message.
    let stored_now!: () => void;
    const reached_server = new Promise<void>((resolve) => (stored_now = resolve));
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route("**/chat_save.api", async (route) => {
      const response = await route.fetch();
      stored_now();
      await answered;
      await route.fulfill({ response });
    });
    await send(page, text);
    await reached_server;
    // The channel was empty: the echo's key is its place (0), so only the loaded message has the id's key.
    const [row] = await stored(text);
    await page.locator(`.chatbot-message[data-message-key="${row?.id}"]`).waitFor();
    expect(await shown_texts(page)).toEqual([text]);

    const saved = page.waitForResponse((response) => response.url().includes("chat_save.api"));
    answer();
    await saved;
    // A sync asked for now runs after the one that sending started; when it is done, so is that one.
    await page.evaluate(() => {
      const app = window.chatbotApp as unknown as {
        readStateService: { syncChatFromServer(): Promise<void> };
      };
      return app.readStateService.syncChatFromServer();
    });
    expect(await shown_texts(page)).toEqual([text]);
    expect(await stored(text)).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});

describe("the window", () => {
  it("on the power outage page opens only with both switches on, and hides when one goes off", async () => {
    const { page } = await open_page("Gina Power", "Stromausfall.html");
    const link = page.locator("#chatbotLink");
    const chat = page.locator("#myChatbot");
    await link.click();
    expect(await chat.isVisible()).toBe(false);
    await link.hover();
    await page.locator("#chatbotHint").waitFor();

    await page.locator("#fiCheckbox").check();
    await link.click();
    expect(await chat.isVisible()).toBe(false);
    await page.locator("#lsCheckbox").check();
    await page.waitForFunction(() => !document.getElementById("chatbotLink")?.classList.contains("disabled"));
    await link.click();
    await chat.waitFor();
    await page.locator("#fiCheckbox").uncheck();
    await chat.waitFor({ state: "hidden" });
  });

  it.each([
    [375, "de", "(Bitte beide Schalter prüfen, um den Chatbot zu aktivieren)"],
    [375, "en", "(Please check both switches to activate the chatbot)"],
    [1280, "de", "(Bitte beide Schalter prüfen, um den Chatbot zu aktivieren)"],
    [1280, "en", "(Please check both switches to activate the chatbot)"],
  ] as const)(
    "on the power outage page at %i px in %s shows its hint beside the disabled link, clear of the heading",
    async (width, language, hint_text) => {
      const { page } = await open_chat_page(suite, `Gina Hint ${width}${language}`, {
        address: "Stromausfall.html",
        context: { viewport: { width, height: 740 } },
      });
      await page.evaluate((lang) => window.I18n?.setLanguage(lang), language);
      // No pointer is needed (a phone has none): the hint stands while a switch is off.
      const hint = page.locator("#chatbotHint");
      await hint.waitFor();
      expect(await hint.textContent()).toBe(hint_text);
      const boxes = await page.evaluate(() => {
        const box = (selector: string) => {
          const rect = document.querySelector(selector)!.getBoundingClientRect();
          return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
        };
        return { hint: box("#chatbotHint"), link: box("#chatbotLink"), heading: box("main h1") };
      });
      const apart = (a: typeof boxes.hint, b: typeof boxes.hint) =>
        a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
      expect(apart(boxes.hint, boxes.heading), JSON.stringify(boxes)).toBe(true);
      expect(apart(boxes.hint, boxes.link)).toBe(true);
      expect(boxes.hint.right).toBeLessThanOrEqual(width);
      // Beside the link: it starts where the link starts, right below it, or right after it.
      expect(
        Math.abs(boxes.hint.left - boxes.link.left) < 2 || Math.abs(boxes.hint.left - boxes.link.right) < 16,
      ).toBe(true);
      // Readable: the link's dimming does not reach it, and its colours pass the audit.
      expect(await hint.evaluate((element) => getComputedStyle(element).opacity)).toBe("1");
      expect(await serious_findings(page)).toEqual([]);
      expect(await look_at(page, `outage-hint-${language}`)).toEqual([]);

      await page.locator("#fiCheckbox").check();
      await page.locator("#lsCheckbox").check();
      await hint.waitFor({ state: "hidden" });
      await page.locator("#fiCheckbox").uncheck();
      await hint.waitFor();
    },
  );

  it("closes with Escape and shows only its header when minimised", async () => {
    const { page } = await open_page("Hans Window");
    const chat = page.locator("#myChatbot");
    await page.locator("[data-chatbot-open]").click();
    await page.locator("#chatbot-channel-browser").waitFor();

    await page.evaluate(() => {
      (window.chatbotApp as unknown as { toggleChatbotMinimize(): void }).toggleChatbotMinimize();
    });
    await page.locator("#chatbot-channel-browser").waitFor({ state: "hidden" });
    expect(await page.locator(".chatbot-header").isVisible()).toBe(true);
    await page.evaluate(() => {
      (window.chatbotApp as unknown as { toggleChatbotMinimize(): void }).toggleChatbotMinimize();
    });
    await page.locator("#chatbot-channel-browser").waitFor();

    await page.keyboard.press("Escape");
    await chat.waitFor({ state: "hidden" });
    await page.locator("[data-chatbot-open]").click();
    await chat.waitFor();
    await page.locator("[data-chatbot-close]").click();
    await chat.waitFor({ state: "hidden" });
  });
});

describe("a tab signed in by the cookie alone", () => {
  interface HeldGuardPage extends ChatPage {
    /** Lets the guard's question to the server through. */
    release(): void;
  }

  /**
   * The resident's page with the guard's question to the server held: the page has started its chat
   * and its guard waits for the answer until the test releases it.
   */
  async function open_with_held_guard(
    username: string,
    address = "index.html",
    before_goto?: (page: Page) => Promise<void>,
  ): Promise<HeldGuardPage> {
    const asked = held<void>();
    const answer = held<void>();
    const chat = await open_chat_page(suite, username, {
      address,
      before_goto: async (page) => {
        await before_goto?.(page);
        await page.route("**/auth_session.api", async (route) => {
          asked.release();
          await answer.promise;
          await route.continue();
        });
      },
    });
    await asked.promise;
    return { ...chat, release: () => answer.release() };
  }

  /** The page's requests that carry a user name, as "path username". */
  function named_requests(page: Page): string[] {
    const named: string[] = [];
    const name_of = (request: Request): string | null => {
      const url = new URL(request.url());
      const body = request.postData() ?? "";
      if (url.searchParams.has("username")) return url.searchParams.get("username");
      if (body.startsWith("{")) return (JSON.parse(body) as { username?: string }).username ?? null;
      return new URLSearchParams(body).get("username");
    };
    page.on("request", (request) => {
      const name = name_of(request);
      if (name !== null) named.push(`${new URL(request.url()).pathname} ${name}`);
    });
    return named;
  }

  it("sends no chat request before the guard knows the user, then only requests in the user's name", async () => {
    let named: string[] = [];
    const { page, refused, release } = await open_with_held_guard(
      "Ida Cookie",
      "index.html",
      async (page) => {
        named = named_requests(page);
        // The sync timer ticks only when the test lets the clock run.
        await page.clock.install({ time: 0 });
        await page.clock.pauseAt(1000);
      },
    );
    // Three timer ticks pass while the guard waits for the server.
    await page.clock.runFor(3000);
    expect(named).toEqual([]);

    const first_sync = page.waitForResponse((response) => response.url().includes("summary=1"));
    release();
    expect((await first_sync).status()).toBe(200);
    // The timer's syncs follow, one per tick that finds no sync running.
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return named.length;
      }, POLL)
      .toBeGreaterThanOrEqual(3);
    expect(new Set(named)).toEqual(new Set(["/chat_load.api Ida Cookie"]));
    expect(refused).toEqual([]);
  });

  it("sends the SOS of the button pressed before the guard answered, in the user's name", async () => {
    const { page, refused, release } = await open_with_held_guard("Jan Sofort");
    page.on("dialog", (dialog) => void dialog.accept());
    await page.locator("#site-emergency-button").click();
    release();
    await page.locator("#chatbot-status.is-success").waitFor();
    const own = (await stored(SOS_TEXT)).filter((row) => row.username === "Jan Sofort");
    expect(own).toMatchObject([{ channel_id: "danger" }]);
    expect(refused).toEqual([]);
  });

  it("on the power outage page keeps the switches in force while the guard waits, and chats once it answered", async () => {
    const { page, refused, release } = await open_with_held_guard("Kai Strom", "Stromausfall.html");
    const link = page.locator("#chatbotLink");
    expect(await link.getAttribute("class")).toContain("disabled");
    await link.click();
    expect(await page.locator("#myChatbot").isVisible()).toBe(false);
    await page.locator("#fiCheckbox").check();
    await page.locator("#lsCheckbox").check();
    await link.click();
    await page.locator("#chatbot-channel-browser").waitFor();

    const synced = page.waitForResponse(
      (response) => response.url().includes("summary=1&username=Kai%20Strom") && response.status() === 200,
    );
    release();
    await synced;
    await open_channel(page, "power-outage");
    await send(page, "Strom ist wieder da");
    await expect.poll(() => stored("Strom ist wieder da"), POLL).toMatchObject([{ username: "Kai Strom" }]);
    expect(refused).toEqual([]);
  });

  it("whose record names its user starts the chat without asking the server who it is", async () => {
    const asked: string[] = [];
    const summaries: { url: string; status: number }[] = [];
    await open_chat_page(suite, "Lea Bekannt", {
      before_goto: async (page) => {
        await page.addInitScript(() => {
          sessionStorage.setItem("isAuthenticated", "true");
          sessionStorage.setItem("loggedInUsername", "Lea Bekannt");
        });
        page.on("request", (request) => {
          if (request.url().includes("auth_session")) asked.push(request.url());
        });
        page.on("response", (response) => {
          if (response.url().includes("summary=1")) {
            summaries.push({ url: response.url(), status: response.status() });
          }
        });
      },
    });
    await expect.poll(() => summaries.length, POLL).toBeGreaterThan(0);
    expect(summaries[0]).toEqual({ url: expect.stringContaining("username=Lea%20Bekannt"), status: 200 });
    expect(asked).toEqual([]);
  });
});

describe("the SOS button while the request is out", () => {
  it.each([
    [375, "de"],
    [375, "en"],
    [1280, "de"],
    [1280, "en"],
  ] as const)("at %i px in %s is busy until the answer", async (width, language) => {
    const { page, errors } = await open_chat_page(suite, `Bea Busy ${width}${language}`, {
      context: { viewport: { width, height: 740 } },
    });
    await page.evaluate((lang) => window.I18n?.setLanguage(lang), language);
    page.on("dialog", (dialog) => void dialog.accept());
    const answer = held<void>();
    await page.route("**/chat_save.api", async (route) => {
      await answer.promise;
      await route.continue();
    });
    const button = page.locator("#site-emergency-button");
    await button.click();
    await page.locator("#site-emergency-button[aria-busy=true]").waitFor();
    expect(await button.isDisabled()).toBe(true);
    expect(await button.evaluate((element) => getComputedStyle(element, "::after").animationName)).toBe(
      "busy-spin",
    );
    expect(await serious_findings(page, "#site-emergency-button")).toEqual([]);
    answer.release();
    await page.locator("#chatbot-status.is-success").waitFor();
    await page.locator("#site-emergency-button:not([aria-busy])").waitFor();
    expect(await button.isEnabled()).toBe(true);
    expect(errors).toEqual([]);
  });
});
