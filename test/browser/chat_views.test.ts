// The chat window's views in chromium against the real server and database: a manager reorders the
// channels by mouse, by finger and by keys and another resident sees the order; deleting a channel with
// its confirmation; what a resident sees; markup that users enter stays text.
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { sign_in } from "../helpers/browser.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { channels_changed_by_hand, open_chat_page, type ChatPage } from "../helpers/chat_page.ts";

/**
 * The name is both the sign-in name and the value of CHAT_CHANNEL_MANAGERS, so the two have to
 * stay equal for the manager tests to get their controls.
 */
const MANAGER = "Mara Manager";

const suite = use_browser_suite({ env: { CHAT_CHANNEL_MANAGERS: MANAGER } });

beforeAll(async () => {
  // The chat's tables come into being with their first request; the tests add channels to them.
  const context = await suite.browser.newContext();
  await sign_in(context, suite.server, MANAGER);
  // The request goes through the context that has just signed in, so it carries that session
  // without a page being opened.
  await context.request.get(`${suite.server.base_url}/chat_load.api?summary=1`);
  await context.close();
});

/** A signed-in resident's page with the chat window open on the channel browser, its cards loaded. */
async function open_browser(username: string, options: { touch?: boolean } = {}): Promise<ChatPage> {
  const chat = await open_chat_page(suite, username, {
    context: { hasTouch: options.touch === true },
  });
  // The wait for the first card matters to callers: `card_ids` and the plain `count()` checks read
  // what is there at that moment and do not wait themselves.
  await chat.page.locator("[data-chatbot-open]").click();
  await chat.page.locator(".chatbot-channel-card").first().waitFor();
  return chat;
}

/** The channel ids of the cards, top first. */
function card_ids(page: Page): Promise<string[]> {
  return page
    .locator(".chatbot-channel-card")
    .evaluateAll((cards) => cards.map((card) => (card as HTMLElement).dataset.channelId ?? ""));
}

function card(page: Page, id: string) {
  return page.locator(`.chatbot-channel-card[data-channel-id="${id}"]`);
}

/** Waits until the cards stand in this order (the list takes it from a following summary). */
async function wait_for_order(page: Page, ids: string[]): Promise<void> {
  // Both sides are joined with commas and compared as one string, so a missing or extra card keeps
  // the wait going just as a wrong position does. The function runs inside the page, which is why
  // the order is passed in as an argument.
  await page.waitForFunction(
    (expected) =>
      [...document.querySelectorAll<HTMLElement>(".chatbot-channel-card")]
        .map((card) => card.dataset.channelId)
        .join() === expected,
    ids.join(),
  );
}

/** Drags a card with a finger on its handle, through the browser's touch input. */
async function finger_drag(page: Page, from: string, onto: string): Promise<void> {
  const handle = await card(page, from).locator(".chatbot-channel-drag-handle").boundingBox();
  const target = await card(page, onto).locator(".chatbot-channel-name").boundingBox();
  // `boundingBox` gives null for an element that is not visible; without both boxes there are no
  // coordinates to drag between.
  if (!handle || !target) throw new Error("cards not laid out");
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants the points still touching the screen: a start or move lists one, an end
  // lists none. The constant id makes the moves belong to the same finger.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x: number, y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x, y, id: 1 }],
    });
  const start = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
  const end = { x: target.x + 4, y: target.y + target.height / 2 };
  await touch("touchStart", start.x, start.y);
  // Five even steps, the last exactly at the target's height. From y 400 to y 200 the finger
  // passes 360, 320, 280, 240 and 200, while x stays on the handle.
  for (let step = 1; step <= 5; step += 1) {
    await touch("touchMove", start.x, start.y + ((end.y - start.y) * step) / 5);
  }
  // The finger is lifted only after the page has marked the target card; an earlier release could
  // come before the page has worked through the moves.
  await card(page, onto).and(page.locator(".is-drop-target")).waitFor();
  await touch("touchEnd", end.x, end.y);
}

describe("a manager", () => {
  it("reorders by mouse, by finger and by keys, and another resident sees the order", async () => {
    // Touch is switched on for the finger drag further down; the mouse and the keys work on the
    // same page.
    const mara = await open_browser(MANAGER, { touch: true });
    const ids = await card_ids(mara.page);
    // The orders expected below are built from these four leading ids, so they are pinned first.
    // The remaining channels are taken over from `ids` as they come.
    expect(ids.slice(0, 4)).toEqual(["general", "carrying-help", "power-outage", "danger"]);

    // The mouse drags the first card onto the third.
    await card(mara.page, "general").dragTo(card(mara.page, "power-outage"));
    // The dragged card takes the place of the one it is dropped on. "general" goes from index 0 to
    // index 2, and the two cards it passes move up by one.
    const by_mouse = ["carrying-help", "power-outage", "general", ...ids.slice(3)];
    await wait_for_order(mara.page, by_mouse);
    // The cards may already stand in the new order before it is stored; the status line tells that
    // the save is through before the next drag starts.
    await mara.page.locator("#chatbot-status", { hasText: "Kanalreihenfolge gespeichert." }).waitFor();

    // A finger drags the fourth card onto the second.
    await finger_drag(mara.page, "danger", "power-outage");
    // Dragged upwards the same rule puts the card before its target: "danger" goes from index 3 to
    // index 1, and "power-outage" and "general" move down.
    const by_finger = ["carrying-help", "danger", "power-outage", "general", ...ids.slice(4)];
    await wait_for_order(mara.page, by_finger);

    // The keys move the focused card one place up; the focus stays on it.
    await card(mara.page, "general").locator(".chatbot-channel-open").focus();
    await mara.page.keyboard.press("Alt+ArrowUp");
    // One step up from index 3 to index 2 swaps "general" with "power-outage"; the announcer
    // counts from one and so says position 3.
    const by_keys = ["carrying-help", "danger", "general", "power-outage", ...ids.slice(4)];
    await wait_for_order(mara.page, by_keys);
    await mara.page
      .locator("#chatbot-announcer", { hasText: "Allgemeine Themen: Position 3 von 7" })
      .waitFor();
    // The focus sits on the button inside the card, so the lookup climbs to the list item.
    // Comparing the channel id instead of the element also holds if the list has been drawn anew.
    expect(
      await mara.page.evaluate(() => document.activeElement?.closest("li")?.getAttribute("data-channel-id")),
    ).toBe("general");

    // Rita's page is opened after all three moves and shares nothing with Mara's page, so the
    // order she sees has come from the server.
    const rita = await open_browser("Rita Resident");
    await wait_for_order(rita.page, by_keys);
    expect([...mara.errors, ...rita.errors]).toEqual([]);
  });

  it("deletes a created channel only once the confirmation is accepted", async () => {
    await suite.server.sql(
      "INSERT INTO chat_channels (channel_id, name, description, created_by) VALUES ('hof', 'Hof', 'Der Innenhof', 'mara manager')",
    );
    // The row was written straight into the database, past the server's own requests. This call
    // comes before the page is opened, so that its cards include the new channel.
    await channels_changed_by_hand(suite.server);
    const { page, errors } = await open_browser(MANAGER);
    const questions: string[] = [];
    let accept = false;
    // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
    // would block the page. `accept` is read when each dialog appears, so changing the variable
    // later changes the next answer.
    page.on("dialog", (dialog) => {
      questions.push(dialog.message());
      void (accept ? dialog.accept() : dialog.dismiss());
    });
    const remove = card(page, "hof").locator(".chatbot-channel-delete");
    // The dialog holds up the click until it is answered, and the listener records the text before
    // answering; the question is therefore in the list when the click returns.
    await remove.click();
    expect(questions).toEqual([
      "Diesen Kanal wirklich vollständig löschen?\n\nHof\n\nAlle Nachrichten und das Bild dieses Kanals werden dauerhaft entfernt.",
    ]);
    expect(
      await suite.server.sql("SELECT channel_id FROM chat_channels WHERE channel_id = 'hof'"),
    ).toHaveLength(1);
    expect(await page.locator("#chatbot-status").isVisible()).toBe(false);

    accept = true;
    await remove.click();
    await page.locator("#chatbot-status", { hasText: "Kanal gelöscht." }).waitFor();
    await card(page, "hof").waitFor({ state: "detached" });
    expect(await suite.server.sql("SELECT channel_id FROM chat_channels WHERE channel_id = 'hof'")).toEqual(
      [],
    );
    // The delete button lies inside a card that opens its channel when clicked; the window still
    // being on the channel browser shows that no thread was opened.
    expect(await page.locator("#myChatbot").getAttribute("class")).toContain("is-channel-browser");
    expect(errors).toEqual([]);
  });
});

describe("a resident", () => {
  it("sees no manager controls and cards that cannot be dragged, and opens a card by key", async () => {
    const { page, errors } = await open_browser("Rudi Resident");
    // Seven is the count without channels added by tests: "hof" is deleted again by the test
    // before, and "mark" is inserted only by a later one. The order of the tests therefore matters
    // here.
    expect(await page.locator(".chatbot-channel-card").count()).toBe(7);
    expect(
      await page
        .locator(".chatbot-channel-drag-handle, .chatbot-channel-edit, .chatbot-channel-delete")
        .count(),
    ).toBe(0);
    expect(await page.locator(".chatbot-channel-card[draggable='true'], .is-sortable").count()).toBe(0);
    expect(await page.locator(".chatbot-channel-create").count()).toBe(0);

    await card(page, "tools").locator(".chatbot-channel-open").focus();
    await page.keyboard.press("Enter");
    await page.locator("#chatbot-thread-title", { hasText: "Werkzeuge" }).waitFor();
    // The focus may reach the input a little after the title has changed, hence the polling.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("chatbot-input");
    await page.locator("#chatbot-channel-back").click();
    await page.locator("#chatbot-channel-browser").waitFor();
    expect(errors).toEqual([]);
  });
});

describe("markup that users enter", () => {
  it("stays text in channel names, descriptions, previews, user names and messages", async () => {
    // If this were ever parsed as HTML, it would leave two traces: an `img` element, and the
    // `__hit` flag set by its error handler when the image fails to load.
    const markup = '<img src="x" onerror="window.__hit = true">';
    const WRITER = "Eve <b>Bold</b>";
    await suite.server.sql(
      "INSERT INTO chat_channels (channel_id, name, description, created_by) VALUES ('mark', ?, ?, 'mara manager')",
      [`<b>Fett</b>${markup}`, `<i>Kursiv</i>${markup}`],
    );
    await channels_changed_by_hand(suite.server);
    const writer = await open_browser(WRITER);
    await writer.page.evaluate((text) => {
      const app = window.chatbotApp as unknown as {
        openChatChannel(id: string): Promise<string>;
        transportService: { sendChatMessage(text: string): Promise<boolean | undefined> };
      };
      // `sendChatMessage` is given no channel, so the channel has to be open before the message is
      // sent.
      return app.openChatChannel("mark").then(() => app.transportService.sendChatMessage(text));
    }, `Hallo ${markup}<script>window.__hit = true</script>`);

    const reader = await open_browser("Rolf Reader");
    const mark = card(reader.page, "mark");
    await mark.locator(".chatbot-channel-preview", { hasText: "Hallo <img" }).waitFor();
    // `textContent` returns the tags only if they are characters of the text; parsed as elements
    // they would be missing from it.
    expect(await mark.locator(".chatbot-channel-name").textContent()).toBe(`<b>Fett</b>${markup}`);
    expect(await mark.locator(".chatbot-channel-description").textContent()).toBe(`<i>Kursiv</i>${markup}`);
    await mark.click();
    const body = reader.page.locator("#chatbot-messages .chatbot-message-body");
    await body.first().waitFor();
    expect(await body.first().textContent()).toBe(`Hallo ${markup}<script>window.__hit = true</script>`);
    expect(await reader.page.locator("#chatbot-messages .chatbot-message-user").first().textContent()).toBe(
      `${WRITER}:`,
    );
    expect(
      await reader.page
        .locator("#myChatbot img[src='x'], #myChatbot b, #myChatbot i, #myChatbot script")
        .count(),
    ).toBe(0);
    expect(await reader.page.evaluate(() => (window as { __hit?: boolean }).__hit)).toBeUndefined();
    expect([...writer.errors, ...reader.errors]).toEqual([]);
  });
});

describe("messages in the thread", () => {
  /** Opens the channel's thread on the resident's page; ends once it has loaded. */
  async function open_thread(username: string, channel: string): Promise<ChatPage> {
    const chat = await open_browser(username);
    await card(chat.page, channel).click();
    // The focus arriving in the input serves as the sign that the thread is ready.
    await chat.page.waitForFunction(() => document.activeElement?.id === "chatbot-input");
    return chat;
  }

  async function send(page: Page, text: string): Promise<void> {
    await page.evaluate(
      (message) =>
        (
          window.chatbotApp as unknown as {
            transportService: { sendChatMessage(text: string): Promise<boolean | undefined> };
          }
        ).transportService.sendChatMessage(message),
      text,
    );
  }

  it("mark the reader's own, make web addresses links and open long ones on demand", async () => {
    const writer = await open_thread("Wanda Writer", "bins");
    const address = "https://example.org/abfuhr?tag=2";
    // The full stop right after the address must stay outside the link, while the query string
    // belongs to it. The `javascript:` text must not become a second link.
    await send(writer.page, `Abfuhrplan: ${address}. Nicht javascript:alert(1) <b>fett</b>`);
    const long = Array.from({ length: 30 }, (_, line) => `Zeile ${line + 1}`).join("\n");
    await send(writer.page, long);

    const reader = await open_thread("Rudi Reader", "bins");
    const messages = reader.page.locator("#chatbot-messages .chatbot-message");
    // Only presence in the document is awaited, because the last of the thirty lines belongs to a
    // message that is shown collapsed.
    await messages.filter({ hasText: "Zeile 30" }).waitFor({ state: "attached" });
    await reader.page.locator(".chatbot-message-body", { hasText: "Abfuhrplan" }).waitFor();
    // The address is a link that opens a new tab without telling the site where it came from.
    const link = reader.page.locator(".chatbot-message-body a");
    expect(await link.count()).toBe(1);
    expect(await link.evaluate((a: HTMLAnchorElement) => [a.textContent, a.href, a.target, a.rel])).toEqual([
      address,
      address,
      "_blank",
      "noopener noreferrer",
    ]);
    expect(await reader.page.locator(".chatbot-message-body b").count()).toBe(0);
    expect(await reader.page.locator(".chatbot-message-body", { hasText: "Abfuhrplan" }).textContent()).toBe(
      `Abfuhrplan: ${address}. Nicht javascript:alert(1) <b>fett</b>`,
    );

    // Another's messages are not marked as the reader's; the writer's own are, for eye and ear.
    expect(await reader.page.locator(".chatbot-message.is-own").count()).toBe(0);
    await writer.page.locator(".chatbot-message.is-own", { hasText: "Abfuhrplan" }).waitFor();
    expect(
      await writer.page
        .locator(".chatbot-message.is-own", { hasText: "Abfuhrplan" })
        .locator(".chatbot-visually-hidden")
        .textContent(),
    ).toBe("(Ihre Nachricht)");

    // The long message shows its first lines; "Mehr anzeigen" opens it, and it stays open over the syncs.
    const body = reader.page.locator(".chatbot-message-body", { hasText: "Zeile 1" });
    const height = async () => (await body.boundingBox())?.height ?? 0;
    // Measured before the click, as the base for the comparison below: a collapsed height of 100
    // would have to grow beyond 300.
    const collapsed = await height();
    const more = reader.page.locator(".chatbot-message-more");
    expect(await more.textContent()).toBe("Mehr anzeigen");
    expect(await more.getAttribute("aria-expanded")).toBe("false");
    await more.click();
    await reader.page.locator(".chatbot-message-more[aria-expanded=true]").waitFor();
    expect(await reader.page.locator(".chatbot-message-more").textContent()).toBe("Weniger anzeigen");
    expect(await height()).toBeGreaterThan(collapsed * 3);
    // Another message makes the reader's thread update; the expanded state is checked only after
    // it has appeared.
    await send(writer.page, "Danke!");
    await reader.page.locator(".chatbot-message-body", { hasText: "Danke!" }).waitFor();
    expect(await reader.page.locator(".chatbot-message-more").getAttribute("aria-expanded")).toBe("true");
    expect([...writer.errors, ...reader.errors]).toEqual([]);
  });
});
