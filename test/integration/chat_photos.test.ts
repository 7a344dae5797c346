/*
 * Drives chat photos through the running app, from the upload over the attaching to a message up
 * to their deletion. An upload is first pending and served to its uploader alone; saving a message
 * with its id takes it over and opens it to other readers. The tests check the answers of the
 * endpoints and, where rows and stored bytes matter, the database itself. One app and three
 * signed-in residents serve nearly all tests, so tests that read messages back make a channel of
 * their own. Tests of the hourly limit and of account deletion use separate residents.
 */
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessageWindow, ChatSummaryAnswer } from "../../contract/chat.ts";
import {
  CHAT_PHOTO_UPLOAD_MAX_BYTES,
  chat_photo_url,
  type ChatPhotoRecord,
  type ChatPhotoUploadAnswer,
} from "../../contract/photos.ts";
import { SERVER_ANSWERS, type ServerAnswerName } from "../../contract/server_answers.ts";
import { JPEG, LARGE_JPEG, PNG, jpeg_of_size, png_declaring } from "../fixtures/pictures.ts";
import { poll_text } from "../helpers/polls.ts";
import { TestBrowser, signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";

let t: TestApp;
let anna: TestBrowser;
let bert: TestBrowser;
let mia: TestBrowser;

beforeAll(async () => {
  // Anna uploads many photos in this file, and under the limit "0" they all pass. The test of the
  // hourly limit starts a second app with a limit of 2. Mia is named as a channel manager because
  // later tests let her remove a message and delete a channel.
  t = await start_test_app({ env: { CHAT_CHANNEL_MANAGERS: "Mia Moder", CHAT_PHOTO_LIMIT_PER_HOUR: "0" } });
  anna = await signed_in_browser(t.app, "Anna Berg");
  bert = await signed_in_browser(t.app, "Bert Klein");
  mia = await signed_in_browser(t.app, "Mia Moder");
  expect((await anna.get("/chat_load.api", { username: "Anna Berg", summary: "1" })).status).toBe(200);
});
afterAll(() => t.close());

/** A phone's photo: 60 × 40 pixels stored on its side, with where and by what it was taken. */
const GPS_JPEG = await sharp({ create: { width: 60, height: 40, channels: 3, background: "#3080c0" } })
  .jpeg()
  .withIccProfile("p3")
  .withMetadata({ orientation: 6 })
  .withExif({
    IFD0: { Make: "SecretCam", Model: "Pocket 7" },
    IFD3: {
      GPSLatitudeRef: "N",
      GPSLatitude: "48/1 8/1 1234/100",
      GPSLongitudeRef: "E",
      GPSLongitude: "11/1 34/1 5678/100",
      GPSMapDatum: "WGS-84",
    },
  })
  .toBuffer();

/** A picture that is partly see-through. */
const TRANSLUCENT_PNG = await sharp({
  create: { width: 400, height: 100, channels: 4, background: "#ff000080" },
})
  .png()
  .toBuffer();

/**
 * Builds the multipart body of an upload. Null content leaves the photo part out altogether, which
 * is the case of a missing file, while the text fields are sent either way.
 */
function photo_form(content: Buffer | null, fields: Record<string, string> = {}, filename = "p.jpg") {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (content) form.append("photo", new Blob([new Uint8Array(content)]), filename);
  return form;
}

/**
 * Uploads and insists on success, so a test that only needs a photo fails here if the upload does.
 * Tests that expect a refusal post the form themselves. The alt text is sent even when it is
 * empty.
 */
async function upload(browser: TestBrowser, content: Buffer, alt = ""): Promise<ChatPhotoRecord> {
  const answer = await browser.post_multipart("/chat_photo_upload.api", photo_form(content, { alt }));
  expect(answer.status).toBe(200);
  return answer.json<ChatPhotoUploadAnswer>().photo;
}

/**
 * Takes the text from the same table the contract exports, so the tests tie an endpoint to a code
 * and not to a wording.
 */
function refusal(code: ServerAnswerName) {
  return { error: SERVER_ANSWERS[code].text, code };
}

/** A channel of each test's own, so that no test sees another's messages. */
async function fresh_channel(): Promise<string> {
  // Four random bytes give eight hex digits, which keeps the names apart without a shared counter.
  const channel = `photos-${randomBytes(4).toString("hex")}`;
  await t.sql("INSERT INTO chat_channels (channel_id, name, created_by) VALUES (?, ?, 'Mia Moder')", [
    channel,
    channel,
  ]);
  return channel;
}

/**
 * Returns the answer unchecked, since the refusal tests need it as much as the others. Where a
 * test does not look at it, a failed save shows up in the window read afterwards.
 */
function save(browser: TestBrowser, username: string, fields: Record<string, string>) {
  return browser.post_form("/chat_save.api", { username, ...fields });
}

async function window_of(browser: TestBrowser, channel_id: string): Promise<ChatMessageWindow> {
  const answer = await browser.get("/chat_load.api", { username: "", channel_id });
  expect(answer.status).toBe(200);
  return answer.json<ChatMessageWindow>();
}

/**
 * The contract's URL carries its query already, but the browser's get takes the query as an
 * object. Only the path is kept and the two parameters are passed again.
 */
function fetch_photo(browser: TestBrowser, photo_id: string, size: "thumb" | "display" = "thumb") {
  return browser.get(chat_photo_url(photo_id, size).split("?")[0] ?? "", { id: photo_id, size });
}

/** The raw bytes of an answer (inject gives the body as text otherwise). */
async function photo_bytes(browser: TestBrowser, photo_id: string, size: "thumb" | "display") {
  const response = await t.app.inject({
    method: "GET",
    url: chat_photo_url(photo_id, size),
    headers: { cookie: browser.cookie_header() },
  });
  expect(response.statusCode).toBe(200);
  return {
    type: response.headers["content-type"],
    caching: response.headers["cache-control"],
    bytes: response.rawPayload,
  };
}

/** The markers of a JPEG's segments up to its scan: APPn (0xE1–0xEF) and COM (0xFE) hold metadata. */
function jpeg_markers(jpeg: Buffer): number[] {
  const markers: number[] = [];
  // Starts behind the two bytes FF D8 that open every JPEG and have no length.
  let at = 2;
  // A segment needs four readable bytes: FF, the marker and a two-byte length. The walk ends at
  // the first place that does not fit this.
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1] ?? 0;
    markers.push(marker);
    // Compressed picture data follows the scan header, and it is not divided into segments with
    // lengths, so the walk must stop here.
    if (marker === 0xda) break;
    // The stored length counts its own two bytes but not the two of the marker. A segment at 2
    // with length 16 therefore ends at 20, where the next one begins.
    at += 2 + jpeg.readUInt16BE(at + 2);
  }
  return markers;
}

/**
 * Adds the photo's row to its stored files. A whole photo gives 3, one row and a file for each of
 * the two sizes, and 0 means that neither rows nor bytes are left.
 */
async function photo_rows(photo_id: string) {
  const photos = await t.sql("SELECT photo_id FROM chat_photos WHERE photo_id = ?", [photo_id]);
  const files = await t.sql("SELECT file_key FROM stored_files WHERE file_key LIKE ?", [
    `photo/${photo_id}/%`,
  ]);
  return photos.length + files.length;
}

describe("chat_photo_upload", () => {
  it("stores the photo upright, in both sizes, and serves bytes without any metadata", async () => {
    // Proves first that the source does carry GPS data and a colour profile. Otherwise the checks
    // for their absence below would pass without showing anything.
    const source = await sharp(GPS_JPEG).metadata();
    expect(source.exif?.includes("WGS-84")).toBe(true);
    expect(source.icc).toBeDefined();

    const photo = await upload(anna, GPS_JPEG, "Die Haustür");
    // Orientation 6 asks for a quarter turn, so the 60 × 40 pixels are stored as 40 × 60. The
    // thumbnail has the same size because a picture this small is not scaled up.
    expect(photo).toMatchObject({
      width: 40,
      height: 60,
      thumb_width: 40,
      thumb_height: 60,
      alt: "Die Haustür",
    });
    expect(photo.photo_id).toMatch(/^[A-Za-z0-9_-]{24}$/);

    for (const size of ["thumb", "display"] as const) {
      const served = await photo_bytes(anna, photo.photo_id, size);
      expect(served.type).toBe("image/jpeg");
      expect(served.caching).toBe("private, max-age=31536000, immutable");
      const meta = await sharp(served.bytes).metadata();
      // The pixels themselves must be turned. With the orientation tag gone, as checked below, no
      // viewer could correct a picture that was still on its side.
      expect([meta.width, meta.height]).toEqual([40, 60]);
      expect(meta).not.toHaveProperty("exif");
      expect(meta).not.toHaveProperty("icc");
      expect(meta).not.toHaveProperty("xmp");
      expect(meta).not.toHaveProperty("iptc");
      expect(meta.orientation).toBeUndefined();
      // The range begins at 0xE1, so an APP0 segment (0xE0), the usual JFIF header, is allowed to
      // stay.
      expect(jpeg_markers(served.bytes).filter((m) => (m >= 0xe1 && m <= 0xef) || m === 0xfe)).toEqual([]);
      // Searches all bytes of the file, since the marker walk ends at the scan and sees only the
      // kinds of segments, not their content.
      for (const trace of ["SecretCam", "WGS-84", "Exif"]) expect(served.bytes.includes(trace)).toBe(false);
    }
  });

  // The four sizes are width and height of the display picture, then of the thumbnail. The large
  // photo's thumbnail follows from its long edge: 1365 × 320 / 2048 is 213.3, stored as 213. The
  // translucent one is under the display limit and shrinks only as a thumbnail, from 400 × 100 to
  // 320 × 80.
  it.each([
    ["a large photo, scaled to the long edge", LARGE_JPEG, [2048, 1365, 320, 213], "image/jpeg"],
    ["a small one, kept at its size", JPEG, [8, 8, 8, 8], "image/jpeg"],
    ["one with transparency, kept as WebP", TRANSLUCENT_PNG, [400, 100, 320, 80], "image/webp"],
  ])("stores %s", async (_case, content, sizes, type) => {
    const photo = await upload(anna, content);
    expect([photo.width, photo.height, photo.thumb_width, photo.thumb_height]).toEqual(sizes);
    const served = await photo_bytes(anna, photo.photo_id, "display");
    expect(served.type).toBe(type);
    const meta = await sharp(served.bytes).metadata();
    expect([meta.width, meta.height]).toEqual(sizes.slice(0, 2));
  });

  // Each form is built by a function, so the big bodies exist only while their own test runs. The
  // picture declared as 8000 × 7000 has 56 million pixels, just past the 50 million allowed. The
  // last row sends a valid picture under another resident's name, so only the name can be the
  // reason for its refusal.
  it.each<[string, () => FormData, number, ServerAnswerName]>([
    ["no file", () => photo_form(null, { alt: "x" }), 400, "chat_photo_required"],
    [
      "no picture",
      () => photo_form(Buffer.from("<svg onload=alert(1)>"), {}, "p.svg"),
      400,
      "chat_photo_invalid",
    ],
    [
      "an SVG picture",
      () =>
        photo_form(
          Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
          {},
          "p.svg",
        ),
      400,
      "chat_photo_invalid",
    ],
    ["a cut-off JPEG", () => photo_form(JPEG.subarray(0, 40)), 400, "chat_photo_invalid"],
    [
      "a file above the limit",
      () => photo_form(jpeg_of_size(CHAT_PHOTO_UPLOAD_MAX_BYTES + 1)),
      400,
      "chat_photo_too_large",
    ],
    [
      "beyond 50 megapixels",
      () => photo_form(png_declaring(8000, 7000), {}, "p.png"),
      400,
      "chat_photo_too_many_pixels",
    ],
    [
      "an alt text too long",
      () => photo_form(PNG, { alt: "a".repeat(301) }, "p.png"),
      400,
      "chat_photo_alt_too_long",
    ],
    ["another user's name", () => photo_form(PNG, { username: "Bert Klein" }, "p.png"), 403, "other_user"],
  ])("refuses %s and stores nothing", async (_case, form, status, code) => {
    // Counts the whole table before and after, not one photo, because a refusal gives no id to
    // look for. This relies on the tests of this file running one after another.
    const [before] = await t.sql<{ n: number }>("SELECT COUNT(*) AS n FROM chat_photos");
    const answer = await anna.post_multipart("/chat_photo_upload.api", form());
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual(refusal(code));
    expect(await t.sql("SELECT COUNT(*) AS n FROM chat_photos")).toEqual([before]);
  });

  it("takes a file at the limit", async () => {
    // Together with the refusal at one byte more in the table above, this fixes the limit as
    // inclusive.
    const photo = await upload(anna, jpeg_of_size(CHAT_PHOTO_UPLOAD_MAX_BYTES));
    expect(photo.width).toBe(8);
  });

  it("refuses the signed-out (401) and answers only POST", async () => {
    // A browser that never signed in has no session, so the 401 comes even though the form is
    // valid.
    const stranger = new TestBrowser(t.app);
    const answer = await stranger.post_multipart("/chat_photo_upload.api", photo_form(PNG));
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual(refusal("not_signed_in"));
    expect((await anna.get("/chat_photo_upload.api")).status).toBe(405);
  });

  it("counts uploads per resident and hour in the database", async () => {
    // A limit of 2 needs an app of its own, as the shared one runs with "0". The app is closed in
    // the finally block, so a failed expectation does not leave it running.
    const limited = await start_test_app({ env: { CHAT_PHOTO_LIMIT_PER_HOUR: "2" } });
    try {
      const [first, second] = [
        await signed_in_browser(limited.app, "Lea Lang"),
        await signed_in_browser(limited.app, "Max Kurz"),
      ];
      const send = (browser: TestBrowser) =>
        browser.post_multipart("/chat_photo_upload.api", photo_form(PNG));
      // The first resident's third upload is refused while the second resident's first still
      // passes, so the count belongs to the resident and not to the app.
      expect((await send(first)).status).toBe(200);
      expect((await send(first)).status).toBe(200);
      const third = await send(first);
      expect(third.status).toBe(429);
      expect(third.json()).toEqual(refusal("chat_photo_limited"));
      expect((await send(second)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("sweeps uploads that waited longer than a day for a message", async () => {
    const old = await upload(anna, PNG);
    const recent = await upload(bert, PNG);
    // Backdates the row instead of waiting. At 25 hours it is just past the day that an upload may
    // stay pending.
    await t.sql("UPDATE chat_photos SET created_at = NOW() - INTERVAL 25 HOUR WHERE photo_id = ?", [
      old.photo_id,
    ]);
    // This upload comes after the backdating and gives the server a request during which the old
    // photo is due. The result is polled, because the sweep may end after the upload has been
    // answered.
    await upload(bert, PNG);
    await expect.poll(() => photo_rows(old.photo_id)).toBe(0);
    // The recent upload is pending as well but young. It must still be whole, with its row and
    // both files.
    expect(await photo_rows(recent.photo_id)).toBe(3);
  });
});

describe("chat_photo", () => {
  // The table is built while the tests are collected, before the setup has assigned t, anna and
  // bert. The readers are therefore functions, called only inside the test. The id "own" stands
  // for the photo that the test uploads itself.
  it.each<[string, () => TestBrowser, string, string, number, ServerAnswerName]>([
    ["signed out", () => new TestBrowser(t.app), "own", "thumb", 401, "not_signed_in"],
    ["another resident's pending upload", () => bert, "own", "thumb", 404, "chat_photo_not_found"],
    ["an unknown id", () => anna, "AAAAAAAAAAAAAAAAAAAAAAAA", "thumb", 404, "chat_photo_not_found"],
    ["an id of another form", () => anna, "../../etc/passwd", "thumb", 404, "chat_photo_not_found"],
    ["an unknown size", () => anna, "own", "original", 404, "chat_photo_not_found"],
  ])("refuses %s", async (_case, reader, id, size, status, code) => {
    // Another resident's pending photo and an unknown id get the same answer, so the endpoint does
    // not reveal that a pending upload exists.
    const photo = await upload(anna, PNG);
    const answer = await reader().get("/chat_photo.api", { id: id === "own" ? photo.photo_id : id, size });
    expect(answer.status).toBe(status);
    // Refusals come as JSON even though the endpoint normally sends pictures.
    expect(answer.headers["content-type"]).toMatch(/^application\/json/);
    expect(answer.json()).toEqual(refusal(code));
  });

  it("serves a pending upload to its uploader only", async () => {
    const photo = await upload(anna, PNG);
    expect((await fetch_photo(anna, photo.photo_id)).status).toBe(200);
    expect((await fetch_photo(bert, photo.photo_id)).status).toBe(404);
  });
});

describe("photos in messages", () => {
  it("attaches photos in their order with their alt texts, shows them to everyone and counts them in the preview", async () => {
    const channel_id = await fresh_channel();
    const first = await upload(anna, PNG, "alt of the upload");
    const second = await upload(anna, LARGE_JPEG);
    // The ids are sent in the reverse order of the uploads and with a space after the comma. The
    // message must follow the order sent, and the alt texts belong to the ids by position.
    const saved = await save(anna, "Anna Berg", {
      channel_id,
      text: "",
      photo_ids: `${second.photo_id}, ${first.photo_id}`,
      photo_alts: JSON.stringify([" Der Sperrmüll ", "Die Tür"]),
    });
    expect(saved.json()).toMatchObject({ status: "ok" });

    const [message] = (await window_of(bert, channel_id)).messages;
    expect(message?.text).toBe("");
    // The first alt text has lost its outer spaces, and "Die Tür" has replaced the text given at
    // the upload.
    expect(message?.photos).toEqual([
      { ...second, alt: "Der Sperrmüll" },
      { ...first, alt: "Die Tür" },
    ]);
    // Bert could not fetch this photo while it was pending. Belonging to a message is what opens
    // it to him.
    expect((await fetch_photo(bert, first.photo_id, "display")).status).toBe(200);

    const summary = (
      await bert.get("/chat_load.api", { username: "Bert Klein", summary: "1" })
    ).json<ChatSummaryAnswer>();
    const card = summary.summaries.find((entry) => entry.channel_id === channel_id);
    expect(card?.latest_message).toMatchObject({ text: "", photo_count: 2 });
  });

  it("keeps the upload's alt text without photo_alts, and leaves messages without photos as they were", async () => {
    const channel_id = await fresh_channel();
    const photo = await upload(anna, PNG, "Die Katze");
    await save(anna, "Anna Berg", { channel_id, text: "Wer kennt sie?", photo_ids: photo.photo_id });
    await save(anna, "Anna Berg", { channel_id, text: "Nur Text" });
    const [with_photo, plain] = (await window_of(bert, channel_id)).messages;
    expect(with_photo?.photos).toEqual([photo]);
    // The property must be missing, not an empty list, so that a plain message keeps the shape it
    // has without photos.
    expect(plain).not.toHaveProperty("photos");
    const summary = (
      await bert.get("/chat_load.api", { username: "Bert Klein", summary: "1" })
    ).json<ChatSummaryAnswer>();
    const card = summary.summaries.find((entry) => entry.channel_id === channel_id);
    expect(card?.latest_message).not.toHaveProperty("photo_count");
  });

  // Each row builds its fields from four fresh uploads, so all ids but the made-up ones are valid.
  // The fifth id of the first row does not exist, yet the answer is about the number, so the count
  // is checked before the ids are looked up. In the last row " , " holds no id at all, which
  // together with the empty text leaves nothing to send.
  it.each<[string, (ids: string[]) => Record<string, string>, ServerAnswerName]>([
    [
      "five photos",
      (ids) => ({ photo_ids: [...ids, "BBBBBBBBBBBBBBBBBBBBBBBB"].join(",") }),
      "chat_photos_too_many",
    ],
    ["a photo twice", (ids) => ({ photo_ids: `${ids[0]},${ids[0]}` }), "chat_photos_unknown"],
    [
      "an unknown photo",
      (ids) => ({ photo_ids: `${ids[0]},CCCCCCCCCCCCCCCCCCCCCCCC` }),
      "chat_photos_unknown",
    ],
    [
      "photos with a poll",
      (ids) => ({ photo_ids: ids[0] ?? "", text: poll_text({ question: "Q", options: ["A", "B"] }) }),
      "chat_photos_not_here",
    ],
    [
      "alt texts that are no list of texts",
      (ids) => ({ photo_ids: ids[0] ?? "", photo_alts: '{"a":1}' }),
      "chat_photo_alts_invalid",
    ],
    [
      "alt texts of another count",
      (ids) => ({ photo_ids: ids[0] ?? "", photo_alts: '["a","b"]' }),
      "chat_photo_alts_invalid",
    ],
    [
      "an alt text too long",
      (ids) => ({ photo_ids: ids[0] ?? "", photo_alts: JSON.stringify(["a".repeat(301)]) }),
      "chat_photo_alt_too_long",
    ],
    ["no text and no photos", () => ({ text: "", photo_ids: " , " }), "chat_incomplete"],
  ])("refuses %s and stores nothing", async (_case, fields, code) => {
    const channel_id = await fresh_channel();
    const ids = [];
    for (let n = 0; n < 4; n += 1) ids.push((await upload(anna, PNG)).photo_id);
    // The default text stands before the spread, so the rows about polls and empty messages can
    // replace it.
    const answer = await save(anna, "Anna Berg", { channel_id, text: "Bild", ...fields(ids) });
    expect(answer.json()).toEqual(refusal(code));
    expect(answer.status).toBe(SERVER_ANSWERS[code].status);
    expect((await window_of(anna, channel_id)).messages).toEqual([]);
    // A refusal must not take over part of the photos. All four still have no message, so the
    // resident could send them again.
    const pending = await t.sql<{ n: number }>(
      `SELECT COUNT(*) AS n FROM chat_photos WHERE message_id IS NULL AND photo_id IN (?)`,
      [ids],
    );
    expect(pending).toEqual([{ n: 4 }]);
  });

  it("refuses photos on an SOS", async () => {
    const photo = await upload(anna, PNG);
    const answer = await save(anna, "Anna Berg", {
      channel_id: "danger",
      broadcast_all: "1",
      text: "Hilfe",
      photo_ids: photo.photo_id,
    });
    expect(answer.json()).toEqual(refusal("chat_photos_not_here"));
  });

  it("refuses someone else's pending upload and a photo another message took, storing nothing", async () => {
    const channel_id = await fresh_channel();
    const berts = await upload(bert, PNG);
    const taken = await upload(anna, PNG);
    await save(anna, "Anna Berg", { channel_id, text: "Erstes", photo_ids: taken.photo_id });
    // Bert's photo is pending but not Anna's, and the other is Anna's but already in a message.
    // Both get the answer for an unknown photo.
    for (const photo_id of [berts.photo_id, taken.photo_id]) {
      const answer = await save(anna, "Anna Berg", { channel_id, text: "Zweites", photo_ids: photo_id });
      expect(answer.json()).toEqual(refusal("chat_photos_unknown"));
    }
    const { messages } = await window_of(anna, channel_id);
    expect(messages.map((message) => [message.text, message.photos?.length])).toEqual([["Erstes", 1]]);
  });

  it("stores a message sent again under its client id once, with its photos", async () => {
    const channel_id = await fresh_channel();
    const photo = await upload(anna, PNG);
    // The second save names a photo that the first one has already taken, which would be refused
    // for a new message. The same client_id makes it a repeat, answered with ok and stored once.
    const fields = { channel_id, text: "Noch mal", photo_ids: photo.photo_id, client_id: "resend-1" };
    expect((await save(anna, "Anna Berg", fields)).json()).toMatchObject({ status: "ok" });
    expect((await save(anna, "Anna Berg", fields)).json()).toMatchObject({ status: "ok" });
    const { messages } = await window_of(anna, channel_id);
    expect(messages.map((message) => message.photos)).toEqual([[photo]]);
  });

  it("keeps the photos through an edit", async () => {
    const channel_id = await fresh_channel();
    const photo = await upload(anna, PNG);
    await save(anna, "Anna Berg", { channel_id, text: "Vorher", photo_ids: photo.photo_id });
    const [message] = (await window_of(anna, channel_id)).messages;
    // The edit sends only the text and no photo fields. Leaving them out must not be read as
    // removing the photos.
    const edited = await anna.post_form("/chat_message_edit.api", {
      username: "Anna Berg",
      message_id: String(message?.id),
      text: "Nachher",
    });
    expect(edited.status).toBe(200);
    const [after] = (await window_of(bert, channel_id)).messages;
    expect(after).toMatchObject({ text: "Nachher", photos: [photo] });
  });

  // The actors are functions for the same reason as the readers above: the browsers exist only
  // after the setup.
  it.each([
    ["taken back by its author", () => anna, "chat_message_delete"],
    ["removed by a manager", () => mia, "chat_message_remove"],
  ])("deletes the photos of a message %s, rows and bytes, at once", async (_case, actor, endpoint) => {
    const channel_id = await fresh_channel();
    const photo = await upload(anna, PNG);
    const other = await upload(anna, PNG);
    await save(anna, "Anna Berg", { channel_id, text: "Weg damit", photo_ids: photo.photo_id });
    await save(anna, "Anna Berg", { channel_id, text: "Bleibt", photo_ids: other.photo_id });
    const [message] = (await window_of(anna, channel_id)).messages;
    // Shows that Bert could fetch the photo before, so that the 404 afterwards is the effect of
    // the deletion.
    expect((await fetch_photo(bert, photo.photo_id)).status).toBe(200);

    const answer = await actor().post_form(`/${endpoint}.api`, {
      username: "",
      message_id: String(message?.id),
    });
    expect(answer.status).toBe(200);
    for (const reader of [anna, bert]) expect((await fetch_photo(reader, photo.photo_id)).status).toBe(404);
    // Read once and not polled, unlike the sweep: rows and files must be gone by the time the
    // deletion is answered.
    expect(await photo_rows(photo.photo_id)).toBe(0);
    // The deleted message keeps its place in the window without its photos, and the other message
    // next to it keeps its own.
    const [tombstone, kept] = (await window_of(bert, channel_id)).messages;
    expect(tombstone).not.toHaveProperty("photos");
    expect(kept?.photos).toEqual([other]);
  });

  it("deletes the photos of a deleted channel", async () => {
    const channel_id = await fresh_channel();
    const photo = await upload(anna, PNG);
    await save(anna, "Anna Berg", { channel_id, text: "Im Kanal", photo_ids: photo.photo_id });
    const deleted = await mia.post_form("/chat_channel_delete.api", { username: "Mia Moder", channel_id });
    expect(deleted.json()).toMatchObject({ status: "ok" });
    expect((await fetch_photo(anna, photo.photo_id)).status).toBe(404);
    expect(await photo_rows(photo.photo_id)).toBe(0);
  });

  it("deletes the photos of a deleted account, sent and never sent", async () => {
    const channel_id = await fresh_channel();
    // An account made for this test, since deleting Anna or Bert would break the tests that share
    // them.
    const leaving = await signed_in_browser(t.app, "Lotte Weg");
    // One photo goes into a message and the other stays pending. The deletion must find both, and
    // the pending one cannot be reached through any message.
    const sent = await upload(leaving, PNG);
    const pending = await upload(leaving, PNG);
    await save(leaving, "Lotte Weg", { channel_id, text: "Tschüss", photo_ids: sent.photo_id });
    const deleted = await leaving.post_form("/account_delete.api", { username: "Lotte Weg" });
    expect(deleted.json()).toEqual({ status: "ok" });
    expect([await photo_rows(sent.photo_id), await photo_rows(pending.photo_id)]).toEqual([0, 0]);
    expect((await fetch_photo(bert, sent.photo_id)).status).toBe(404);
  });
});
