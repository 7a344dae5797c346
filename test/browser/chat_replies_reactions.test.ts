// Replying to a message and reacting to one in chromium against the real server, each seen from a second
// resident's page: the reply from the actions menu with its quote in the composer (cancelled by Escape and
// by its button), the quote in the thread that shows the original (loading older messages when needed),
// the quote turning into "removed" on every open page; reactions given, counted, named and taken back.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CHAT_THREAD_WINDOW } from "../../client/chatbot/events/chatbot_message_window.ts";
import { normalize_chat_username } from "../../server/chat/usernames.ts";
import { serious_findings } from "../helpers/accessibility.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { open_chat_page, type ChatPage } from "../helpers/chat_page.ts";
import { message_of, open_channel, pick_action, send_message } from "../helpers/chat_thread_page.ts";
import { screen_faults } from "../helpers/screen_checks.ts";
import { recount_chat_figures } from "../helpers/test_app.ts";

const suite = use_browser_suite();

const TEXTS = {
  de: {
    reply: "Antworten",
    replying: "Antwort an",
    cancel: "Antwort abbrechen",
    delete: "Löschen",
    deleted: "Nachricht gelöscht",
    react: "Reagieren",
    react_with: (emoji: string) => `Mit ${emoji} reagieren`,
    more: "Weitere Emoji",
  },
  en: {
    reply: "Reply",
    replying: "Reply to",
    cancel: "Cancel reply",
    delete: "Delete",
    deleted: "Message deleted",
    react: "React",
    react_with: (emoji: string) => `React with ${emoji}`,
    more: "More emoji",
  },
} as const;

type Language = keyof typeof TEXTS;

const CASES = [
  [375, "de"],
  [375, "en"],
  [1280, "de"],
  [1280, "en"],
] as const;

/** A resident's page on a screen of this width, in this language, with the channel open. */
async function resident(name: string, width: number, language: Language, channel: string): Promise<ChatPage> {
  const phone = width < 600;
  const opened = await open_chat_page(suite, name, {
    context: { viewport: { width, height: 780 }, hasTouch: phone, isMobile: phone },
  });
  await opened.page.evaluate((lang) => window.I18n?.setLanguage(lang), language);
  await open_channel(opened.page, channel);
  return opened;
}

const send = (page: Page, text: string) => send_message(page, suite.server, text);

/** What a screen must not show, and what axe-core finds serious in the chat window. */
async function faults_of(page: Page, width: number): Promise<unknown[]> {
  return [
    ...(await screen_faults(page, { touch_targets: width < 600 })),
    ...(await serious_findings(page, "#myChatbot")),
  ];
}

describe("a reply", () => {
  it.each(CASES)(
    "at %i px in %s: from the menu, cancelled and sent, quoted, shown, and removed live",
    async (width, language) => {
      const texts = TEXTS[language];
      const channel = "general";
      const anna = await resident(`Anna Antwort ${width}${language}`, width, language, channel);
      const bert = await resident(`Bert Frage ${width}${language}`, 1280, language, channel);
      const question = `Wer leiht mir eine Leiter? ${width} ${language}`;
      const original = await send(bert.page, question);
      await message_of(anna.page, original).waitFor();

      // The composer shows what it answers; Escape in the input and the button each cancel it.
      const bar = anna.page.locator("#chatbot-reply-bar");
      await pick_action(anna.page, original, texts.reply);
      await bar.waitFor();
      expect(await bar.locator(".chatbot-reply-bar-label").textContent()).toBe(texts.replying);
      expect(await bar.locator(".chatbot-reply-quote-text").textContent()).toBe(question);
      expect(await anna.page.evaluate(() => document.activeElement?.id)).toBe("chatbot-input");
      await anna.page.locator("#chatbot-input").press("Escape");
      await bar.waitFor({ state: "detached" });
      expect(await anna.page.locator("#myChatbot").isVisible()).toBe(true);
      await pick_action(anna.page, original, texts.reply);
      await bar.getByRole("button", { name: texts.cancel }).click();
      await bar.waitFor({ state: "detached" });
      await pick_action(anna.page, original, texts.reply);
      expect(await faults_of(anna.page, width)).toEqual([]);
      const reply = await send(anna.page, `Ich habe eine ${width} ${language}`);
      await bar.waitFor({ state: "detached" });

      // Both threads quote the original in the reply; the quote shows it, focused and marked.
      for (const page of [anna.page, bert.page]) {
        const quote = message_of(page, reply).locator(".chatbot-reply-quote");
        await quote.waitFor();
        expect(await quote.locator(".chatbot-reply-quote-author").textContent()).toBe(
          `Bert Frage ${width}${language}`,
        );
        expect(await quote.locator(".chatbot-reply-quote-text").textContent()).toBe(question);
      }
      await message_of(anna.page, reply).locator(".chatbot-reply-quote").click();
      const shown = message_of(anna.page, original);
      await expect.poll(() => shown.evaluate((block) => block.classList.contains("is-marked"))).toBe(true);
      expect(await shown.evaluate((block) => block === document.activeElement)).toBe(true);
      expect(await faults_of(anna.page, width)).toEqual([]);

      // The author deletes the original: the reply on the other open page says so, without a reload.
      await pick_action(bert.page, original, texts.delete);
      await bert.page.locator("#chatbot-ask-modal .chatbot-ask-confirm").click();
      const removed = message_of(anna.page, reply).locator(".chatbot-reply-quote-text.is-removed");
      await removed.waitFor();
      expect(await removed.textContent()).toBe(texts.deleted);
      expect([anna.errors, bert.errors, anna.refused, bert.refused]).toEqual([[], [], [], []]);
    },
  );

  it("shows an original older than the loaded window, loading the messages before it", async () => {
    const anna = await open_chat_page(suite, "Anna Zurück");
    await anna.page.waitForFunction(() => {
      const app = window.chatbotApp as unknown as { state: { hasChatSummaryBaseline: boolean } };
      return app.state.hasChatSummaryBaseline;
    });
    const key = normalize_chat_username("Bert Früher");
    await suite.server.sql(
      "INSERT INTO chat_messages (username, channel_id, text, author_key) VALUES ('Bert Früher', 'bins', 'Die erste Frage', ?)",
      [key],
    );
    const [first] = await suite.server.sql<{ id: number }>("SELECT MAX(id) AS id FROM chat_messages");
    await suite.server.sql(
      `INSERT INTO chat_messages (username, channel_id, text, author_key)
       WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       SELECT 'Bert Früher', 'bins', CONCAT('Dazwischen ', i), ? FROM n`,
      [CHAT_THREAD_WINDOW + 40, key],
    );
    await suite.server.sql(
      "INSERT INTO chat_messages (username, channel_id, text, author_key, reply_to_id) VALUES ('Bert Früher', 'bins', 'Späte Antwort', ?, ?)",
      [key, first?.id],
    );
    await recount_chat_figures(suite.server);
    const [late] = await suite.server.sql<{ id: number }>("SELECT MAX(id) AS id FROM chat_messages");
    // All read: the thread opens with one window, not with every unread message.
    const marked = await anna.page.evaluate(async (last_read) => {
      const body = new URLSearchParams({
        username: "Anna Zurück",
        channel_id: "bins",
        last_read: String(last_read),
      });
      return (await fetch("chat_last_read.api", { method: "POST", body })).status;
    }, late?.id ?? 0);
    expect(marked).toBe(200);
    await open_channel(anna.page, "bins");
    await expect.poll(() => message_of(anna.page, first?.id ?? 0).count()).toBe(0);

    await message_of(anna.page, late?.id ?? 0)
      .locator(".chatbot-reply-quote")
      .click();
    const shown = message_of(anna.page, first?.id ?? 0);
    await expect.poll(() => shown.evaluate((block) => block.classList.contains("is-marked"))).toBe(true);
    expect(await shown.locator(".chatbot-message-body").textContent()).toBe("Die erste Frage");
    expect(anna.errors).toEqual([]);
  });
});

describe("reactions", () => {
  it.each(CASES)(
    "at %i px in %s: given, counted and named on both pages, taken back by a second tap",
    async (width, language) => {
      const texts = TEXTS[language];
      const channel = "tools";
      const anna_name = `Anna Daumen ${width}${language}`;
      const bert_name = `Bert Herz ${width}${language}`;
      const anna = await resident(anna_name, width, language, channel);
      const bert = await resident(bert_name, 1280, language, channel);
      const id = await send(bert.page, `Neue Bohrmaschine im Keller ${width} ${language}`);
      await message_of(anna.page, id).waitFor();
      const chip = (page: Page, emoji: string) =>
        message_of(page, id).locator(".chatbot-reaction", { hasText: emoji });
      const state = (page: Page, emoji: string) =>
        chip(page, emoji).evaluate((button) => [
          button.textContent,
          button.getAttribute("aria-label"),
          button.getAttribute("aria-pressed"),
        ]);

      // A quick reaction from the row's button; both pages count it, the giver's pressed.
      await message_of(anna.page, id).getByRole("button", { name: texts.react }).click();
      expect(await faults_of(anna.page, width)).toEqual([]);
      await message_of(anna.page, id)
        .getByRole("button", { name: texts.react_with("👍") })
        .click();
      await expect.poll(() => state(anna.page, "👍")).toEqual(["👍 1", `👍 1: ${anna_name}`, "true"]);
      await expect.poll(() => state(bert.page, "👍")).toEqual(["👍 1", `👍 1: ${anna_name}`, "false"]);

      // The other resident adds his by tapping the count; then both are named.
      await chip(bert.page, "👍").click();
      const both = `👍 2: ${anna_name}, ${bert_name}`;
      await expect.poll(() => state(anna.page, "👍")).toEqual(["👍 2", both, "true"]);
      await expect.poll(() => state(bert.page, "👍")).toEqual(["👍 2", both, "true"]);

      // Any emoji of the picker; a long press tells who reacted.
      await message_of(anna.page, id).getByRole("button", { name: texts.react }).click();
      await message_of(anna.page, id).getByRole("button", { name: texts.more }).click();
      await anna.page.locator("#chatbot-emoji-picker").getByRole("button", { name: "Emoji 🎉" }).click();
      await expect.poll(() => state(bert.page, "🎉")).toEqual(["🎉 1", `🎉 1: ${anna_name}`, "false"]);
      await chip(bert.page, "🎉").click({ button: "right" });
      await bert.page.locator("#chatbot-status", { hasText: `🎉 1: ${anna_name}` }).waitFor();

      // A second tap takes one's own back, on every page.
      await chip(anna.page, "👍").click();
      await expect.poll(() => state(bert.page, "👍")).toEqual(["👍 1", `👍 1: ${bert_name}`, "true"]);
      await expect.poll(() => state(anna.page, "👍")).toEqual(["👍 1", `👍 1: ${bert_name}`, "false"]);
      expect(await faults_of(anna.page, width)).toEqual([]);
      expect([anna.errors, bert.errors, anna.refused, bert.refused]).toEqual([[], [], [], []]);
    },
  );
});
