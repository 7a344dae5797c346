// The search of the chat window in chromium against the real server: "/" opens it, typing finds a message
// far back in a channel, the hit shows its match marked, and a click opens the channel's thread at the
// message, loaded that far back and marked; in both languages, on a phone and a desktop screen, axe-clean.
import { describe, expect, it, onTestFinished } from "vitest";
import { chat_tables_ensure } from "../../server/chat/tables.ts";
import { chat_search_backfill } from "../../server/search/search_backfill.ts";
import { serious_findings } from "../helpers/accessibility.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { new_resident, open_chat, switch_language, visit, type Lang } from "../helpers/residents.ts";
import { SCREENS } from "../helpers/screen_checks.ts";
import { recount_chat_figures } from "../helpers/test_app.ts";

const suite = use_browser_suite();

const WANTED = "Wer hat meine Aluleiter? Sie stand im Keller.";
/** Newer messages of the channel than the wanted one: more than opening a thread loads. */
const NEWER = 260;

/** The wanted message in the tools channel and many newer ones, entered as older messages are. */
async function fill_tools_channel(): Promise<number> {
  const { server } = suite;
  const db = await server.database.connect();
  try {
    await chat_tables_ensure(db);
  } finally {
    db.release();
  }
  const texts = [
    WANTED,
    ...Array.from({ length: NEWER }, (_, n) => `Werkzeugkiste Nummer ${n + 1} ist zurück.`),
  ];
  await server.sql(
    `INSERT INTO chat_messages (username, author_key, channel_id, text) VALUES ${texts.map(() => "('Bernd Kurz', 'bernd kurz', 'tools', ?)").join(", ")}`,
    texts,
  );
  await recount_chat_figures(server);
  await chat_search_backfill(server.database);
  const [row] = await server.sql<{ id: number }>("SELECT id FROM chat_messages WHERE text = ?", [WANTED]);
  return Number(row?.id);
}

/** Where the search runs, and whether it opens by "/" or by the header button (named so in the language). */
const PLACES: {
  lang: Lang;
  screen: (typeof SCREENS)[number];
  by_key: boolean;
  texts: { button: string; search: string; found: string };
}[] = [
  {
    lang: "de",
    screen: SCREENS[1],
    by_key: true,
    texts: { button: "Nachrichten durchsuchen", search: "Suche", found: "Treffer: 1" },
  },
  {
    lang: "en",
    screen: SCREENS[3],
    by_key: false,
    texts: { button: "Search messages", search: "Search", found: "Results: 1" },
  },
  {
    lang: "de",
    screen: SCREENS[3],
    by_key: false,
    texts: { button: "Nachrichten durchsuchen", search: "Suche", found: "Treffer: 1" },
  },
  {
    lang: "en",
    screen: SCREENS[1],
    by_key: true,
    texts: { button: "Search messages", search: "Search", found: "Results: 1" },
  },
];

describe("the search of the chat window", () => {
  let wanted = 0;

  it.each(PLACES)(
    "finds a message and opens its thread at it, in $lang on $screen.name",
    async ({ lang, screen, by_key, texts }) => {
      wanted ||= await fill_tools_channel();
      const visitor = await new_resident(suite.browser, suite.server, "Anna Berg", { screen, lang });
      onTestFinished(() => visitor.context.close());
      const { page } = visitor;
      await visit(visitor, suite.server, "index");
      await open_chat(page);

      // "/" typed into the message field is a character there; anywhere else it opens the search.
      await page.locator(".chatbot-channel-card[data-channel-id='general']").click();
      await page.locator("#chatbot-input").fill("1/2");
      await page.locator("#chatbot-input").press("/");
      expect(await page.locator("#chatbot-input").inputValue()).toBe("1/2/");
      expect(await page.locator("#chatbot-search-modal").isVisible()).toBe(false);
      await page.locator("#chatbot-input").fill("");
      await page.locator("#chatbot-input").blur();
      if (by_key) await page.keyboard.press("/");
      else await page.getByRole("button", { name: texts.button }).click();
      await page.locator("#chatbot-search-box:focus").waitFor();
      expect(await page.locator("#chatbot-search-title").textContent()).toBe(texts.search);

      await page.keyboard.type("LEITER kell");
      const hit = page.locator(`.chatbot-search-hit[data-message-id="${wanted}"]`);
      await hit.waitFor();
      expect(await hit.locator("mark").allTextContents()).toEqual(["leiter", "Kell"]);
      await page.locator(".chatbot-search-status", { hasText: texts.found }).waitFor();
      expect(await serious_findings(page)).toEqual([]);

      await hit.click();
      const marked = page.locator(
        `#chatbot-messages .chatbot-message.is-marked[data-message-key="${wanted}"]`,
      );
      await marked.waitFor();
      // In view inside the message list, which had to load back past its first window to hold it.
      await page.waitForFunction((id) => {
        const list = document.getElementById("chatbot-messages");
        const message = list?.querySelector(`[data-message-key="${id}"]`);
        if (!list || !message) return false;
        const [outer, inner] = [list.getBoundingClientRect(), message.getBoundingClientRect()];
        return inner.bottom > outer.top && inner.top < outer.bottom;
      }, wanted);
      const held = await page.evaluate(() => {
        const app = window.chatbotApp as unknown as {
          state: { activeChannelId: string; chatThread: { messages: unknown[] } };
        };
        return [app.state.activeChannelId, app.state.chatThread.messages.length];
      });
      expect(held).toEqual(["tools", NEWER + 1]);
      expect(visitor.errors).toEqual([]);
    },
  );

  it("follows a switch of the language while it is open", async () => {
    wanted ||= await fill_tools_channel();
    const visitor = await new_resident(suite.browser, suite.server, "Anna Berg", {
      screen: SCREENS[3],
      lang: "de",
    });
    onTestFinished(() => visitor.context.close());
    const { page } = visitor;
    await visit(visitor, suite.server, "index");
    await open_chat(page);
    await page.keyboard.press("/");
    await page.locator("#chatbot-search-box:focus").waitFor();
    expect(await page.locator("label[for='chatbot-search-photo']").textContent()).toBe("Nur mit Foto");

    await switch_language(page, "en");
    expect(await page.locator("#chatbot-search-title").textContent()).toBe("Search");
    expect(await page.locator("label[for='chatbot-search-photo']").textContent()).toBe("Only with a photo");
    expect(await page.locator(".chatbot-search-close").getAttribute("aria-label")).toBe("Close window");
    await page.locator("#chatbot-search-box").fill("aluleiter");
    await page.locator(".chatbot-search-status", { hasText: "Results: 1" }).waitFor();
    expect(visitor.errors).toEqual([]);
  });
});
