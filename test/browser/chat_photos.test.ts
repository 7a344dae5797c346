// Photos in messages in chromium against the real server and database: one resident attaches two photos,
// describes one and sends them with a caption; another resident sees the thumbnails, goes through them in
// the viewer by keyboard, and finds the photo named on the channel's card and in the notification of a
// page in the background. On a phone's screen and a desktop's, in both languages, and axe-clean. A
// camera's picture far over the upload limit, turned by its metadata, goes up scaled and upright; a photo
// that does not upload keeps its message from being sent.
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { CHAT_PHOTO_LONG_EDGE, CHAT_PHOTO_UPLOAD_MAX_BYTES } from "../../contract/photos.ts";
import { SERVER_ANSWERS } from "../../contract/server_answers.ts";
import { serious_findings } from "../helpers/accessibility.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { open_chat_page, type ChatPage } from "../helpers/chat_page.ts";
import { shown_notifications, to_background } from "../helpers/notifications.ts";

const suite = use_browser_suite();

type Language = "de" | "en";

const TEXTS = {
  de: { card: "📷 Foto", first: "Foto 1 von 2", second: "Foto 2 von 2", title: "Neue Chatnachricht" },
  en: { card: "📷 Photo", first: "Photo 1 of 2", second: "Photo 2 of 2", title: "New chat message" },
} as const;

/** What the status line says of photos not uploaded. */
const WAITING = {
  de: { uploading: "noch hochgeladen", refused: "Zu viele Fotos", missing: "nicht hochgeladen" },
  en: { uploading: "still uploading", refused: "Too many photos", missing: "is not uploaded" },
} as const;

async function open_page(username: string, width: number, language: Language): Promise<ChatPage> {
  const chat = await open_chat_page(suite, username, {
    context: { viewport: { width, height: 800 } },
    before_goto: async (page) => {
      await page.context().grantPermissions(["notifications"], { origin: suite.server.base_url });
      await page.addInitScript(note_sent_photos);
    },
  });
  await chat.page.evaluate((lang) => window.I18n?.setLanguage(lang), language);
  return chat;
}

/** Opens the window and a channel from its card; waits until its thread is loaded and focused. */
async function open_channel(page: Page, channel: string): Promise<void> {
  await page.locator("[data-chatbot-open]").first().click();
  await page.locator(`.chatbot-channel-card[data-channel-id="${channel}"]`).click();
  await page.waitForFunction(() => document.activeElement?.id === "chatbot-input");
}

/**
 * A camera's picture as it comes: noise, which does not compress, so the file is far over the upload
 * limit; stored landscape with the metadata that says to show it turned a quarter to the right.
 */
async function camera_picture(): Promise<Buffer> {
  const width = 3400;
  const height = 2550;
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 100 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A small picture of one colour. */
function small_picture(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: "#3a7" } })
    .png()
    .toBuffer();
}

/** The photos as the page sent them to the server. */
interface SentPhoto {
  name: string;
  type: string;
  size: number;
  /** In stored pixels, not turned by any metadata. */
  width: number;
  height: number;
}

/** Added to the page: notes each photo the page uploads, as it goes out. */
function note_sent_photos(): void {
  const sent: Promise<SentPhoto>[] = [];
  Object.assign(window, { sentPhotos: sent });
  const fetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const photo = init?.body instanceof FormData ? init.body.get("photo") : null;
    if (photo instanceof File) {
      sent.push(
        createImageBitmap(photo, { imageOrientation: "none" }).then((bitmap) => ({
          name: photo.name,
          type: photo.type,
          size: photo.size,
          width: bitmap.width,
          height: bitmap.height,
        })),
      );
    }
    return fetch(input, init);
  };
}

function sent_photos(page: Page): Promise<SentPhoto[]> {
  return page.evaluate(() =>
    Promise.all((window as unknown as { sentPhotos: Promise<SentPhoto>[] }).sentPhotos),
  );
}

/** Waits until every picture in `selector` has loaded. */
function pictures_loaded(page: Page, selector: string, count: number) {
  return page.waitForFunction(
    ({ selector, count }) => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>(selector)];
      return (
        pictures.length === count && pictures.every((picture) => picture.complete && picture.naturalWidth > 0)
      );
    },
    { selector, count },
  );
}

describe("photos in a message", () => {
  let camera: Buffer;
  // Made once for the file, before its tests' time runs.
  beforeAll(async () => {
    camera = await camera_picture();
  });

  it.each([
    [375, "de", "general"],
    [1280, "en", "tools"],
  ] as const)(
    "at %i px in %s: one resident sends two photos, another sees them, in the viewer and on the card",
    async (width, language, channel) => {
      const texts = TEXTS[language];
      const caption = `Tür kaputt ${width}`;
      const anna = await open_page(`Anna Foto ${width}`, width, language);
      const bert = await open_page(`Bert Foto ${width}`, width, language);
      const violations: string[] = [];
      await anna.page.exposeFunction("noteViolation", (text: string) => violations.push(text));
      await anna.page.evaluate(() =>
        document.addEventListener("securitypolicyviolation", (event) =>
          (window as unknown as { noteViolation(text: string): void }).noteViolation(event.blockedURI),
        ),
      );
      await open_channel(anna.page, channel);
      await open_channel(bert.page, channel);
      // Bert's page goes to the background: the message arrives as its notification.
      const cdp = await bert.page.context().newCDPSession(bert.page);
      await bert.page.evaluate(() => navigator.serviceWorker.ready);
      await to_background(bert.page, cdp, suite.server.base_url);

      // Anna attaches two pictures, one upright, one across; each uploads at once.
      await anna.page.locator("#chatbot-photo-input").setInputFiles([
        { name: "tuer.png", mimeType: "image/png", buffer: await small_picture(480, 640) },
        { name: "hof.png", mimeType: "image/png", buffer: await small_picture(640, 480) },
      ]);
      const drafts = anna.page.locator(".chatbot-photo-draft");
      await expect.poll(() => drafts.count()).toBe(2);
      await anna.page.locator(".chatbot-photo-draft.is-uploaded").nth(1).waitFor();
      await pictures_loaded(anna.page, ".chatbot-photo-draft-picture", 2);
      await drafts.first().locator(".chatbot-photo-draft-alt").fill("Die Haustür, Schloss gebrochen");

      // Both went up as JPEGs of their own size: a small picture is never enlarged.
      const sent = (await sent_photos(anna.page)).sort((a, b) => a.name.localeCompare(b.name));
      expect(sent.map(({ size: _size, ...photo }) => photo)).toEqual([
        { name: "hof.jpg", type: "image/jpeg", width: 640, height: 480 },
        { name: "tuer.jpg", type: "image/jpeg", width: 480, height: 640 },
      ]);

      // Send: the caption is the text; the row of photos empties.
      await anna.page.locator("#chatbot-input").fill(caption);
      await anna.page.locator("#chatbot-send").click();
      await expect.poll(() => drafts.count()).toBe(0);

      // Bert's page names the photo in its notification.
      await expect
        .poll(() => shown_notifications(bert.page), { timeout: 8000 })
        .toMatchObject([{ title: texts.title, body: expect.stringContaining(`: ${texts.card} ${caption}`) }]);
      await bert.page.bringToFront();

      // Bert sees both thumbnails, their room reserved, in the order sent.
      const message = bert.page.locator(".chatbot-message", { hasText: caption });
      const thumbs = message.locator(".chatbot-photo-thumb-picture");
      await expect.poll(() => thumbs.count()).toBe(2);
      const attributes = await thumbs.evaluateAll((pictures) =>
        (pictures as HTMLImageElement[]).map((picture) => ({
          width: picture.getAttribute("width"),
          height: picture.getAttribute("height"),
          loading: picture.loading,
          alt: picture.alt,
        })),
      );
      expect(attributes).toEqual([
        { width: "240", height: "320", loading: "lazy", alt: "Die Haustür, Schloss gebrochen" },
        { width: "320", height: "240", loading: "lazy", alt: "" },
      ]);
      await pictures_loaded(bert.page, ".chatbot-message .chatbot-photo-thumb-picture", 2);
      expect(await serious_findings(bert.page, "#myChatbot")).toEqual([]);

      // The viewer by keyboard: Enter opens the first, the arrows go round, Escape closes it alone.
      await message.locator(".chatbot-photo-thumb").first().focus();
      await bert.page.keyboard.press("Enter");
      const viewer = bert.page.locator("#chatbot-photo-viewer");
      await viewer.waitFor();
      const title = viewer.locator(".chatbot-photo-viewer-title");
      const picture = viewer.locator(".chatbot-photo-viewer-picture");
      await expect.poll(() => title.textContent()).toBe(texts.first);
      expect(await picture.getAttribute("alt")).toBe("Die Haustür, Schloss gebrochen");
      expect(await viewer.locator(".chatbot-photo-viewer-caption").textContent()).toBe(
        "Die Haustür, Schloss gebrochen",
      );
      await pictures_loaded(bert.page, ".chatbot-photo-viewer-picture", 1);
      expect(
        await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      ).toEqual([480, 640]);
      expect(await serious_findings(bert.page, "#chatbot-photo-viewer")).toEqual([]);
      await bert.page.keyboard.press("ArrowRight");
      await expect.poll(() => title.textContent()).toBe(texts.second);
      expect(await viewer.locator(".chatbot-photo-viewer-caption").isVisible()).toBe(false);
      await bert.page.keyboard.press("ArrowRight");
      await expect.poll(() => title.textContent()).toBe(texts.first);
      // The open viewer follows a switch of the language.
      const other = language === "de" ? "en" : "de";
      await bert.page.evaluate((lang) => window.I18n?.setLanguage(lang), other);
      await expect.poll(() => title.textContent()).toBe(TEXTS[other].first);
      await bert.page.evaluate((lang) => window.I18n?.setLanguage(lang), language);
      await expect.poll(() => title.textContent()).toBe(texts.first);
      await bert.page.keyboard.press("Escape");
      await viewer.waitFor({ state: "hidden" });
      await bert.page.waitForFunction(() =>
        document.activeElement?.classList.contains("chatbot-photo-thumb"),
      );
      expect(await bert.page.locator("#myChatbot").isVisible()).toBe(true);

      // The channel's card names the photo, followed by the caption.
      await bert.page.locator("#chatbot-channel-back").click();
      const card = bert.page.locator(
        `.chatbot-channel-card[data-channel-id="${channel}"] .chatbot-channel-preview`,
      );
      await expect.poll(() => card.textContent()).toBe(`${texts.card} ${caption}`);

      expect(violations).toEqual([]);
      expect([...anna.errors, ...bert.errors]).toEqual([]);
    },
  );

  it("scales a camera's picture far over the upload limit down in the browser, upright, to the long edge", async () => {
    expect(camera.length).toBeGreaterThan(CHAT_PHOTO_UPLOAD_MAX_BYTES);
    const anna = await open_page("Anna Kamera", 1280, "de");
    await open_channel(anna.page, "general");
    await anna.page.locator("#chatbot-photo-input").setInputFiles({
      name: "kamera.jpg",
      mimeType: "image/jpeg",
      buffer: camera,
    });
    // The server takes no file over the limit: the upload succeeds only if the browser scaled it down.
    await anna.page.locator(".chatbot-photo-draft.is-uploaded").waitFor();
    const [sent] = await sent_photos(anna.page);
    expect(sent).toMatchObject({
      name: "kamera.jpg",
      type: "image/jpeg",
      width: 1536,
      height: CHAT_PHOTO_LONG_EDGE,
    });
    expect(sent!.size).toBeLessThan(CHAT_PHOTO_UPLOAD_MAX_BYTES);
    await pictures_loaded(anna.page, ".chatbot-photo-draft-picture", 1);
    expect(anna.errors).toEqual([]);
  });

  it.each([
    [375, "de"],
    [1280, "en"],
  ] as const)(
    "at %i px in %s a message waits until its photos are uploaded, and one that could not upload keeps it from going",
    async (width, language) => {
      const texts = WAITING[language];
      const anna = await open_page(`Anna Wartet ${width}`, width, language);
      await open_channel(anna.page, "general");
      // The first upload is held, then refused as the server refuses one beyond the hourly limit.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await anna.page.route("**/chat_photo_upload.api", async (route) => {
        await held;
        await route.fulfill({
          status: 429,
          contentType: "application/json",
          body: JSON.stringify({ error: SERVER_ANSWERS.chat_photo_limited.text, code: "chat_photo_limited" }),
        });
      });
      await anna.page.locator("#chatbot-photo-input").setInputFiles({
        name: "klein.png",
        mimeType: "image/png",
        buffer: await small_picture(640, 480),
      });
      const draft = anna.page.locator(".chatbot-photo-draft");
      await draft.and(anna.page.locator(".is-uploading")).waitFor();
      expect(await draft.getAttribute("aria-busy")).toBe("true");
      // Send with the photo still on its way, and no text: nothing is sent.
      const saves: string[] = [];
      anna.page.on("request", (request) => {
        if (request.url().includes("/chat_save.api")) saves.push(request.postData() ?? "");
      });
      await anna.page.locator("#chatbot-send").click();
      await anna.page.locator("#chatbot-status", { hasText: texts.uploading }).waitFor();

      release();
      await draft.and(anna.page.locator(".is-failed")).waitFor();
      await anna.page.locator("#chatbot-status", { hasText: texts.refused }).waitFor();
      await anna.page.locator("#chatbot-input").fill(`Mit Foto ${width}`);
      await anna.page.locator("#chatbot-send").click();
      await anna.page.locator("#chatbot-status", { hasText: texts.missing }).waitFor();
      expect(await serious_findings(anna.page, "#myChatbot")).toEqual([]);

      // Tried again, it goes up; removed, the message goes as a text alone.
      await anna.page.unroute("**/chat_photo_upload.api");
      await draft.locator(".chatbot-photo-draft-retry").click();
      await draft.and(anna.page.locator(".is-uploaded")).waitFor();
      await draft.locator(".chatbot-photo-draft-remove").click();
      await anna.page.locator("#chatbot-send").click();
      await anna.page.locator(".chatbot-message", { hasText: `Mit Foto ${width}` }).waitFor();
      await expect.poll(() => saves.length).toBe(1);
      expect(new URLSearchParams(saves[0]).get("photo_ids")).toBeNull();
      expect(anna.errors).toEqual([]);
    },
  );
});
