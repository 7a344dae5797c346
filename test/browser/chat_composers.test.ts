// Polls and channel management in chromium against the real server and database: a resident writes a
// poll, another votes, the author closes it; the voter window; a manager creates a channel with a
// picture; a picture over the upload limit, scaled down in the browser; a refused picture; the poll composer and the voter window by keyboard alone.
import { randomBytes } from "node:crypto";
import { serious_findings } from "../helpers/accessibility.ts";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { CHAT_CHANNEL_IMAGE_MAX_BYTES } from "../../contract/chat.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { open_chat_page, type ChatPage } from "../helpers/chat_page.ts";

/**
 * Each test opens one or two pages through the shared suite, acts on them with clicks or keys, and
 * checks what the page shows and, for some channel tests, what the database holds. Changes reach a
 * page some time after the action, so the tests first wait for a visible sign and then read
 * details with calls that look once and do not wait. Keep that order when adding checks. The tests
 * use different channel names and poll questions, because they all run against the same suite.
 * Most tests end by requiring that the pages collected no errors.
 */
const MANAGER = "Mara Manager";
/** A PNG of one pixel. */
const SMALL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

// These tests follow the one-second sync itself (its requests, its timing): the live stream, which
// slows it to a safety net, is off here and has its own tests (live_delivery.test.ts).
const suite = use_browser_suite({
  env: { CHAT_CHANNEL_MANAGERS: MANAGER.toLowerCase(), LIVE_EVENTS: "0" },
});

/**
 * Fixes a phone-sized viewport for the tests that do not care about width. Tests that need another
 * width or an init script call open_chat_page directly.
 */
function open_page(username: string): Promise<ChatPage> {
  return open_chat_page(suite, username, {
    context: { viewport: { width: 375, height: 740 } },
  });
}

/** Opens the window and a channel from its card; waits until its thread is loaded and focused. */
async function open_channel(page: Page, channel: string): Promise<void> {
  await page.locator("[data-chatbot-open]").first().click();
  await page.locator(`.chatbot-channel-card[data-channel-id="${channel}"]`).click();
  // Focus in the input is the starting point that the keyboard test counts its Tab presses from,
  // so returning earlier would shift its stops.
  await page.waitForFunction(() => document.activeElement?.id === "chatbot-input");
}

/** The option statistics of the newest poll card. */
function stats(page: Page): Promise<string[]> {
  // Reads the page once: allTextContents does not wait and gives an empty list if no card is there
  // yet. Call it after something has shown that the card is up to date.
  return page
    .locator(".chatbot-message-text-poll")
    .first()
    .locator(".chatbot-poll-option-stats")
    .allTextContents();
}

async function wait_for_stats(page: Page, expected: string[]): Promise<void> {
  // The function runs inside the browser and cannot see variables of the test, so the expected
  // list is handed over as an argument. Comparing JSON text makes number, order and wording all
  // count. A missing card yields an empty list, which simply keeps the wait going until a card
  // with the wanted texts appears.
  await page.waitForFunction((wanted) => {
    const card = document.querySelector(".chatbot-message-text-poll");
    const shown = [...(card?.querySelectorAll(".chatbot-poll-option-stats") ?? [])].map(
      (el) => el.textContent,
    );
    return JSON.stringify(shown) === JSON.stringify(wanted);
  }, expected);
}

describe("a poll", () => {
  it("is written by one resident, voted on by another and closed by its author", async () => {
    const anna = await open_page("Anna Poll");
    const bert = await open_page("Bert Poll");
    // Both residents are in the same channel before the poll exists, so Bert's page has to pick it
    // up by its own sync and not by loading the thread.
    await open_channel(anna.page, "general");
    await open_channel(bert.page, "general");

    await anna.page.locator("#chatbot-poll-toggle").click();
    await anna.page.locator("#chatbot-poll-question").fill("Grillen am Samstag?");
    await anna.page.locator("#chatbot-poll-option-1").fill("Ja");
    await anna.page.locator("#chatbot-poll-option-2").fill("Nein");
    await anna.page.locator("#chatbot-poll-form button[type=submit]").click();
    await expect.poll(() => anna.page.locator("#chatbot-poll-composer").isVisible()).toBe(false);

    // The other resident votes; both see the count.
    const option = bert.page.locator(".chatbot-poll-option", { hasText: "Ja" });
    // The extra condition makes the click wait until Bert's page shows the option and has it
    // enabled. The plain `option` locator stays without it, so it can still be read whatever state
    // the button is in after the vote.
    await option.and(bert.page.locator(":not([disabled])")).click();
    // One vote in total: 1 of 1 is 100% for "Ja" and 0 of 1 is 0% for "Nein". The singular
    // "Stimme" and plural "Stimmen" are part of the check.
    await wait_for_stats(bert.page, ["1 Stimme · 100%", "0 Stimmen · 0%"]);
    expect(await option.getAttribute("class")).toContain("is-selected");
    await wait_for_stats(anna.page, ["1 Stimme · 100%", "0 Stimmen · 0%"]);
    // count() does not wait, so zero means something here because the waits above have already
    // shown that the card is drawn. Bert did not write the poll and gets no close button.
    expect(await bert.page.locator(".chatbot-poll-close").count()).toBe(0);

    // The voter sees himself in the voter window.
    await bert.page.locator(".chatbot-poll-voters-button").click();
    await bert.page.locator("#chatbot-poll-voters-modal").waitFor();
    expect(await bert.page.locator("#chatbot-poll-voters-title").textContent()).toBe("Grillen am Samstag?");
    expect(await bert.page.locator(".chatbot-poll-voter-chip").allTextContents()).toEqual([
      "Bert Poll (Sie)",
    ]);
    await bert.page.locator(".chatbot-poll-voters-close").click();

    // The author closes it; votes are no longer taken.
    await anna.page.locator(".chatbot-poll-close").click();
    await anna.page.locator("#chatbot-status.is-success").waitFor();
    expect(await anna.page.locator("#chatbot-status").textContent()).toBe("Abstimmung geschlossen.");
    await anna.page.locator(".chatbot-poll-closed-note").waitFor();
    expect(await anna.page.locator(".chatbot-poll-closed-note").textContent()).toBe(
      "Geschlossen von Anna Poll",
    );
    // Bert's page learns of the closing by sync. The two reads below look once, so without this
    // wait they could still see the open poll.
    await bert.page.locator(".chatbot-poll-closed-note").waitFor();
    expect(
      await bert.page
        .locator(".chatbot-poll-option")
        .evaluateAll((els) => els.map((el) => (el as HTMLButtonElement).disabled)),
    ).toEqual([true, true]);
    // Closing ends the voting but keeps the result: the figures are the same as before it.
    expect(await stats(bert.page)).toEqual(["1 Stimme · 100%", "0 Stimmen · 0%"]);
    expect([...anna.errors, ...bert.errors]).toEqual([]);
  });

  it("is written, voted on and its voters shown by keyboard alone", async () => {
    const { page, errors } = await open_page("Cora Keys");
    await open_channel(page, "tools");
    // Names the focused element by its id, or by its data-focus-key when it has none. The `||`
    // matters: an element without an id reports an empty string, which `??` would return instead
    // of going on to the key.
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.id || document.activeElement?.getAttribute("data-focus-key"),
      );

    await page.keyboard.press("Tab");
    expect(await focused()).toBe("chatbot-poll-toggle");
    await page.keyboard.press("Enter");
    expect(await focused()).toBe("chatbot-poll-question");
    await page.keyboard.type("Bohrmaschine leihen?");
    // Two presses, because one more focus stop lies between the question and the first option; the
    // same holds between the two options below.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("chatbot-poll-option-1");
    await page.keyboard.type("Heute");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("chatbot-poll-option-2");
    await page.keyboard.type("Morgen");
    // Enter in the last text field sends the form, so the submit button is never reached by Tab
    // here.
    await page.keyboard.press("Enter");
    await expect.poll(() => page.locator("#chatbot-poll-composer").isVisible()).toBe(false);
    // The closed composer hands the focus back to the button that opened it. The Tab sequence
    // below starts from there.
    expect(await focused()).toBe("chatbot-poll-toggle");

    // Past the photo, emoji and send buttons to the stored poll's first option; the vote keeps the focus
    // there while the list is rebuilt every second.
    await page.locator(".chatbot-poll-option:not([disabled])").first().waitFor();
    // Checking after each press makes a new or missing stop fail at the place where it occurs,
    // rather than at the poll option further on.
    for (const stop of ["chatbot-photo-button", "chatbot-input-emoji", "chatbot-send"]) {
      await page.keyboard.press("Tab");
      expect(await focused()).toBe(stop);
    }
    await page.keyboard.press("Tab");
    // The poll's number is not known to the test, so any digits match; options count from 0. A key
    // such as "poll-12-option-0" would be the first option, "Heute".
    expect(await focused()).toMatch(/^poll-\d+-option-0$/);
    await page.keyboard.press("Enter");
    await wait_for_stats(page, ["1 Stimme · 100%", "0 Stimmen · 0%"]);
    expect(await focused()).toMatch(/^poll-\d+-option-0$/);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await focused()).toMatch(/^poll-\d+-voters$/);
    // Keeps the exact key, number included, so that the end of the test can demand this very
    // button and not just some voters button.
    const voters = await focused();

    await page.keyboard.press("Enter");
    await page.locator("#chatbot-poll-voters-modal").waitFor();
    // Opening the window moves the focus to its close button. The class is compared whole, so a
    // further class on the button would fail this check.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("chatbot-poll-voters-close");
    expect(await page.locator(".chatbot-poll-voter-chip").allTextContents()).toEqual(["Cora Keys (Sie)"]);
    // Tab stays inside the window.
    await page.keyboard.press("Tab");
    // The close button is again the focused element after a Tab, so the focus has gone round
    // inside the window instead of moving to the page behind it.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("chatbot-poll-voters-close");
    // A rebuild of the list behind the window, then Escape: the window closes alone, the focus goes back.
    await page.waitForResponse((response) => response.url().includes("channel_id=tools"));
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#chatbot-poll-voters-modal").isVisible()).toBe(false);
    // Escape must be used up by the voter window; if it also reached the chat window, that would
    // be closed too.
    expect(await page.locator("#myChatbot").isVisible()).toBe(true);
    expect(await focused()).toBe(voters);
    expect(errors).toEqual([]);
  });
});

describe("a channel manager", () => {
  /** Opens the channel composer from the "+" of the window header in the channel browser. */
  async function open_composer(page: Page): Promise<void> {
    await page.locator("[data-chatbot-open]").first().click();
    await page.locator(".chatbot-channel-create").click();
    await page.locator("#chatbot-channel-composer").waitFor();
    // The composer puts the focus in its first field on opening. This is read once, so it must
    // already be there when the composer becomes visible.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("chatbot-channel-topic");
  }

  it("creates a channel with a small picture and lands in its thread", async () => {
    const { page, errors } = await open_page(MANAGER);
    await open_composer(page);
    await page.locator("#chatbot-channel-topic").fill("Gemüsegarten");
    await page.locator("#chatbot-channel-description").fill("Beete, Gießplan und Ernte");
    await page.locator("#chatbot-channel-image").setInputFiles({
      name: "beet.png",
      mimeType: "image/png",
      buffer: SMALL_PNG,
    });
    expect(await page.locator("#chatbot-channel-image-name").textContent()).toBe("beet.png");
    // The preview shows the chosen picture itself (the page's rules allow data addresses for pictures).
    await page.waitForFunction(() => {
      const preview = document.querySelector<HTMLImageElement>("#chatbot-channel-image-preview-img");
      // `complete` is also true for a picture that failed to load, so the natural width is what
      // proves decoding: SMALL_PNG is one pixel wide.
      return preview?.src.startsWith("data:image/png") && preview.complete && preview.naturalWidth === 1;
    });
    await page.locator("#chatbot-channel-form button[type=submit]").click();

    await page.locator("#chatbot-status.is-success").waitFor();
    expect(await page.locator("#chatbot-status").textContent()).toBe("Kanal erstellt.");
    expect(await page.locator("#chatbot-thread-title").textContent()).toBe("Gemüsegarten");
    // The new channel's thread says it has no messages yet, as its card does; its header says what it is for.
    await page
      .locator("#chatbot-messages .chatbot-empty-thread", { hasText: "Noch keine Nachrichten" })
      .waitFor();
    expect(await page.locator("#chatbot-thread-description").textContent()).toBe("Beete, Gießplan und Ernte");
    expect(await page.locator("#chatbot-channel-composer").isVisible()).toBe(false);
    const rows = await suite.server.sql<{ channel_id: string; image_path: string }>(
      "SELECT channel_id, image_path FROM chat_channels WHERE name = 'Gemüsegarten'",
    );
    // The id is made from the name: "Gemüsegarten" becomes lower case and its "ü" a hyphen, giving
    // "gem-segarten". Matching against a list of one also requires that exactly one row was
    // stored.
    expect(rows).toMatchObject([{ channel_id: "gem-segarten" }]);
    expect(rows[0]?.image_path).toMatch(/^img\/channel-user\/.+\.png$/);
    expect(errors).toEqual([]);
  });

  it("scales a picture over the upload limit down in the browser, and the channel gets it", async () => {
    const { page, errors } = await open_page(MANAGER);
    await open_composer(page);
    await page.locator("#chatbot-channel-topic").fill("Fotoclub");
    await page.locator("#chatbot-channel-description").fill("Bilder aus dem Viertel");
    // A phone's photo as it comes: noise does not compress, so the file is larger than the limit.
    const photo = await sharp(randomBytes(1800 * 1400 * 3), {
      raw: { width: 1800, height: 1400, channels: 3 },
    })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // Guards the premise of the test. The raw pixels are 1800 × 1400 × 3 = 7,560,000 bytes and are
    // stored uncompressed; if the limit were raised above the file's size, the test would fail
    // here instead of passing without any scaling.
    expect(photo.length).toBeGreaterThan(CHAT_CHANNEL_IMAGE_MAX_BYTES);
    await page.locator("#chatbot-channel-image").setInputFiles({
      name: "handyfoto.png",
      mimeType: "image/png",
      buffer: photo,
    });
    // The server takes no file over the limit: the channel exists only if the browser scaled it down.
    await page.locator("#chatbot-channel-form button[type=submit]").click();
    await page.locator("#chatbot-status.is-success").waitFor();
    // Joins the channel to its stored file by the last part of the path: an image_path ending in
    // "/a.png" is looked up as "channel/a.png". The bytes checked below are therefore the ones the
    // server kept, not the ones chosen in the browser.
    const [row] = await suite.server.sql<{ content: Buffer }>(
      `SELECT f.content FROM chat_channels c JOIN stored_files f
       ON f.file_key = CONCAT('channel/', SUBSTRING_INDEX(c.image_path, '/', -1)) WHERE c.name = 'Fotoclub'`,
    );
    // The longer side goes from 1800 to 1024 and the other follows in proportion: 1400 × 1024 /
    // 1800 = 796.4, rounded to 796.
    expect(await sharp(row?.content).metadata()).toMatchObject({ format: "png", width: 1024, height: 796 });
    expect(errors).toEqual([]);
  });

  it.each([
    [375, "de"],
    [375, "en"],
    [1280, "de"],
    [1280, "en"],
  ] as const)(
    "at %i px in %s keeps the send button busy while the picture goes up",
    async (width, language) => {
      const { page, errors } = await open_chat_page(suite, MANAGER, {
        context: { viewport: { width, height: 740 } },
      });
      await page.evaluate((lang) => window.I18n?.setLanguage(lang), language);
      await page.locator("[data-chatbot-open]").first().click();
      await page.locator(".chatbot-channel-create").click();
      await page.locator("#chatbot-channel-composer").waitFor();
      // Each of the four cases gets a name of its own, such as "Busy 375de", so the title check at
      // the end cannot be met by another case's channel.
      const topic = `Busy ${width}${language}`;
      await page.locator("#chatbot-channel-topic").fill(topic);
      await page.locator("#chatbot-channel-description").fill("Warten auf die Antwort");
      await page.locator("#chatbot-channel-image").setInputFiles({
        name: "beet.png",
        mimeType: "image/png",
        buffer: SMALL_PNG,
      });
      // The empty function satisfies the compiler until the promise is built on the next line. A
      // promise runs its function at once, so `release` is the real resolver well before it is
      // called.
      let release: () => void = () => undefined;
      const answer = new Promise<void>((resolve) => (release = resolve));
      // Holds the create request back until the test lets it go, then sends it on to the real
      // server. The route has to be in place before the click, or the answer could arrive before
      // the busy state is looked at.
      await page.route("**/chat_channel_create.api", async (route) => {
        await answer;
        await route.continue();
      });
      const send = page.locator("#chatbot-channel-form button[type=submit]");
      await send.click();
      await page.locator("#chatbot-channel-form button[type=submit][aria-busy=true]").waitFor();
      expect(await send.isDisabled()).toBe(true);
      // Runs while the request is still held, so the accessibility check sees the composer in its
      // busy look.
      expect(await serious_findings(page, "#chatbot-channel-composer")).toEqual([]);
      release();
      await page.locator("#chatbot-status.is-success").waitFor();
      expect(await page.locator("#chatbot-thread-title").textContent()).toBe(topic);
      // The attribute has to be gone altogether; a leftover value of "false" would fail.
      expect(await send.getAttribute("aria-busy")).toBeNull();
      expect(errors).toEqual([]);
    },
  );

  it("reads every word of the cards whole beside the manager controls, on the narrowest phone", async () => {
    const { page } = await open_chat_page(suite, MANAGER, {
      context: { viewport: { width: 320, height: 640 } },
    });
    await page.locator("[data-chatbot-open]").first().click();
    await page.locator(".chatbot-channel-card.has-controls").first().waitFor();
    const broken = await page.evaluate(() => {
      const words: string[] = [];
      for (const text of document.querySelectorAll(".chatbot-channel-name, .chatbot-channel-description")) {
        // Looks at the first child alone, which is where the words are expected; an element with
        // no content is skipped.
        const node = text.firstChild;
        if (!node) continue;
        // Each word's own box: a word split over two lines has two.
        for (const match of (node.textContent ?? "").matchAll(/\S+/g)) {
          // The range covers one word by its character offsets: in "Beete, Gießplan" the second
          // word runs from 7 to 15. The browser returns one rectangle per line the range touches,
          // so more than one means the word was broken.
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          if (range.getClientRects().length > 1) words.push(match[0]);
        }
      }
      return words;
    });
    expect(broken).toEqual([]);
    // Makes sure a long single word was really among the cards, as an empty list of broken words
    // would also come from a page without names.
    expect(await page.locator(".chatbot-channel-name", { hasText: "Hausverwaltung" }).count()).toBe(1);
  });

  it("sees the server's refusal of a picture inside the composer", async () => {
    const { page, errors } = await open_page(MANAGER);
    await open_composer(page);
    await page.locator("#chatbot-channel-topic").fill("Flohmarkt");
    await page.locator("#chatbot-channel-description").fill("Tauschen und verkaufen");
    // Name and type both claim a PNG while the content is plain text, so the refusal has to come
    // from looking at the bytes.
    await page.locator("#chatbot-channel-image").setInputFiles({
      name: "liste.png",
      mimeType: "image/png",
      buffer: Buffer.from("kein Bild, nur Text"),
    });
    await page.locator("#chatbot-channel-form button[type=submit]").click();
    const status = page.locator("#chatbot-channel-status");
    // Waits for a text that is more than white space, because the status element may be there
    // before it says anything.
    await status.filter({ hasText: /\S/ }).waitFor();
    // The server's English refusal, in the page's language.
    expect(await status.textContent()).toBe("Nur Bilder im Format JPG, PNG, GIF oder WEBP sind erlaubt.");
    expect(await status.isVisible()).toBe(true);
    // A refusal leaves the composer open with what was typed, and the query below shows that no
    // channel was created without its picture.
    expect(await page.locator("#chatbot-channel-topic").inputValue()).toBe("Flohmarkt");
    expect(await suite.server.sql("SELECT channel_id FROM chat_channels WHERE name = 'Flohmarkt'")).toEqual(
      [],
    );
    expect(errors).toEqual([]);
  });
});

describe("the chat's dialogs", () => {
  /** Every text a dialog shows or names: text nodes, placeholders, labels for screen readers, tooltips. */
  function dialog_texts(page: Page, id: string): Promise<string[]> {
    return page.$eval(`#${id}`, (root) => {
      const texts: string[] = [];
      // Goes through the root and its descendants in document order and takes only text nodes that
      // are direct children, so nested text is counted once, at its own element. The fixed order
      // lets two dialogs be compared as plain lists.
      for (const element of [root, ...root.querySelectorAll("*")]) {
        for (const name of ["placeholder", "aria-label", "title"]) {
          const value = element.getAttribute(name);
          if (value) texts.push(`${name}: ${value}`);
        }
        for (const node of element.childNodes) {
          const text = node.nodeType === Node.TEXT_NODE ? (node.textContent ?? "").trim() : "";
          if (text) texts.push(text);
        }
      }
      return texts;
    });
  }

  const QUESTION = "Sommerfest?";

  function poll_card(page: Page) {
    // Finds the card by its question instead of taking the first one, since another test writes a
    // poll in the same channel.
    return page.locator(".chatbot-message-text-poll", { hasText: QUESTION });
  }

  async function switch_to(page: Page, lang: "de" | "en"): Promise<void> {
    await page.locator(`.language-switcher-button[data-lang="${lang}"]`).click();
    // The language on the root element is the sign that the switch has taken place; reading the
    // dialog before it could return the old texts.
    await page.waitForFunction((code) => document.documentElement.lang === code, lang);
  }

  /** Opens each dialog in turn and notes its texts; `switched` switches the language while it is open. */
  async function walk_dialogs(page: Page, switched: boolean): Promise<Record<string, string[]>> {
    const seen: Record<string, string[]> = {};
    const note = async (name: string, id: string) => {
      // With `switched`, the German texts go under a name such as "poll composer (de)" and the
      // English ones under "poll composer". Without it the page is already English, so the plain
      // name holds English texts in both walks and can be compared directly.
      if (switched) {
        seen[`${name} (de)`] = await dialog_texts(page, id);
        await switch_to(page, "en");
      }
      seen[name] = await dialog_texts(page, id);
      // Back to German, so that the next dialog is also built in German and switched while open.
      if (switched) await switch_to(page, "de");
    };
    await page.locator("[data-chatbot-open]").first().click();
    await page.locator(".chatbot-channel-create").click();
    await page.locator("#chatbot-channel-composer").waitFor();
    await note("channel composer", "chatbot-channel-composer");
    // Each composer is cancelled before the next step, because the following clicks need the
    // channel cards or the poll card behind it.
    await page.locator("#chatbot-channel-cancel").click();

    await page.locator('.chatbot-channel-card[data-channel-id="general"]').click();
    await page.waitForFunction(() => document.activeElement?.id === "chatbot-input");
    await page.locator("#chatbot-poll-toggle").click();
    await page.locator("#chatbot-poll-composer").waitFor();
    await note("poll composer", "chatbot-poll-composer");
    await page.locator("#chatbot-poll-cancel").click();

    await poll_card(page).locator(".chatbot-poll-voters-button").click();
    await page.locator("#chatbot-poll-voters-modal").waitFor();
    await note("voter window", "chatbot-poll-voters-modal");
    return seen;
  }

  it("follow a language switch while open, as if built in the new language", async () => {
    const german = await open_chat_page(suite, MANAGER, {
      context: { viewport: { width: 1280, height: 800 } },
    });
    const english = await open_chat_page(suite, MANAGER, {
      context: { viewport: { width: 1280, height: 800 } },
      // The init script runs before the page's own scripts, so this page is built in English from
      // the start and serves as the model for the switched one.
      before_goto: async (page) => {
        await page.addInitScript(() => localStorage.setItem("siteLanguage", "en"));
      },
    });
    // A poll the manager has voted on, so the voter window has something to show.
    await open_channel(german.page, "general");
    await german.page.locator("#chatbot-poll-toggle").click();
    await german.page.locator("#chatbot-poll-question").fill(QUESTION);
    await german.page.locator("#chatbot-poll-option-1").fill("Ja");
    await german.page.locator("#chatbot-poll-option-2").fill("Nein");
    await german.page.locator("#chatbot-poll-form button[type=submit]").click();
    await poll_card(german.page)
      .locator(".chatbot-poll-option", { hasText: "Ja" })
      .and(german.page.locator(":not([disabled])"))
      .click();
    // The voters button shows that the vote has been taken; reloading earlier could cut the
    // request off.
    await poll_card(german.page).locator(".chatbot-poll-voters-button").waitFor();
    // The walk begins by opening the chat window, so the page is brought back to its closed state
    // first. The vote is on the server and survives this.
    await german.page.reload();
    await german.page.waitForFunction(() => window.chatbotApp !== undefined);

    const switched = await walk_dialogs(german.page, true);
    const built = await walk_dialogs(english.page, false);
    for (const name of ["channel composer", "poll composer", "voter window"]) {
      expect(switched[name], name).toEqual(built[name]);
      // Guards against a comparison that proves nothing: if the dialog had the same texts before
      // the switch, equality with the English page would say little.
      expect(switched[name], name).not.toEqual(switched[`${name} (de)`]);
    }
    // Fixed words from both languages confirm that the lists really hold English and German, and
    // that the voter's own mark, "(you)" or "(Sie)", is translated as well.
    expect(built["poll composer"]).toContain("Create poll");
    expect(built["voter window"]).toContain(`${MANAGER} (you)`);
    expect(switched["voter window (de)"]).toContain(`${MANAGER} (Sie)`);
    expect([...german.errors, ...english.errors]).toEqual([]);
  });
});
