// Correcting and moderating messages in chromium against the real server: the author edits (from the
// actions menu by keyboard, and by Arrow Up) and deletes, another resident reports, a manager removes
// and settles reports in the reports dialog; each change seen from a second resident's page.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { open_chat_page, type ChatPage } from "../helpers/chat_page.ts";
import { serious_findings } from "../helpers/accessibility.ts";
import { message_of, open_channel, pick_action, send_message } from "../helpers/chat_thread_page.ts";

/**
 * This name goes into the server's environment and is also the one signed in with, so the two
 * can't drift apart. The expected removal line further down spells the name out and has to change
 * along with it.
 */
const MANAGER = "Mia Moder";
/**
 * The tests share this suite's server, and messages stay in their channels from one test to the
 * next. So tests use residents of their own, find messages by id, and the unread test takes a
 * channel that no other test writes to.
 */
const suite = use_browser_suite({ env: { CHAT_CHANNEL_MANAGERS: MANAGER } });

function open_page(username: string): Promise<ChatPage> {
  return open_chat_page(suite, username);
}

/** Sends a message and waits until the server's record has replaced its echo; gives its id. */
function send(page: Page, text: string): Promise<number> {
  return send_message(page, suite.server, text);
}

const message = message_of;
const pick = pick_action;

/** The unread count of a channel as the page's summary holds it. */
function unread(page: Page, channel: string): Promise<number> {
  // The callback runs in the browser, where this function's variables don't exist, so the channel
  // is handed over as an argument.
  return page.evaluate((id) => {
    const app = window.chatbotApp as unknown as {
      state: { chatChannelSummaries: Map<string, { unreadCount: number }> };
    };
    // A channel without a summary also reads as 0. Waiting for 0 therefore proves something only
    // after a higher count was seen, as the delete test does by waiting for 1 first.
    return app.state.chatChannelSummaries.get(id)?.unreadCount ?? 0;
  }, channel);
}

/** The chat's question window. */
function ask(page: Page) {
  // A locator looks the element up at each use, so it can be made before the window opens and
  // still serves when it opens again.
  return page.locator("#chatbot-ask-modal [role=dialog]");
}

/** Answers the open question window: with a reason typed when it has a field, or no (null). */
async function answer(page: Page, reason: string | null): Promise<void> {
  const dialog = ask(page);
  await dialog.waitFor();
  if (reason === null) {
    await dialog.locator(".chatbot-ask-cancel").click();
  } else {
    // An empty reason leaves the field alone, so the same call also confirms the delete question,
    // which has no field; fill would wait for one until it timed out.
    if (reason !== "") await dialog.locator("#chatbot-ask-reason").fill(reason);
    await dialog.locator(".chatbot-ask-confirm").click();
  }
  // Without this wait, a question opened right afterwards could be mistaken for the old window
  // that is still closing.
  await dialog.waitFor({ state: "hidden" });
}

function badge(page: Page) {
  return page.locator("[data-chatbot-open] .chatbot-badge");
}

describe("the author", () => {
  it("edits a message from its menu by keyboard; the other resident's thread shows the new text as edited", async () => {
    const anna = await open_page("Anna Autor");
    const bert = await open_page("Bert Leser");
    await open_channel(anna.page, "tools");
    await open_channel(bert.page, "tools");
    const id = await send(anna.page, "Sperrmüll am Dienstag");
    // Bert's page has to show the original first, so that the edit arrives as a change to a
    // message already on screen.
    await message(bert.page, id).waitFor();

    // The menu button is reached and opened by keys, the focus on its first entry; arrows move inside it,
    // Enter picks.
    await message(anna.page, id).locator(".chatbot-message-actions-toggle").focus();
    await anna.page.keyboard.press("Enter");
    const focused = (name: string) =>
      message(anna.page, id)
        .getByRole("menuitem", { name })
        .evaluate((item) => item === document.activeElement);
    // Only this first check polls, as the focus may reach the menu a moment after the key press.
    // The check after the arrow key reads once and expects the focus to have moved already.
    await expect.poll(() => focused("Antworten")).toBe(true);
    await anna.page.keyboard.press("ArrowDown");
    expect(await focused("Bearbeiten")).toBe(true);
    // Down and up again must end on the same entry: from Bearbeiten (second) to Löschen (third)
    // and back to the second, which Enter then picks.
    await anna.page.keyboard.press("ArrowDown");
    await anna.page.keyboard.press("ArrowUp");
    await anna.page.keyboard.press("Enter");
    expect(await anna.page.inputValue("#chatbot-input")).toBe("Sperrmüll am Dienstag");
    await anna.page.locator("#chatbot-input").fill("Sperrmüll am Mittwoch");
    await anna.page.locator("#chatbot-input").press("Enter");

    // The same id is looked up on Bert's page, so an edit that was stored as a new message would
    // not pass.
    const seen = message(bert.page, id);
    await seen.locator(".chatbot-message-edited", { hasText: "(bearbeitet)" }).waitFor();
    // The match is exact, so the "(bearbeitet)" mark has to sit outside the body element.
    expect(await seen.locator(".chatbot-message-body").textContent()).toBe("Sperrmüll am Mittwoch");
    // The author's input empties with the edit's answer, which the live stream may outrun.
    await expect.poll(() => anna.page.inputValue("#chatbot-input")).toBe("");
    // The four lists are compared in one go, so a failure prints which page's list is not empty.
    expect([anna.errors, bert.errors, anna.refused, bert.refused]).toEqual([[], [], [], []]);
  });

  it("edits the newest own message with Arrow Up in the empty input, and Escape cancels", async () => {
    const anna = await open_page("Anna Pfeil");
    const bert = await open_page("Bert Pfeil");
    await open_channel(anna.page, "general");
    await open_channel(bert.page, "general");
    // The older message gives Arrow Up a wrong choice: if it took the first own message instead of
    // the last, the input would show "älter".
    await send(anna.page, "älter");
    const newest = await send(anna.page, "Tippfehlr");
    const input = anna.page.locator("#chatbot-input");

    await input.press("ArrowUp");
    expect(await input.inputValue()).toBe("Tippfehlr");
    await input.press("Escape");
    expect(await input.inputValue()).toBe("");
    // Escape may end only the edit; the chat window around the input stays open.
    expect(await anna.page.locator("#myChatbot").isVisible()).toBe(true);

    // Arrow Up starts an edit from an empty input, which the Escape before has just restored. This
    // also shows that a cancelled edit can be begun again.
    await input.press("ArrowUp");
    await input.fill("Tippfehler");
    await input.press("Enter");
    await message(bert.page, newest).locator(".chatbot-message-edited").waitFor();
    expect(await message(bert.page, newest).locator(".chatbot-message-body").textContent()).toBe(
      "Tippfehler",
    );
  });

  it("deletes a message after confirming; the other resident sees a tombstone, and the unread count and preview leave it out", async () => {
    const anna = await open_page("Anna Lösch");
    const bert = await open_page("Bert Lösch");
    await open_channel(anna.page, "carrying-help");
    const id = await send(anna.page, "Meine Nummer 0170 1234567");

    // The other resident has the window closed: the channel's unread count and the badge count the
    // message, then no longer (the file's other tests left messages in other channels).
    await expect.poll(() => unread(bert.page, "carrying-help")).toBe(1);
    // The badge counts across channels, so its value depends on what earlier tests left behind. It
    // is read only after the channel's count has reached 1, and later just the difference is
    // checked: 4 here would have to become 3.
    const counted = Number(await badge(bert.page).textContent());
    await pick(anna.page, id, "Löschen");
    // The site's own window asks, quoting the message; there is no reason to give.
    await ask(anna.page).waitFor();
    expect(await ask(anna.page).locator(".chatbot-ask-title").textContent()).toBe(
      "Diese Nachricht wirklich löschen?",
    );
    // textContent joins the author's name and the text with no space between them, hence
    // "LöschMeine".
    expect(await ask(anna.page).locator(".chatbot-ask-quote").textContent()).toBe(
      "Anna LöschMeine Nummer 0170 1234567",
    );
    expect(await ask(anna.page).locator("#chatbot-ask-reason").count()).toBe(0);
    await answer(anna.page, "");
    await message(anna.page, id)
      .locator(".chatbot-message-tombstone", { hasText: "Nachricht gelöscht" })
      .waitFor();
    // Bert has not opened the channel, so the count can't have dropped through reading; only the
    // deletion explains the 0.
    await expect.poll(() => unread(bert.page, "carrying-help")).toBe(0);
    // A badge with no text gives 0, since Number("") is 0, so the comparison also holds when this
    // was the only unread message.
    await expect.poll(async () => Number((await badge(bert.page).textContent()) ?? 0)).toBe(counted - 1);

    await bert.page.locator("[data-chatbot-open]").click();
    const card = bert.page.locator('.chatbot-channel-card[data-channel-id="carrying-help"]');
    await card.waitFor();
    expect(await card.textContent()).not.toContain("0170");
    // Bert opens the thread only now, after the deletion, so the tombstone must also reach someone
    // who never had the message on screen.
    await card.click();
    await message(bert.page, id)
      .locator(".chatbot-message-tombstone", { hasText: "Nachricht gelöscht" })
      .waitFor();
    expect(await bert.page.locator("#chatbot-messages").textContent()).not.toContain("0170");
  });

  it("keeps a message whose delete was not confirmed", async () => {
    const anna = await open_page("Anna Zögern");
    await open_channel(anna.page, "bins");
    const id = await send(anna.page, "bleibt stehen");
    await pick(anna.page, id, "Löschen");
    await answer(anna.page, null);
    // Escape answers no as well.
    await pick(anna.page, id, "Löschen");
    await ask(anna.page).waitFor();
    await anna.page.keyboard.press("Escape");
    await ask(anna.page).waitFor({ state: "hidden" });
    expect(await anna.page.locator("#myChatbot").isVisible()).toBe(true);
    // The row itself is read, because a page that still shows the message would not prove that the
    // server kept it.
    expect(await suite.server.sql("SELECT text FROM chat_messages WHERE id = ?", [id])).toEqual([
      { text: "bleibt stehen" },
    ]);
  });
});

describe("another resident and a manager", () => {
  it("a resident reports a message; the manager sees it in the reports dialog, removes it with a reason, and the other resident sees the moderator's tombstone", async () => {
    const anna = await open_page("Anna Laut");
    const bert = await open_page("Bert Melder");
    const mia = await open_page(MANAGER);
    await open_channel(anna.page, "general");
    await open_channel(bert.page, "general");
    await open_channel(mia.page, "general");
    const id = await send(anna.page, "Beleidigung");
    await message(bert.page, id).waitFor();

    // Others' messages offer a resident only replying and reporting.
    await message(bert.page, id).locator(".chatbot-message-actions-toggle").click();
    // allTextContents does not wait; it relies on the entries being there once the click returns.
    // The comparison fixes their order too, and an extra entry such as Bearbeiten would fail it.
    const entries = await message(bert.page, id).getByRole("menuitem").allTextContents();
    expect(entries).toEqual(["Antworten", "Melden"]);
    await message(bert.page, id).getByRole("menuitem", { name: "Melden" }).click();
    await answer(bert.page, "beleidigend");
    await bert.page.locator("#chatbot-status", { hasText: "Nachricht gemeldet." }).waitFor();

    const reports = mia.page.locator("#chatbot-reports-toggle");
    // The button's text carries the number of open reports. It is 1 here because no earlier test
    // in this file reports anything, and it must be back at 0 once this report is settled.
    await expect.poll(() => reports.textContent()).toContain("1");
    await reports.click();
    const report = mia.page.locator(`.chatbot-report[data-message-id="${id}"]`);
    await report.waitFor();
    expect(await report.textContent()).toContain("Beleidigung");
    expect(await report.textContent()).toContain("Gemeldet von Bert Melder: beleidigend");

    // The removal asks over the reports window, quoting the reported message.
    await report.locator(".chatbot-report-remove").click();
    await ask(mia.page).waitFor();
    expect(await ask(mia.page).locator(".chatbot-ask-quote").textContent()).toBe("Anna LautBeleidigung");
    await answer(mia.page, "Umgangston");
    // Detached, not just hidden: the settled report has to leave the list.
    await report.waitFor({ state: "detached" });
    await mia.page
      .locator(".chatbot-removal", { hasText: "Mia Moder hat eine Nachricht von Anna Laut entfernt" })
      .waitFor();
    expect(await mia.page.locator(".chatbot-removal").first().textContent()).toContain("Umgangston");

    // Bert has the thread open, so the change must reach his page without a reload. The wording
    // differs from the "Nachricht gelöscht" of an author's own deletion.
    await message(bert.page, id)
      .locator(".chatbot-message-tombstone", { hasText: "Von der Moderation entfernt" })
      .waitFor();
    await message(anna.page, id).locator(".chatbot-message-tombstone").waitFor();
    await expect.poll(() => reports.textContent()).toContain("0");
  });

  it("a manager dismisses a report and the message stays; a resident has no reports button", async () => {
    const anna = await open_page("Anna Harmlos");
    const bert = await open_page("Bert Vorsicht");
    const mia = await open_page(MANAGER);
    await open_channel(anna.page, "tools");
    await open_channel(bert.page, "tools");
    const id = await send(anna.page, "harmlos");
    await message(bert.page, id).waitFor();
    await pick(bert.page, id, "Melden");
    await answer(bert.page, "");
    await bert.page.locator("#chatbot-status", { hasText: "Nachricht gemeldet." }).waitFor();

    // Mia opens no channel in this test, so the chat window has to be opened before its reports
    // button can be clicked.
    await mia.page.locator("[data-chatbot-open]").click();
    await mia.page.locator("#chatbot-reports-toggle").click();
    const report = mia.page.locator(`.chatbot-report[data-message-id="${id}"]`);
    // Dismissing asks no question, unlike removing, so there is no window to answer here.
    await report.locator(".chatbot-report-dismiss").click();
    await report.waitFor({ state: "detached" });
    expect(await message(bert.page, id).locator(".chatbot-message-body").textContent()).toBe("harmlos");
    // count also finds hidden elements, so 0 means that the button is missing from the resident's
    // page altogether.
    expect(await bert.page.locator("#chatbot-reports-toggle").count()).toBe(0);

    // A second report of the same message is refused, and says so.
    await pick(bert.page, id, "Melden");
    // The question still comes up for a message already reported; the refusal follows the answer.
    // It also shows that a dismissed report keeps counting as this resident's report.
    await answer(bert.page, "");
    await bert.page
      .locator("#chatbot-status", { hasText: "Sie haben diese Nachricht bereits gemeldet." })
      .waitFor();
  });

  it("shows the menu in English, with 40 px targets on a phone", async () => {
    // The helper is called directly because the context needs options of its own; tap works only
    // in a context with hasTouch.
    const anna = await open_chat_page(suite, "Anna Phone", {
      context: { viewport: { width: 375, height: 740 }, hasTouch: true, isMobile: true },
    });
    await anna.page.evaluate(() => window.I18n?.setLanguage("en"));
    await open_channel(anna.page, "general");
    const id = await send(anna.page, "on the phone");
    const toggle = message(anna.page, id).locator(".chatbot-message-actions-toggle");
    await toggle.tap();
    const items = message(anna.page, id).getByRole("menuitem");
    expect(await items.allTextContents()).toEqual(["Reply", "Edit", "Delete"]);
    for (const target of [toggle, items.first(), items.last()]) {
      const box = await target.boundingBox();
      // The smaller side decides, so a target of 120 by 38 fails. An element without a box counts
      // as 0 and fails as well.
      expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(40);
    }
  });
});

describe("the question window", () => {
  // The typed count belongs to the word "laut", four characters; another word in the test needs
  // other texts here.
  const TEXTS = {
    de: {
      report: "Melden",
      title: "Diese Nachricht der Moderation melden?",
      label: "Grund",
      empty: "0 von 500 Zeichen",
      typed: "4 von 500 Zeichen",
      cancel: "Abbrechen",
    },
    en: {
      report: "Report",
      title: "Report this message to the moderators?",
      label: "Reason",
      empty: "0 of 500 characters",
      typed: "4 of 500 characters",
      cancel: "Cancel",
    },
  } as const;

  it.each([
    [375, "de"],
    [375, "en"],
    [1280, "de"],
    [1280, "en"],
  ] as const)(
    "reports by keyboard at %i px in %s: the message quoted, the limit shown, the focus kept inside and given back",
    async (width, language) => {
      const texts = TEXTS[language];
      // Width and language are part of the names, as in "Anna Frage 375de", so each case has its
      // own two residents.
      const anna = await open_page(`Anna Frage ${width}${language}`);
      const bert = await open_chat_page(suite, `Bert Frage ${width}${language}`, {
        context: { viewport: { width, height: 740 } },
      });
      await bert.page.evaluate((lang) => window.I18n?.setLanguage(lang), language);
      await open_channel(anna.page, "bins");
      await open_channel(bert.page, "bins");
      // A text of this case's own: the channel keeps the earlier cases' messages, and `send` finds its
      // message by its text.
      const text = `Tonne <b>voll</b> ${width} ${language}`;
      const id = await send(anna.page, text);
      await message(bert.page, id).waitFor();
      // The listener is attached before the question opens, so a report sent too early, before any
      // answer, would be caught as well.
      const reports: string[] = [];
      bert.page.on("request", (request) => {
        if (request.url().includes("chat_message_report")) reports.push(request.postData() ?? "");
      });

      const toggle = message(bert.page, id).locator(".chatbot-message-actions-toggle");
      await toggle.focus();
      await bert.page.keyboard.press("Enter");
      // One step down is enough: on another resident's message the report entry comes right after
      // the reply entry.
      await bert.page.keyboard.press("ArrowDown");
      await bert.page.keyboard.press("Enter");
      const dialog = ask(bert.page);
      await dialog.waitFor();
      const focused = () => bert.page.evaluate(() => document.activeElement?.id ?? "");
      expect(await focused()).toBe("chatbot-ask-reason");
      expect(await dialog.locator(".chatbot-ask-title").textContent()).toBe(texts.title);
      expect(await dialog.locator("label[for=chatbot-ask-reason]").textContent()).toBe(texts.label);
      // What users typed stays text in the quote.
      expect(await dialog.locator(".chatbot-ask-quote-text").textContent()).toBe(text);
      expect(await dialog.locator(".chatbot-ask-quote b").count()).toBe(0);
      expect(await dialog.locator("#chatbot-ask-reason-count").textContent()).toBe(texts.empty);
      // The keys go to whatever has the focus, so the count changes only if the field really holds
      // it.
      await bert.page.keyboard.type("laut");
      expect(await dialog.locator("#chatbot-ask-reason-count").textContent()).toBe(texts.typed);

      // The window fits the screen, and passes the audit.
      const box = await dialog.boundingBox();
      // Without a box the expression is null, which is not true, so the check fails. Only the
      // width is compared: at 375, a window from 10 that is 355 wide ends at 365 and fits.
      expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
      expect(await serious_findings(bert.page, "#chatbot-ask-modal")).toEqual([]);

      // Tab goes round inside: the field, cancel, the report button, and back to the field.
      await bert.page.keyboard.press("Tab");
      expect(await bert.page.evaluate(() => document.activeElement?.textContent)).toBe(texts.cancel);
      await bert.page.keyboard.press("Tab");
      expect(await bert.page.evaluate(() => document.activeElement?.textContent)).toBe(texts.report);
      await bert.page.keyboard.press("Tab");
      expect(await focused()).toBe("chatbot-ask-reason");
      // Going backwards from the first element must land on the last, so the focus is held in both
      // directions.
      await bert.page.keyboard.press("Shift+Tab");
      expect(await bert.page.evaluate(() => document.activeElement?.textContent)).toBe(texts.report);

      // Escape answers no: nothing is reported, and the focus is back in the message's menu.
      await bert.page.keyboard.press("Escape");
      await dialog.waitFor({ state: "hidden" });
      expect(
        await bert.page.evaluate(() => document.activeElement?.closest(".chatbot-message") !== null),
      ).toBe(true);
      expect(reports).toEqual([]);

      // Asked again and answered by Enter on the report button, the report goes in with its reason.
      await toggle.focus();
      await bert.page.keyboard.press("Enter");
      await bert.page.keyboard.press("ArrowDown");
      await bert.page.keyboard.press("Enter");
      await dialog.waitFor();
      // The field has to start empty again: text left over from the cancelled question would be
      // stored as "lautlaut".
      await bert.page.keyboard.type("laut");
      // Two steps lead from the field past cancel to the report button; after only one, Enter
      // would cancel.
      await bert.page.keyboard.press("Tab");
      await bert.page.keyboard.press("Tab");
      await bert.page.keyboard.press("Enter");
      await dialog.waitFor({ state: "hidden" });
      // Polled, since the window may close before the row is written. Exactly one row is expected,
      // so the cancelled attempt must have left none.
      await expect
        .poll(() => suite.server.sql("SELECT reason FROM chat_message_reports WHERE message_id = ?", [id]))
        .toEqual([{ reason: "laut" }]);
      expect([bert.errors, bert.refused]).toEqual([[], []]);
    },
  );
});
