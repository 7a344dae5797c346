/*
 * Exercises the chat channel endpoints (create, edit, delete, reorder) as a manager, a resident
 * and a visitor who is not signed in, and checks the answers against the channel rows, the order
 * table and the stored pictures. All cases use one app and one database, and several build on
 * earlier ones: channels created, hidden or ordered in one block are expected further down, so the
 * order of the cases matters. Requests go through small helpers that build the forms, while other
 * helpers read the tables directly, so a refusal can be shown to have changed nothing. The last
 * block calls the carry-over of older picture files itself, without a request.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatChannelRecord, ChatSummaryAnswer } from "../../contract/chat.ts";
import sharp from "sharp";
import { SERVER_ANSWERS } from "../../contract/server_answers.ts";
import {
  CAMERA_JPEG,
  GIF,
  JPEG,
  LARGE_JPEG,
  PNG,
  WEBP,
  jpeg_of_size,
  png_declaring,
} from "../fixtures/pictures.ts";
import { TestBrowser, signed_in_browser, start_test_app, type TestApp } from "../helpers/test_app.ts";
import { refusal_of } from "../helpers/refusals.ts";
import { carry_over_chat_channel_images } from "../../server/chat/channel_images.ts";

let t: TestApp;
/**
 * Both browsers stay signed in for the whole run, so a case must not log them out.
 */
let manager: TestBrowser;
let resident: TestBrowser;
let dir: string;

beforeAll(async () => {
  // The list is written with stray blanks and other letter case on purpose: "Anna Berg" has to be
  // recognised as a manager all the same.
  t = await start_test_app({ env: { CHAT_CHANNEL_MANAGERS: " ANNA Berg ,Chef" } });
  // The folder for older picture files; the carry-over cases at the end write into it.
  dir = t.settings.chat_channel_image_dir;
  manager = await signed_in_browser(t.app, "Anna Berg");
  resident = await signed_in_browser(t.app, "Bert Klein");
});
afterAll(() => t.close());

interface Picture {
  content: Buffer;
  filename: string;
  /**
   * Name of the form part, "image" when left out. Another name tests that the server does not
   * accept just any file part.
   */
  field?: string;
}

/**
 * Appends the picture behind the text fields. A case that needs the opposite order builds its form
 * by hand.
 */
function channel_form(fields: Record<string, string>, picture?: Picture): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (picture)
    form.append(picture.field ?? "image", new Blob([new Uint8Array(picture.content)]), picture.filename);
  return form;
}

/**
 * Sends a small PNG unless told otherwise. To send no picture a caller passes null, because
 * undefined would bring the default back in; the null is turned into undefined only for the form
 * helper.
 */
function create(
  browser: TestBrowser,
  fields: Record<string, string>,
  picture: Picture | null = { content: PNG, filename: "p.png" },
) {
  return browser.post_multipart("/chat_channel_create.api", channel_form(fields, picture ?? undefined));
}

/**
 * Has no default picture, since an edit without a file is a case of its own.
 */
function update(browser: TestBrowser, fields: Record<string, string>, picture?: Picture) {
  return browser.post_multipart("/chat_channel_update.api", channel_form(fields, picture));
}

/**
 * Always names the manager in the form. A resident using it would be sending someone else's name,
 * so the case of a refused resident posts directly instead.
 */
function remove(browser: TestBrowser, channel_id: string) {
  return browser.post_form("/chat_channel_delete.api", { username: "Anna Berg", channel_id });
}

/**
 * Undefined means that there is no row, which is normal for a built-in channel that was never
 * edited or hidden. A hidden one does have a row, with is_hidden set to 1.
 */
async function channel_row(channel_id: string) {
  const rows = await t.sql<{
    channel_id: string;
    name: string;
    image_path: string | null;
    is_hidden: number;
  }>(
    "SELECT channel_id, name, description, image_path, is_hidden, created_by FROM chat_channels WHERE channel_id = ?",
    [channel_id],
  );
  return rows[0];
}

/**
 * Reads the records as the chat page would receive them; an empty user name is accepted and the
 * session decides who is asking.
 */
async function summary_channels(browser: TestBrowser = manager): Promise<ChatChannelRecord[]> {
  const answer = await browser.get("/chat_load.api", { summary: "1", username: "" });
  return answer.json<ChatSummaryAnswer>().channels;
}

/** The names of the channel pictures in the shared storage. */
async function stored_pictures(): Promise<string[]> {
  // Sorted, so that lists taken before and after a request can be compared as they are.
  const rows = await t.sql<{ file_key: string }>(
    "SELECT file_key FROM stored_files WHERE file_key LIKE 'channel/%' ORDER BY file_key",
  );
  return rows.map((row) => row.file_key.slice("channel/".length));
}

/** The stored picture that an `image_path` names, or undefined. */
async function stored_picture(image_path: string): Promise<Buffer | undefined> {
  // Takes the last path segment, so both a full image_path and a bare file name can be looked up.
  const [row] = await t.sql<{ content: Buffer }>("SELECT content FROM stored_files WHERE file_key = ?", [
    `channel/${path.basename(image_path)}`,
  ]);
  return row?.content;
}

describe("creating a channel", () => {
  it("stores the row and the picture under a time-stamped name, served from the picture address", async () => {
    // The user name is sent in lower case, yet created_by below carries the spelling of the
    // account.
    const answer = await create(manager, { username: "anna berg", topic: "Garten", description: "Beete" });
    expect(answer.status).toBe(200);
    const body = answer.json<{ status: string; channel_id: string; channel: Record<string, string> }>();
    expect(body.status).toBe("ok");
    expect(body.channel_id).toBe("garten");
    // Compares an array, so the order of the keys is checked as well as their names.
    expect(Object.keys(body.channel)).toEqual([
      "channel_id",
      "name",
      "description",
      "image_path",
      "created_by",
    ]);
    expect(body.channel).toMatchObject({ name: "Garten", description: "Beete", created_by: "Anna Berg" });
    expect(body.channel.image_path).toMatch(/^img\/channel-user\/garten-\d{14}\.png$/);
    // The empty fallback makes sharp reject a missing picture, so its absence fails the case.
    const file = (await stored_picture(body.channel.image_path ?? "")) ?? Buffer.alloc(0);
    expect(await sharp(file).metadata()).toMatchObject({ format: "png", width: 1, height: 1 });

    const served = await t.app.inject({ method: "GET", url: `/${body.channel.image_path}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/png");
    // Compared with the stored bytes and not with the uploaded ones, because an upload is
    // re-encoded before it is stored.
    expect(served.rawPayload).toEqual(file);
  });

  // The cases run in order and use up ids. "Bins." and "Bins!" both reduce to bins, which the
  // built-in channel holds, so they get the suffixes 2 and 3. A topic of emoji leaves nothing for
  // an id and falls back to channel, then channel-2. In "Grün Zone" the umlaut and the blank each
  // become a hyphen.
  it.each([
    ["Bins.", "bins-2"],
    ["Bins!", "bins-3"],
    ["🌻🌻", "channel"],
    ["🌼", "channel-2"],
    ["  Grün Zone ", "gr-n-zone"],
  ])("takes the id of topic %j as %s", async (topic, channel_id) => {
    const answer = await create(manager, { username: "Anna Berg", topic, description: "d" });
    expect(answer.json()).toMatchObject({ status: "ok", channel_id });
  });

  it("cuts the id to 52 characters and the name to 120 characters", async () => {
    // 60 letters, a blank and 70 emoji make 131 characters. The first 120 are the letters, the
    // blank and 59 emoji.
    const topic = `${"x".repeat(60)} ${"🙂".repeat(70)}`;
    const answer = await create(manager, { username: "Anna Berg", topic, description: "é".repeat(300) });
    const body = answer.json<{ channel_id: string; channel: { name: string; description: string } }>();
    // The emoji contribute nothing to the id, and the 60 letters are cut to 52.
    expect(body.channel_id).toBe("x".repeat(52));
    // Counted in code points. An emoji takes two UTF-16 units, so the string's own length would be
    // 60 + 1 + 118 = 179, and a cut by units could split an emoji in half.
    expect(Array.from(body.channel.name)).toHaveLength(120);
    expect(body.channel.name).toBe(Array.from(topic).slice(0, 120).join(""));
    expect(body.channel.description).toBe("é".repeat(255));
    // The row must hold the same name as the answer; a column too short for it would show here.
    expect((await channel_row("x".repeat(52)))?.name).toBe(body.channel.name);
  });

  it("reads the fields behind the picture part too", async () => {
    // The picture goes first, so the server has not yet seen the user name or the topic when the
    // file arrives.
    const form = new FormData();
    form.append("image", new Blob([new Uint8Array(GIF)]), "g.gif");
    form.append("username", "Anna Berg");
    form.append("topic", "Nachbarschaftsfest");
    form.append("description", "Planung");
    const answer = await manager.post_multipart("/chat_channel_create.api", form);
    expect(answer.json<{ channel: { image_path: string } }>().channel.image_path).toMatch(/\.gif$/);
  });

  it.each([
    ["WEBP", WEBP, "webp"],
    ["JPEG named .png", JPEG, "jpg"],
  ])("names a %s picture after its detected type", async (_kind, content, extension) => {
    // Both uploads claim to be .png, so the extension can only come from the content.
    const answer = await create(
      manager,
      { username: "Anna Berg", topic: `Typ ${extension}`, description: "d" },
      { content, filename: "upload.png" },
    );
    expect(answer.json<{ channel: { image_path: string } }>().channel.image_path).toMatch(
      new RegExp(`\\.${extension}$`),
    );
  });

  it("accepts a picture of exactly 5242880 bytes", async () => {
    // 5 × 1024 × 1024 bytes, the largest size accepted; the refusals below include one byte more.
    const content = jpeg_of_size(5242880);
    const answer = await create(
      manager,
      { username: "Anna Berg", topic: "Grosses Bild", description: "d" },
      { content, filename: "big.jpg" },
    );
    expect(answer.status).toBe(200);
    const image_path = answer.json<{ channel: { image_path: string } }>().channel.image_path;
    // Stored re-encoded: the padding behind the picture is gone.
    const stored = (await stored_picture(image_path)) ?? Buffer.alloc(0);
    // Far below the 5 MiB sent, with some room because re-encoding need not give the size of the
    // small original.
    expect(stored.length).toBeLessThan(JPEG.length * 4);
    expect(await sharp(stored).metadata()).toMatchObject({ format: "jpeg", width: 8, height: 8 });
  });

  it("stores a large picture scaled into 1024 pixels, in its own type", async () => {
    const answer = await create(
      manager,
      { username: "Anna Berg", topic: "Weites Bild", description: "d" },
      { content: LARGE_JPEG, filename: "weit.jpg" },
    );
    const image_path = answer.json<{ channel: { image_path: string } }>().channel.image_path;
    const stored = (await stored_picture(image_path)) ?? Buffer.alloc(0);
    expect(await sharp(stored).metadata()).toMatchObject({ format: "jpeg", width: 1024, height: 683 });
  });

  it("stores a camera's picture upright and without its metadata", async () => {
    const answer = await create(
      manager,
      { username: "Anna Berg", topic: "Kamera", description: "d" },
      { content: CAMERA_JPEG, filename: "kamera.jpg" },
    );
    const image_path = answer.json<{ channel: { image_path: string } }>().channel.image_path;
    const stored = (await stored_picture(image_path)) ?? Buffer.alloc(0);
    const metadata = await sharp(stored).metadata();
    // The picture is taller than wide and has no orientation tag left. The turn must therefore be
    // in the pixels: dropping the tag without turning them would show the picture lying on its
    // side.
    expect([metadata.width, metadata.height, metadata.orientation, metadata.exif]).toEqual([
      40,
      60,
      undefined,
      undefined,
    ]);
    // Searches the raw bytes as well, which also finds text kept outside the metadata that sharp
    // reports.
    expect(stored.includes("SecretCam")).toBe(false);
    expect(stored.includes("Jorg Privat")).toBe(false);
  });

  it("passes over a hidden built-in channel when it looks for a free id", async () => {
    // Deleting a built-in channel only hides it. Its row stays and goes on holding the id tools,
    // so the new channel gets tools-2. A later case about freed names relies on this hidden row.
    expect((await remove(manager, "tools")).status).toBe(200);
    const answer = await create(manager, { username: "Anna Berg", topic: "Tools", description: "d" });
    expect(answer.json()).toMatchObject({ status: "ok", channel_id: "tools-2" });
    expect((await channel_row("tools"))?.is_hidden).toBe(1);
  });
});

describe("refused creates leave no row and no file", () => {
  // Complete apart from the picture, so that each refusal below comes from the one thing its case
  // changes. The topic would give the id refused, which is looked up afterwards.
  const valid = { username: "Anna Berg", topic: "Refused", description: "d" };

  // Writes a multipart body by hand with the boundary b, for shapes that FormData cannot produce.
  // An empty ending leaves out the closing boundary, so that the caller can append a file part
  // that breaks off.
  function multipart_text(parts: string[], ending = "--b--\r\n"): Buffer {
    return Buffer.from(parts.map((part) => `--b\r\n${part}\r\n`).join("") + ending);
  }

  // The blank line between header and value is required by the multipart format.
  const field = (name: string, value: string) =>
    `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;

  // The requests are functions because the table is built before beforeAll has signed anyone in,
  // and because the stored pictures have to be listed before the request goes out. The resident's
  // case sends an empty user name so that it fails on the missing permission; the same browser
  // with the manager's name is refused earlier, for naming another user.
  it.each<[string, () => Promise<{ status: number; text: string }>, number, string]>([
    ["no picture", () => create(manager, valid, null), 400, "An image is required."],
    [
      "a picture sent as a text field",
      () => manager.post_multipart("/chat_channel_create.api", channel_form({ ...valid, image: "p.png" })),
      400,
      "An image is required.",
    ],
    [
      "a file part under another name",
      () => create(manager, valid, { content: PNG, filename: "p.png", field: "picture" }),
      400,
      "An image is required.",
    ],
    [
      "a file part without a file name (nothing chosen)",
      () => create(manager, valid, { content: Buffer.alloc(0), filename: "" }),
      400,
      "An image is required.",
    ],
    [
      "a URL-encoded form",
      () => manager.post_form("/chat_channel_create.api", valid),
      400,
      "An image is required.",
    ],
    [
      "an empty file",
      () => create(manager, valid, { content: Buffer.alloc(0), filename: "e.png" }),
      400,
      "The image must be smaller than 5 MB.",
    ],
    [
      "one byte above 5 MiB",
      () => create(manager, valid, { content: jpeg_of_size(5242881), filename: "big.jpg" }),
      400,
      "The image must be smaller than 5 MB.",
    ],
    [
      "a huge upload",
      () => create(manager, valid, { content: jpeg_of_size(12 * 1024 * 1024), filename: "huge.jpg" }),
      400,
      "The image must be smaller than 5 MB.",
    ],
    [
      "text behind a picture name",
      () => create(manager, valid, { content: Buffer.from("not a picture at all"), filename: "x.png" }),
      400,
      "Only JPG, PNG, GIF, or WEBP images are allowed.",
    ],
    [
      "a picture of a few bytes declaring 20000 × 20000 pixels",
      () => create(manager, valid, { content: png_declaring(20000, 20000), filename: "bomb.png" }),
      400,
      SERVER_ANSWERS.channel_image_too_many_pixels.text,
    ],
    [
      "a picture whose pixel data is broken",
      () => create(manager, valid, { content: png_declaring(10, 10), filename: "broken.png" }),
      400,
      "The uploaded image is invalid.",
    ],
    [
      "an SVG picture",
      () =>
        create(manager, valid, {
          content: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'),
          filename: "x.svg",
        }),
      400,
      "Only JPG, PNG, GIF, or WEBP images are allowed.",
    ],
    [
      "a multipart body cut off in the file",
      () =>
        manager.request(
          "POST",
          "/chat_channel_create.api",
          Buffer.concat([
            multipart_text(
              [field("username", "Anna Berg"), field("topic", "Refused"), field("description", "d")],
              "",
            ),
            Buffer.from('--b\r\nContent-Disposition: form-data; name="image"; filename="p.png"\r\n\r\n'),
            PNG,
          ]),
          "multipart/form-data; boundary=b",
        ),
      400,
      "The uploaded image is invalid.",
    ],
    [
      "a field named like an object member",
      () =>
        manager.request(
          "POST",
          "/chat_channel_create.api",
          multipart_text([
            field("username", "Anna Berg"),
            field("topic", "Refused"),
            field("description", "d"),
            field("constructor", "x"),
          ]),
          "multipart/form-data; boundary=b",
        ),
      400,
      "The uploaded image is invalid.",
    ],
    [
      "a missing topic",
      () => create(manager, { ...valid, topic: " " }),
      400,
      "Topic and description are required.",
    ],
    [
      "a missing description",
      () => create(manager, { username: "Anna Berg", topic: "Refused" }),
      400,
      "Topic and description are required.",
    ],
    [
      "a resident",
      () => create(resident, { ...valid, username: "" }),
      403,
      "You are not allowed to create channels.",
    ],
    ["another user's name", () => create(resident, valid), 403, "Keine Berechtigung für diesen Benutzer."],
    ["nobody signed in", () => create(new TestBrowser(t.app), valid), 401, "Nicht angemeldet."],
  ])("%s", async (_case, send, status, error) => {
    const before = await stored_pictures();
    const answer = await send();
    expect(answer.status).toBe(status);
    // The helper supplies the whole expected body for an error text, so the code that belongs to
    // it is checked too.
    expect(JSON.parse(answer.text)).toEqual(refusal_of(error));
    expect(await channel_row("refused")).toBeUndefined();
    // Compares the full list, so a picture left behind under whatever name is noticed.
    expect(await stored_pictures()).toEqual(before);
  });

  it("answers 405 to a GET", async () => {
    const answer = await manager.get("/chat_channel_create.api");
    expect(answer.status).toBe(405);
    expect(answer.json()).toEqual({ error: "Method not allowed", code: "method_not_allowed" });
  });

  it("removes the stored picture when the insert fails", async () => {
    // Makes the database refuse just the id doomed, so the request passes its own checks and fails
    // at the insert.
    await t.sql(`CREATE TRIGGER refuse_channels BEFORE INSERT ON chat_channels FOR EACH ROW
      IF NEW.channel_id = 'doomed' THEN SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'refused'; END IF`);
    try {
      const before = await stored_pictures();
      const answer = await create(manager, { username: "Anna Berg", topic: "Doomed", description: "d" });
      expect(answer.status).toBe(500);
      expect(answer.json()).toEqual({
        error: "The channel could not be created.",
        code: "channel_not_created",
      });
      // The new picture must not stay in storage without a channel that names it.
      expect(await stored_pictures()).toEqual(before);
    } finally {
      // Dropped even when an expectation fails, since the cases after this one use the same
      // database.
      await t.sql("DROP TRIGGER refuse_channels");
    }
  });
});

describe("channel names", () => {
  const new_channel = (topic: string) => create(manager, { username: "Anna Berg", topic, description: "d" });

  // The first topic is created beforehand and the second must then collide with it. An empty first
  // topic means that nothing is created, because the built-in names are taken from the start in
  // both languages.
  it.each([
    ["a created channel's name", "Werkstatt", "Werkstatt"],
    ["the same in other letter case", "Hofladen", "HOFLADEN"],
    ["a built-in channel's German name", "", "Gefahr"],
    ["a built-in channel's English name", "", " power outage "],
  ])("refuses %s for a new channel, with status 400", async (_case, first, second) => {
    if (first) expect((await new_channel(first)).status).toBe(200);
    const answer = await new_channel(second);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({
      error: "A channel with this name already exists.",
      code: "channel_name_taken",
    });
    // Still one row after the refusal, or none for a built-in name. For "HOFLADEN" the row found
    // is "Hofladen", so the count relies on the column comparing names without regard to letter
    // case.
    expect(await t.sql("SELECT channel_id FROM chat_channels WHERE name = ?", [second.trim()])).toHaveLength(
      first ? 1 : 0,
    );
  });

  it("refuses renaming a channel to another one's name, and keeps its own", async () => {
    await new_channel("Lesekreis");
    await new_channel("Spielkreis");
    // Renames the same channel each time; only the wanted name differs.
    const rename = (topic: string) =>
      update(manager, { username: "Anna Berg", channel_id: "spielkreis", topic, description: "neu" });
    expect((await rename("Lesekreis")).status).toBe(400);
    expect((await rename("Gefahr")).status).toBe(400);
    // Its own current name is not a collision, otherwise a description could not be changed
    // without a new name.
    expect((await rename("Spielkreis")).status).toBe(200);
    expect(await channel_row("spielkreis")).toMatchObject({ name: "Spielkreis", description: "neu" });
  });

  it("frees the name of a deleted channel and of a hidden built-in one", async () => {
    await new_channel("Tauschbörse");
    // The umlaut became a hyphen in the id, just as in "gr-n-zone" above.
    expect((await remove(manager, "tauschb-rse")).status).toBe(200);
    expect((await new_channel("Tauschbörse")).status).toBe(200);
    // Hidden by the id test above.
    expect((await channel_row("tools"))?.is_hidden).toBe(1);
    // The German name of the hidden tools channel is free again, although its row still exists and
    // still holds the id.
    expect((await new_channel("Werkzeuge")).status).toBe(200);
  });
});

describe("editing a channel", () => {
  // Returns the channel record of the answer, so that cases have the picture path as well as the
  // id.
  async function created(topic: string): Promise<{ channel_id: string; image_path: string }> {
    const answer = await create(manager, { username: "Anna Berg", topic, description: "d" });
    return answer.json<{ channel: { channel_id: string; image_path: string } }>().channel;
  }

  it("keeps the stored picture when no file comes", async () => {
    const channel = await created("Keep Picture");
    const answer = await update(manager, {
      username: "Anna Berg",
      channel_id: channel.channel_id,
      topic: "Kept",
      description: "neu",
    });
    // The id stays keep-picture after the new name "Kept": it is fixed at creation, and messages
    // refer to it.
    expect(answer.json()).toEqual({
      status: "ok",
      channel_id: "keep-picture",
      channel: {
        channel_id: "keep-picture",
        name: "Kept",
        description: "neu",
        image_path: channel.image_path,
        created_by: "Anna Berg",
      },
    });
    expect(await stored_picture(channel.image_path)).toBeDefined();
  });

  it("stores a new picture under a new name and removes the old one", async () => {
    const channel = await created("New Picture");
    // Picture names consist of the id, a time stamp and the extension. A planted name with an old
    // stamp is certain to differ from the one the update is about to make.
    const old_name = "new-picture-20200101000000.png";
    await t.sql(
      "INSERT INTO stored_files (file_key, content_type, size, content) VALUES (?, 'image/png', ?, ?)",
      [`channel/${old_name}`, PNG.length, PNG],
    );
    // Points the channel at the planted picture, which is thereby the one that the update has to
    // remove.
    await t.sql("UPDATE chat_channels SET image_path = ? WHERE channel_id = 'new-picture'", [
      `img/channel-user/${old_name}`,
    ]);
    const answer = await update(
      manager,
      { username: "Anna Berg", channel_id: channel.channel_id, topic: "New Picture", description: "d" },
      { content: GIF, filename: "n.gif" },
    );
    const image_path = answer.json<{ channel: { image_path: string } }>().channel.image_path;
    expect(image_path).toMatch(/^img\/channel-user\/new-picture-\d{14}\.gif$/);
    const stored = (await stored_picture(image_path)) ?? Buffer.alloc(0);
    expect(await sharp(stored).metadata()).toMatchObject({ format: "gif", width: 1, height: 1 });
    // The replaced picture is gone from storage, and the row below names the new one.
    expect(await stored_picture(old_name)).toBeUndefined();
    expect((await channel_row("new-picture"))?.image_path).toBe(image_path);
  });

  it("refuses a bad picture and changes nothing", async () => {
    const channel = await created("Bad Edit");
    const answer = await update(
      manager,
      { username: "Anna Berg", channel_id: channel.channel_id, topic: "Changed", description: "d" },
      { content: Buffer.from("plain text"), filename: "x.webp" },
    );
    expect(answer.json()).toEqual({
      error: "Only JPG, PNG, GIF, or WEBP images are allowed.",
      code: "channel_image_type",
    });
    // The form also carried a new topic. The row keeps the old one, so a refused picture stops the
    // whole edit and not just the part about the picture.
    expect(await channel_row("bad-edit")).toMatchObject({ name: "Bad Edit", image_path: channel.image_path });
  });

  // Built-in channels exist without a row. The first edit adds one that holds the changed values,
  // and "General" is reduced to the id general on the way.
  it("gives a built-in channel its first override row", async () => {
    const answer = await update(manager, {
      username: "Anna Berg",
      channel_id: "General",
      topic: "Allgemeines",
      description: "Alles",
    });
    expect(answer.json()).toMatchObject({ status: "ok", channel_id: "general", channel: { image_path: "" } });
    expect(await channel_row("general")).toMatchObject({ name: "Allgemeines", is_hidden: 0 });
  });

  // "!!!" leaves nothing after the id is normalised and is treated like an empty id, with 400;
  // "nowhere" is a well-formed id that no channel has, hence 404. The spread comes last in the
  // request, so the listed fields replace the valid defaults.
  it.each([
    [{ channel_id: "" }, 400, "This channel cannot be edited."],
    [{ channel_id: "!!!" }, 400, "This channel cannot be edited."],
    [{ channel_id: "nowhere" }, 404, "The channel does not exist."],
    [{ channel_id: "bins", topic: "" }, 400, "Topic and description are required."],
  ])("answers %j with %i", async (fields, status, error) => {
    const answer = await update(manager, { username: "Anna Berg", topic: "T", description: "D", ...fields });
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual(refusal_of(error));
  });

  it("refuses a resident", async () => {
    const answer = await update(resident, { username: "", channel_id: "bins", topic: "T", description: "D" });
    expect(answer.status).toBe(403);
    expect(answer.json()).toEqual({
      error: "You are not allowed to edit channels.",
      code: "channel_edit_denied",
    });
    // The refused edit must not have created an override row for the built-in channel either.
    expect(await channel_row("bins")).toBeUndefined();
  });
});

describe("deleting a channel", () => {
  it("hides a built-in channel and removes its messages, votes, poll states and markers", async () => {
    await manager.post_form("/chat_save.api", {
      username: "Anna Berg",
      channel_id: "danger",
      text: "Rauch!",
    });
    // The id is needed later, because votes and poll states refer to the message and not to the
    // channel, and after the deletion it can no longer be looked up.
    const [message] = await t.sql<{ id: number }>("SELECT id FROM chat_messages WHERE channel_id = 'danger'");
    // Vote and poll state are written directly, so the message does not have to be a real poll.
    await t.sql("INSERT INTO chat_poll_votes (message_id, username, option_index) VALUES (?, 'x', 0)", [
      message?.id,
    ]);
    await t.sql("INSERT INTO chat_poll_state (message_id, is_closed) VALUES (?, 1)", [message?.id]);
    await manager.post_form("/chat_last_read.api", {
      username: "Anna Berg",
      channel_id: "danger",
      last_read: "9",
    });
    // A marker in another channel serves as the control: it has to survive the deletion.
    await manager.post_form("/chat_last_read.api", {
      username: "Anna Berg",
      channel_id: "bins",
      last_read: "3",
    });

    const answer = await remove(manager, "Danger");
    expect(answer.json()).toEqual({ status: "ok", channel_id: "danger" });
    // The row stays as a record that the channel is hidden, with name and picture emptied.
    expect(await channel_row("danger")).toMatchObject({ name: "", is_hidden: 1, image_path: "" });
    expect(await t.sql("SELECT id FROM chat_messages WHERE channel_id = 'danger'")).toEqual([]);
    expect(await t.sql("SELECT id FROM chat_poll_votes WHERE message_id = ?", [message?.id])).toEqual([]);
    expect(await t.sql("SELECT message_id FROM chat_poll_state WHERE message_id = ?", [message?.id])).toEqual(
      [],
    );
    // Reads the whole table, so it also depends on no earlier case having set a marker.
    expect(await t.sql("SELECT channel_id FROM chat_last_read_channels")).toEqual([{ channel_id: "bins" }]);

    // A hidden channel is answered like one that does not exist.
    const refused = await manager.post_form("/chat_save.api", {
      username: "Anna Berg",
      channel_id: "danger",
      text: "x",
    });
    expect(refused.status).toBe(400);
    expect(refused.json()).toEqual({ error: "Unknown channel.", code: "chat_unknown_channel" });

    // Editing a hidden built-in channel brings it back; there is no separate request for that. Its
    // old messages remain deleted.
    const restored = await update(manager, {
      username: "Anna Berg",
      channel_id: "danger",
      topic: "Gefahr",
      description: "d",
    });
    expect(restored.json()).toMatchObject({ channel: { image_path: "" } });
    expect(await channel_row("danger")).toMatchObject({ is_hidden: 0, name: "Gefahr" });
    const posted = await manager.post_form("/chat_save.api", {
      username: "Anna Berg",
      channel_id: "danger",
      text: "x",
    });
    expect(posted.json()).toMatchObject({ status: "ok" });
  });

  it("removes a created channel with its picture and its place in the order", async () => {
    const made = await create(manager, { username: "Anna Berg", topic: "Flohmarkt", description: "d" });
    const image_path = made.json<{ channel: { image_path: string } }>().channel.image_path;
    await manager.post_form("/chat_save.api", {
      username: "Anna Berg",
      channel_id: "flohmarkt",
      text: "Wer kommt?",
    });
    // Gives the channel a place in the order, next to one that has to stay.
    await manager.post_json("/chat_channel_reorder.api", {
      username: "",
      channel_ids: ["flohmarkt", "general"],
    });

    expect((await remove(manager, "flohmarkt")).json()).toEqual({ status: "ok", channel_id: "flohmarkt" });
    // Unlike a built-in channel, a created one loses its row altogether.
    expect(await channel_row("flohmarkt")).toBeUndefined();
    expect(await t.sql("SELECT id FROM chat_messages WHERE channel_id = 'flohmarkt'")).toEqual([]);
    // The remaining entry shows that only the deleted channel was taken out of the order.
    expect(await t.sql("SELECT channel_id FROM chat_channel_order")).toEqual([{ channel_id: "general" }]);
    expect(await stored_picture(image_path)).toBeUndefined();
    const summary = await manager.get("/chat_load.api", { summary: "1", username: "" });
    expect(summary.json<ChatSummaryAnswer>().summaries.map((record) => record.channel_id)).not.toContain(
      "flohmarkt",
    );
  });

  // An empty id is a malformed request, while an unknown one is a channel that was not found.
  it.each([
    ["nowhere", 404, "The channel does not exist."],
    ["", 400, "This channel cannot be deleted."],
  ])("answers the id %j with %i", async (channel_id, status, error) => {
    const answer = await remove(manager, channel_id);
    expect(answer.status).toBe(status);
    expect(answer.json()).toEqual(refusal_of(error));
  });

  it("refuses a resident and leaves the channel", async () => {
    // Residents may write in the channel, and this message is what a deletion would have removed.
    await resident.post_form("/chat_save.api", {
      username: "Bert Klein",
      channel_id: "bins",
      text: "Tonne voll",
    });
    // Sends an empty user name, so the refusal concerns the permission and not a name that is not
    // the sender's.
    const answer = await resident.post_form("/chat_channel_delete.api", { username: "", channel_id: "bins" });
    expect(answer.status).toBe(403);
    expect(answer.json()).toEqual({
      error: "You are not allowed to delete channels.",
      code: "channel_delete_denied",
    });
    expect((await t.sql("SELECT id FROM chat_messages WHERE channel_id = 'bins'")).length).toBeGreaterThan(0);
  });
});

describe("the channel order", () => {
  // Takes any body, so that malformed lists can be sent through it as well.
  function reorder(browser: TestBrowser, body: unknown) {
    return browser.post_json("/chat_channel_reorder.api", body);
  }

  it("stores positions 1, 2, 3 and gives them to the summary's channel records", async () => {
    await create(manager, { username: "Anna Berg", topic: "Ordnung", description: "d" });
    // "Ordnung" becomes ordnung, which makes the later "ordnung" a duplicate that is dropped. "
    // General " becomes general, and "!!!" leaves no id at all. Positions are given after this
    // sorting out, so they run 1, 2, 3 without gaps.
    const answer = await reorder(manager, {
      username: "Anna Berg",
      channel_ids: ["Ordnung", "bins", "ordnung", " General ", "!!!"],
    });
    expect(answer.json()).toEqual({ status: "ok" });
    expect(await t.sql("SELECT channel_id, sort_order FROM chat_channel_order ORDER BY sort_order")).toEqual([
      { channel_id: "ordnung", sort_order: 1 },
      { channel_id: "bins", sort_order: 2 },
      { channel_id: "general", sort_order: 3 },
    ]);

    const channels = await summary_channels();
    expect(channels.find((record) => record.channel_id === "ordnung")?.sort_order).toBe(1);
    expect(channels.find((record) => record.channel_id === "general")?.sort_order).toBe(3);
    // This built-in channel has no row of its own; its record exists because of the position and
    // is filled with empty values.
    expect(channels.find((record) => record.channel_id === "bins")).toEqual({
      channel_id: "bins",
      name: "",
      description: "",
      image_path: "",
      is_hidden: false,
      created_by: "",
      created_at: null,
      sort_order: 2,
    });
    // A channel outside the stored order has no such field at all, rather than a null or a zero.
    expect(channels.find((record) => record.channel_id === "keep-picture")).not.toHaveProperty("sort_order");
  });

  it("replaces the whole order", async () => {
    await reorder(manager, { username: "", channel_ids: ["general", "bins"] });
    // The new list leaves out bins, which must disappear instead of keeping its former place. It
    // also names tools, which is hidden and still accepted.
    await reorder(manager, { username: "", channel_ids: ["tools", "general"] });
    expect(await t.sql("SELECT channel_id, sort_order FROM chat_channel_order ORDER BY sort_order")).toEqual([
      { channel_id: "tools", sort_order: 1 },
      { channel_id: "general", sort_order: 2 },
    ]);
  });

  // One entry that is not a string refuses the whole list. Strings that leave no id are merely
  // skipped, as above, so ["", "***"] is refused because nothing remains.
  it.each([
    [{ username: "" }],
    [{ username: "", channel_ids: [] }],
    [{ username: "", channel_ids: "general,bins" }],
    [{ username: "", channel_ids: ["general", 3] }],
    [{ username: "", channel_ids: [null] }],
    [{ username: "", channel_ids: { 0: "general" } }],
    [{ username: "", channel_ids: ["", "***"] }],
    ["not json"],
  ])("refuses %j and keeps the stored order", async (body) => {
    // Compared afterwards, since replacing the order before the list is checked would lose the old
    // one.
    const before = await t.sql("SELECT channel_id, sort_order FROM chat_channel_order ORDER BY sort_order");
    const answer = await reorder(manager, body);
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({
      error: "A list of channel ids is required.",
      code: "channel_ids_missing",
    });
    expect(await t.sql("SELECT channel_id, sort_order FROM chat_channel_order ORDER BY sort_order")).toEqual(
      before,
    );
  });

  it("is for managers only", async () => {
    const answer = await reorder(resident, { username: "Bert Klein", channel_ids: ["bins"] });
    expect(answer.status).toBe(403);
    expect(answer.json()).toEqual({
      error: "You are not allowed to reorder channels.",
      code: "channel_reorder_denied",
    });
    // Writing the manager's name into the body does not help: the session still belongs to the
    // resident.
    expect((await reorder(resident, { username: "Anna Berg", channel_ids: ["bins"] })).status).toBe(403);
    expect((await reorder(new TestBrowser(t.app), { channel_ids: ["bins"] })).status).toBe(401);
  });
});

describe("the channel test of chat_save", () => {
  // The first case needs the channel that the order block created. "Power Outage" shows that the
  // id is normalised here as well before it is looked up.
  it.each([
    ["a created channel", "ordnung", 200],
    ["a built-in channel", "Power Outage", 200],
    ["an unknown id", "nirgendwo", 400],
  ])("%s", async (_case, channel_id, status) => {
    const answer = await resident.post_form("/chat_save.api", {
      username: "Bert Klein",
      channel_id,
      text: "Hallo",
    });
    expect(answer.status).toBe(status);
    if (status === 400)
      expect(answer.json()).toEqual({ error: "Unknown channel.", code: "chat_unknown_channel" });
  });
});

describe("pictures of an older release, kept as files in the picture folder", () => {
  // Runs the carry-over on a connection of its own and gives back the number of pictures it
  // stored. The release stands in a finally so that a failing run does not keep the connection.
  async function carry_over(): Promise<number> {
    const db = await t.database.connect();
    try {
      return await carry_over_chat_channel_images(db, dir);
    } finally {
      db.release();
    }
  }

  // Writes the row directly, because the create endpoint would choose the picture name itself and
  // put the picture into the shared storage at once.
  async function channel_naming(channel_id: string, image_path: string): Promise<void> {
    await t.sql(
      "INSERT INTO chat_channels (channel_id, name, image_path, created_by) VALUES (?, ?, ?, 'x')",
      [channel_id, channel_id, image_path],
    );
  }

  it("are carried over into the shared storage once, those that a channel names, and served from there", async () => {
    const name = "alt-20190101000000.png";
    writeFileSync(path.join(dir, name), PNG);
    // No channel names this file, so it must stay where it is.
    writeFileSync(path.join(dir, "orphan-20190101000000.png"), PNG);
    await channel_naming("alt", `img/channel-user/${name}`);
    expect(await carry_over()).toBe(1);
    // Byte for byte the file on disk: unlike an upload, a carried-over picture is not re-encoded.
    expect(await stored_picture(name)).toEqual(PNG);
    expect(await stored_picture("orphan-20190101000000.png")).toBeUndefined();
    const served = await t.app.inject({ method: "GET", url: `/img/channel-user/${name}` });
    expect([served.statusCode, served.headers["content-type"]]).toEqual([200, "image/png"]);
    expect(served.rawPayload).toEqual(PNG);
    // A second run finds the picture already stored and counts nothing, so the step can be
    // repeated without harm.
    expect(await carry_over()).toBe(0);
  });

  it.each([
    ["a file outside the folder, named by a climbing path", "climb"],
    ["a link inside the folder that points outside", "link"],
    ["a directory inside it", "directory"],
  ])("never carry over %s", async (_case, kind) => {
    // A directory outside the picture folder with a genuine PNG in it, so that a refusal cannot be
    // put down to the content of the file.
    const elsewhere = mkdtempSync(path.join(os.tmpdir(), "deravodi-outside-"));
    const outside = path.join(elsewhere, "keep-20190101000000.png");
    writeFileSync(outside, PNG);
    // For the climbing case the name is the relative path from the picture folder to the outside
    // file, which leads up through its parent directories. The other two are plain names inside
    // the folder, and what lies there under the name is the link or the directory.
    const name = kind === "climb" ? path.relative(dir, outside) : `${kind}-20190101000000.png`;
    if (kind === "link") symlinkSync(outside, path.join(dir, name));
    if (kind === "directory") mkdirSync(path.join(dir, name));
    // The channel does name the entry, so a count of zero is not explained by the rule that
    // unnamed files are passed over.
    await channel_naming(`odd-${kind}`, `img/channel-user/${name}`);
    const before = await stored_pictures();
    expect(await carry_over()).toBe(0);
    // The count could be wrong by itself; the unchanged list shows that nothing was stored.
    expect(await stored_pictures()).toEqual(before);
  });
});
