// Mentions, notification levels and what assistive technology hears, in chromium against the real server
// and database, on two residents' pages: one chooses how loudly a channel calls them, the other names
// them in a message by completing the name after "@"; the first sees the mark on the channel card, hears
// of it, and finds the mention set apart. On a phone by touch, on a desktop by keys, in both languages.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BUILTIN_CHANNEL_NAMES } from "../../contract/builtin_channels.ts";
import { serious_findings } from "../helpers/accessibility.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { open_chat_page, type ChatPage } from "../helpers/chat_page.ts";
import { open_channel, type Lang } from "../helpers/residents.ts";
import { screen_faults, SCREENS } from "../helpers/screen_checks.ts";

const suite = use_browser_suite();

const TEXTS = {
  de: {
    level: "Benachrichtigungen",
    mentions: "Nur Erwähnungen",
    mentioned: "Sie wurden erwähnt",
    unread: "ungelesen",
  },
  en: {
    level: "Notifications",
    mentions: "Mentions only",
    mentioned: "You were mentioned",
    unread: "unread",
  },
};

/**
 * A resident's page in the place's language and screen, with the chat window open on the channel
 * browser. The page keeps everything its live region said, in order.
 */
async function open_page(username: string, lang: Lang, width: number, touch: boolean): Promise<ChatPage> {
  const screen = SCREENS.find((candidate) => candidate.width === width) ?? SCREENS[1];
  const chat = await open_chat_page(suite, username, {
    context: { viewport: { width: screen.width, height: screen.height }, hasTouch: touch, isMobile: touch },
    before_goto: async (page) => {
      await page.addInitScript((code) => {
        localStorage.setItem("siteLanguage", code);
        const heard: string[] = [];
        Object.assign(window, { heard });
        // Each time the live region is given a text, as a screen reader would be told.
        new MutationObserver((records) => {
          const region = document.getElementById("chatbot-announcer");
          if (!region || !records.some((record) => region.contains(record.target))) return;
          if (region.textContent) heard.push(...region.textContent.split("\n"));
        }).observe(document, { subtree: true, childList: true, characterData: true });
      }, lang);
    },
  });
  await chat.page.locator("[data-chatbot-open]").click();
  await chat.page.locator(".chatbot-channel-card").first().waitFor();
  return chat;
}

const heard = (page: Page) => page.evaluate(() => (window as unknown as { heard: string[] }).heard);

function card(page: Page, id: string) {
  return page.locator(`.chatbot-channel-card[data-channel-id="${id}"]`);
}

async function no_findings(page: Page): Promise<void> {
  expect(await serious_findings(page, "#myChatbot")).toEqual([]);
}

describe.each([
  { lang: "de" as const, width: 375, touch: true },
  { lang: "en" as const, width: 1280, touch: false },
  { lang: "en" as const, width: 375, touch: true },
  { lang: "de" as const, width: 1280, touch: false },
])("in $lang at $width px", ({ lang, width, touch }) => {
  const texts = TEXTS[lang];
  const general = BUILTIN_CHANNEL_NAMES.general[lang];

  it("a resident on mentions only is named by completion, marked, told and shown the mention", async () => {
    // Every case has residents and texts of its own in the shared channel.
    const tag = `${lang}${width}`;
    const reader_name = `Lea ${tag}`;
    const writer_name = `Tom ${tag}`;
    const reader = await open_page(reader_name, lang, width, touch);
    const writer = await open_page(writer_name, lang, width, touch);

    // The reader puts the general channel on mentions only; the danger channel offers no choice.
    await open_channel(reader.page, "danger");
    await expect.poll(() => reader.page.locator("#chatbot-level").isHidden()).toBe(true);
    await reader.page.locator("#chatbot-channel-back").click();
    await open_channel(reader.page, "general");
    const choice = reader.page.getByLabel(texts.level);
    await expect.poll(() => choice.isVisible()).toBe(true);
    const kept = reader.page.waitForResponse((response) =>
      response.url().includes("/chat_notification_level.api"),
    );
    await choice.selectOption("mentions");
    expect((await kept).status()).toBe(200);
    // The page takes the answer in a step after the network has it.
    await expect.poll(() => choice.locator("option:checked").textContent()).toBe(texts.mentions);
    await no_findings(reader.page);
    expect(await screen_faults(reader.page)).toEqual([]);
    await reader.page.locator("#chatbot-channel-back").click();
    await expect
      .poll(() => card(reader.page, "general").locator(".chatbot-channel-quiet").getAttribute("title"))
      .toBe(texts.mentions);

    // The writer completes the reader's name after "@": the list is a listbox of the combobox.
    await open_channel(writer.page, "general");
    const input = writer.page.locator("#chatbot-input");
    await input.click();
    await input.pressSequentially(`Kommst du, @lea ${tag.slice(0, -1)}`);
    const option = writer.page.getByRole("option", { name: reader_name });
    await option.waitFor();
    expect(await input.getAttribute("aria-expanded")).toBe("true");
    await no_findings(writer.page);
    if (touch) {
      await option.tap();
    } else {
      // Escape closes only the list; typing on offers it again, and Enter takes the chosen name.
      await input.press("Escape");
      await expect.poll(() => writer.page.locator("#chatbot-mention-list").isHidden()).toBe(true);
      expect(await writer.page.locator("#chatbot-input").isVisible()).toBe(true);
      await input.pressSequentially(" ");
      await input.press("Backspace");
      await option.waitFor();
      expect(await input.getAttribute("aria-activedescendant")).toBe("chatbot-mention-list-0");
      await input.press("Enter");
    }
    await expect.poll(() => input.inputValue()).toBe(`Kommst du, @${reader_name} `);
    expect(await input.getAttribute("aria-expanded")).toBe("false");
    await input.pressSequentially(`zum Grillen ${tag}?`);
    await input.press("Enter");

    // The reader's card marks the mention beside the unread count, and the live region says the count.
    const mark = card(reader.page, "general").locator(".chatbot-channel-mention");
    await mark.waitFor();
    expect(await mark.getAttribute("title")).toBe(texts.mentioned);
    await expect.poll(() => heard(reader.page)).toContain(`${general}: 1 ${texts.unread}`);
    await no_findings(reader.page);

    // In the thread the reader's name stands out; what arrives after opening is said once, one's own never.
    await open_channel(reader.page, "general");
    const highlighted = reader.page.locator("#chatbot-messages .chatbot-mention.is-me");
    await highlighted.waitFor();
    expect(await highlighted.textContent()).toBe(`@${reader_name}`);
    await writer.page.locator("#chatbot-input").fill(`Um sieben am Teich ${tag}`);
    await writer.page.locator("#chatbot-input").press("Enter");
    await expect.poll(() => heard(reader.page)).toContain(`${writer_name}: Um sieben am Teich ${tag}`);
    await reader.page.locator("#chatbot-input").fill(`Gern, bis dann ${tag}`);
    await reader.page.locator("#chatbot-input").press("Enter");
    await reader.page
      .locator("#chatbot-messages .chatbot-message-body", { hasText: `Gern, bis dann ${tag}` })
      .waitFor();
    await writer.page
      .locator("#chatbot-messages .chatbot-message-body", { hasText: `Gern, bis dann ${tag}` })
      .waitFor();
    await writer.page.locator("#chatbot-input").fill(`Super ${tag}`);
    await writer.page.locator("#chatbot-input").press("Enter");
    await expect.poll(() => heard(reader.page)).toContain(`${writer_name}: Super ${tag}`);
    const said = await heard(reader.page);
    expect(said.filter((line) => line === `${writer_name}: Um sieben am Teich ${tag}`)).toHaveLength(1);
    expect(said.filter((line) => line.includes(`Gern, bis dann ${tag}`))).toEqual([]);
    expect(said.filter((line) => line.includes(`zum Grillen ${tag}`))).toEqual([]);
    await no_findings(reader.page);

    // Reading the channel takes the mark away.
    await reader.page.locator("#chatbot-channel-back").click();
    await expect.poll(() => card(reader.page, "general").locator(".chatbot-channel-mention").count()).toBe(0);
    expect([...reader.errors, ...writer.errors]).toEqual([]);
  });
});
