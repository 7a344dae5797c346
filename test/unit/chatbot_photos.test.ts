// Photos of a message on the browser's side: the composer's drafts, the form that attaches and sends them
// (against a stand-in server), the outbox that keeps a waiting message's photos through a reload, and
// the lines that name photos where only a line fits.
import { describe, expect, it, vi } from "vitest";
import type { ChatbotApp } from "../../client/chatbot/chatbot_app.ts";
import {
  draftsOf,
  photosToSend,
  roomFor,
  withAlt,
  withFailed,
  withUploaded,
  withUploading,
  type PhotoDraft,
} from "../../client/chatbot/composers/chatbot_photo_drafts.ts";
import { afterLiveMessage } from "../../client/chatbot/events/chatbot_live_intake.ts";
import { latestMessageOf, servedMessageOf } from "../../client/chatbot/answers/chatbot_served_messages.ts";
import { outboxEntriesOf } from "../../client/chatbot/services/chatbot_outbox_storage.ts";
import type { ChatPhotoRecord } from "../../contract/photos.ts";
import {
  chat_client,
  json_response,
  SAVED,
  set_state,
  summary_answer,
  thread_answer,
  type SeenRequest,
} from "../helpers/chat_client.ts";

/**
 * A complete record in which only the id and alt text vary, so the tests can compare whole photos
 * with toEqual instead of picking fields.
 */
const photo = (photo_id: string, alt = ""): ChatPhotoRecord => ({
  photo_id,
  width: 2048,
  height: 1536,
  thumb_width: 320,
  thumb_height: 240,
  alt,
});

/**
 * An uploaded draft unless the change says otherwise; the record's id follows from the key, so
 * draft(2) holds photo "p2". The change is spread last and wins, and the draft's alt text stands
 * apart from the one in its record.
 */
const draft = (key: number, change: Partial<PhotoDraft> = {}): PhotoDraft => ({
  key,
  status: "uploaded",
  record: photo(`p${key}`),
  alt: "",
  error: "",
  ...change,
});

describe("the drafts of a message's photos", () => {
  // A message takes four photos, and what fits is the smaller of the free places and the number
  // offered: with 3 attached and 2 offered, one place is free and 1 fits; with 4 attached, nothing
  // does.
  it.each([
    [0, 1, 1],
    [0, 6, 4],
    [3, 2, 1],
    [4, 1, 0],
  ])("with %i attached, %i offered: %i fit", (attached, offered, fit) => {
    const drafts = Array.from({ length: attached }, (_, index) => draft(index));
    expect(roomFor(drafts, offered)).toBe(fit);
  });

  // A single unfinished or failed draft holds back the whole message, even beside uploaded ones.
  // When ready, the alt text comes from the draft rather than from the record, and the order is
  // that of the list: key 2 stands before key 1 and is sent first.
  it.each([
    ["none", [], { kind: "ready", photos: [] }],
    [
      "one still on its way",
      [draft(1), draft(2, { status: "uploading", record: null })],
      { kind: "uploading" },
    ],
    ["one that failed", [draft(1, { status: "failed", record: null }), draft(2)], { kind: "failed" }],
    [
      "all uploaded, in their order, each with its alt text trimmed",
      [draft(2, { alt: "  Die Tür " }), draft(1)],
      { kind: "ready", photos: [photo("p2", "Die Tür"), photo("p1")] },
    ],
  ] as const)("Send finds %s", (_case, drafts, expected) => {
    expect(photosToSend(drafts)).toEqual(expected);
  });

  it("follows a photo from attaching through a failed upload and another try to the server's record", () => {
    // The key 7 ties the later steps to this draft; the server's photo id is not known until the
    // upload succeeds.
    let drafts = withUploading([], 7);
    expect(drafts).toEqual([{ key: 7, status: "uploading", record: null, alt: "", error: "" }]);
    // 400 characters are cut to 300. The length is checked after the failure below, so the test
    // also shows that a failed upload keeps what was typed.
    drafts = withAlt(drafts, 7, "x".repeat(400));
    drafts = withFailed(drafts, 7, "Zu viele Fotos.");
    expect(drafts[0]).toMatchObject({ status: "failed", error: "Zu viele Fotos." });
    expect(drafts[0]?.alt).toHaveLength(300);
    // Uploading again under a known key restarts that draft instead of adding a second one, and
    // the old error is gone. The new record's alt text is empty, yet the 300 typed characters
    // survive in the draft.
    drafts = withUploaded(withUploading(drafts, 7), 7, photo("p7"));
    expect(drafts).toEqual([
      { key: 7, status: "uploaded", record: photo("p7"), alt: "x".repeat(300), error: "" },
    ]);
  });

  it("takes back the photos of a message not sent, with their alt texts", () => {
    // Keys count up from the number given, so two photos from 5 on get 5 and 6. The drafts come
    // back as uploaded with their records, which lets them be sent again without another upload.
    expect(draftsOf([photo("a", "Tür"), photo("b")], 5)).toEqual([
      draft(5, { record: photo("a", "Tür"), alt: "Tür" }),
      draft(6, { record: photo("b") }),
    ]);
  });
});

describe("a kept outbox entry with photos", () => {
  // The list as the browser stores it, with one entry. The row's change is spread last, so it can
  // replace the text or add photos.
  const entry = (change: Record<string, unknown>) =>
    JSON.stringify([
      {
        clientId: "c1",
        channelId: "general",
        username: "Anna",
        text: "Die Tür",
        createdAt: "2026-05-01T10:00:00Z",
        status: "waiting",
        ...change,
      },
    ]);

  it.each([
    ["with a caption", { photos: [photo("a")] }, { text: "Die Tür", photos: [photo("a")] }],
    [
      "without a caption",
      { text: "", photos: [photo("a"), photo("b")] },
      { text: "", photos: [photo("a"), photo("b")] },
    ],
    ["without photos", {}, { text: "Die Tür" }],
  ])("is read back %s", (_case, change, expected) => {
    const [read] = outboxEntriesOf(entry(change));
    expect(read).toMatchObject(expected);
    // toMatchObject passes over extra keys, so a photos field on an entry that never had one needs
    // this check of its own.
    if (!("photos" in expected)) expect(read).not.toHaveProperty("photos");
  });

  // Bad photos cost the whole entry: it is not read back as a text message without them. Five
  // well-formed records are refused too, being one over the limit of four.
  it.each([
    ["without text and photos", { text: "" }],
    ["with photos that are no records", { photos: [{ photo_id: "a" }] }],
    ["with more photos than a message takes", { photos: ["a", "b", "c", "d", "e"].map((id) => photo(id)) }],
    ["with photos that are no list", { photos: "a,b" }],
  ])("is left out %s", (_case, change) => {
    expect(outboxEntriesOf(entry(change))).toEqual([]);
  });
});

/** A served message of the thread. */
const served = (id: number, username: string, text: string, photos?: ChatPhotoRecord[]) => ({
  id,
  seq: id,
  username,
  channel_id: "general",
  text,
  created_at: "2026-05-01 10:00:00",
  poll_results: null,
  own: username === "Anna",
  ...(photos ? { photos } : {}),
});

/** A stand-in server that stores uploads and saves, and is down while `down.now`. */
function photo_server() {
  const down = { now: false };
  const thread: unknown[] = [];
  const saves: URLSearchParams[] = [];
  const uploads: FormData[] = [];
  const stand_in = (request: SeenRequest): unknown => {
    // fetch rejects with a TypeError when no server can be reached. A refusal would arrive as a
    // response with an error status, which the client treats differently.
    if (down.now) throw new TypeError("Failed to fetch");
    // Must come before the next check, which answers every other chat_load request with the
    // thread.
    if (request.path === "chat_load.api" && request.query.get("summary") === "1") return summary_answer();
    if (request.path === "chat_load.api") return thread_answer(thread);
    if (request.path === "chat_last_read.api" && request.method === "GET")
      return { last_read: -1, last_read_seq: 0 };
    if (request.path === "chat_last_read.api") return { status: "ok" };
    if (request.path === "chat_photo_upload.api") {
      // Stored before the id is built from the length, so the first photo becomes "up1" and the
      // second "up2".
      uploads.push(request.multipart!);
      return { status: "ok", photo: photo(`up${uploads.length}`) };
    }
    if (request.path === "chat_save.api") {
      saves.push(request.form);
      return SAVED;
    }
    return json_response({ error: "not found" }, 404);
  };
  return { down, thread, saves, uploads, stand_in };
}

/**
 * The sync is stopped after start-up, so a test that needs one asks for it at a moment of its own
 * choosing. The channel is set directly in the state, without loading its thread.
 */
function open(app: ChatbotApp): void {
  app.initializeChatbot();
  app.stopSync();
  set_state(app, { activeChannelId: "general" });
}

/** A picture the page's window made, as its file input gives it. */
const picture = (win: Window, name: string, type = "image/png"): File => {
  // The File class is taken from the page's window, not from the test's global scope, so that the
  // page's code meets an object of its own window.
  const scope = win as unknown as typeof globalThis;
  return new scope.File([new Uint8Array([1, 2, 3])], name, { type });
};

/**
 * Cancelable, since preventDefault has no effect on an event that is not.
 */
const event = (win: Window, type: string) =>
  new (win as unknown as typeof globalThis).Event(type, { cancelable: true });

describe("the message form with photos", () => {
  it("uploads each photo as attached and sends their ids and alt texts with the caption", async () => {
    const site = photo_server();
    const { app, win } = chat_client(site.stand_in);
    open(app);
    const attach = app.composerController.photoAttach;
    // Both uploads are finished when this resolves, as the check below reads them without waiting.
    // Their alt texts are still empty because nobody has typed one yet; the final texts travel
    // with the message.
    await attach.attach([picture(win, "a.png"), picture(win, "b.png")]);
    expect(
      site.uploads.map((form) => [form.get("username"), form.get("alt"), (form.get("photo") as File).name]),
    ).toEqual([
      ["Anna", "", "a.png"],
      ["Anna", "", "b.png"],
    ]);
    const doc = win.document;
    const alt = doc.querySelectorAll<HTMLInputElement>(".chatbot-photo-draft-alt")[1]!;
    alt.value = "Sperrmüll am Tor";
    // Setting the value from a script fires no event, so the draft would not learn of the new text
    // without this one.
    alt.dispatchEvent(event(win, "input"));
    // Photos alone need no text: the input is no longer required.
    const input = doc.getElementById("chatbot-input") as HTMLInputElement;
    expect(input.required).toBe(false);
    doc.getElementById("chatbot-form")?.dispatchEvent(event(win, "submit"));

    // The submit handler runs on after dispatchEvent has returned, so the save has to be waited
    // for.
    await vi.waitFor(() => expect(site.saves).toHaveLength(1));
    expect(site.saves[0]?.get("text")).toBe("");
    // Ids and alt texts belong together by position: the empty first text keeps its place, or
    // "Sperrmüll am Tor" would go to up1.
    expect(site.saves[0]?.get("photo_ids")).toBe("up1,up2");
    expect(JSON.parse(site.saves[0]?.get("photo_alts") ?? "")).toEqual(["", "Sperrmüll am Tor"]);
    expect(doc.querySelectorAll(".chatbot-photo-draft")).toHaveLength(0);
    expect(input.required).toBe(true);
  });

  it("attaches pictures only, four at most, and says what it left", async () => {
    const site = photo_server();
    const { app, win } = chat_client(site.stand_in, { language: "en" });
    open(app);
    const attach = app.composerController.photoAttach;
    await attach.attach([picture(win, "notes.txt", "text/plain")]);
    expect(win.document.getElementById("chatbot-status")?.textContent).toBe("Only pictures can be attached.");
    // Five are offered to an empty composer: four are uploaded and the status line tells of the
    // one left out.
    await attach.attach(["1", "2", "3", "4", "5"].map((name) => picture(win, `${name}.jpg`, "image/jpeg")));
    expect(win.document.getElementById("chatbot-status")?.textContent).toBe("At most 4 photos per message.");
    // Four in total also shows that the text file above never reached the server.
    expect(site.uploads).toHaveLength(4);
    expect(win.document.querySelector<HTMLButtonElement>("#chatbot-photo-button")?.disabled).toBe(true);
  });

  it("keeps a waiting message's photos through a reload and sends them once the server answers", async () => {
    const site = photo_server();
    const first = chat_client(site.stand_in);
    open(first.app);
    await first.app.composerController.photoAttach.attach([picture(first.win, "a.png")]);
    // The photo is uploaded before the server goes down, so what fails below is the save of the
    // message alone.
    site.down.now = true;
    const photos = first.app.composerController.photoAttach.photosToSend();
    expect(photos).toEqual({ kind: "ready", photos: [photo("up1")] });
    await first.app.transportService.sendChatMessage("Die Tür", { photos: [photo("up1", "Tür")] });
    // The echo shows the photo at once.
    expect(first.win.document.querySelectorAll(".chatbot-photo-thumb")).toHaveLength(1);

    // A second client plays the reloaded page. The storage is copied before the app starts, so
    // that the kept outbox is there to be read, and the server is still down, so the message can
    // be seen waiting.
    const second = chat_client(site.stand_in);
    for (const [key, value] of Object.entries(first.win.localStorage))
      second.win.localStorage.setItem(key, value);
    open(second.app);
    await vi.waitFor(() =>
      expect(second.app.state.chatOutbox.map((entry) => entry.photos)).toEqual([[photo("up1", "Tür")]]),
    );
    site.down.now = false;
    // An answered sync sets off the sending of waiting messages, but its promise does not promise
    // that the save has arrived; hence the wait below.
    await second.app.readStateService.syncChatFromServer();
    await vi.waitFor(() => expect(site.saves).toHaveLength(1));
    expect([site.saves[0]?.get("photo_ids"), site.saves[0]?.get("photo_alts")]).toEqual(["up1", '["Tür"]']);
  });

  it("gives a refused message's photos back to the composer with its text", async () => {
    const site = photo_server();
    const { app, win } = chat_client((request) =>
      request.path === "chat_save.api"
        ? json_response({ error: "Ein Foto ist nicht mehr da.", code: "invalid_request" }, 400)
        : site.stand_in(request),
    );
    open(app);
    await app.transportService.sendChatMessage("Die Tür", { photos: [photo("p1", "Tür")] });
    expect((win.document.getElementById("chatbot-input") as HTMLInputElement).value).toBe("Die Tür");
    // The photo is ready under its old id, with no new upload, and its alt text is back in the
    // draft's field as well.
    expect(app.composerController.photoAttach.photosToSend()).toEqual({
      kind: "ready",
      photos: [photo("p1", "Tür")],
    });
    expect(win.document.querySelector<HTMLInputElement>(".chatbot-photo-draft-alt")?.value).toBe("Tür");
  });
});

describe("a message with photos in one line", () => {
  // The caption's line breaks and outer spaces are folded into single spaces, and an empty caption
  // leaves the label without a trailing space.
  it.each([
    ["de", "Die Tür", "📷 Foto Die Tür"],
    ["de", "", "📷 Foto"],
    ["en", "  zwei\nZeilen ", "📷 Photo zwei Zeilen"],
  ] as const)("on the channel card in %s, caption %j: %j", (language, text, line) => {
    const { app } = chat_client(() => ({}), { language });
    // Has no photos itself: the two checks add either a count of 2 or a list of one record. Both
    // must give the same line, so the label does not depend on the number.
    const message = { id: 4, username: "Bert", body: { kind: "text" as const, text } };
    expect(app.composerController.getChatMessagePreview({ ...message, photo_count: 2 })).toBe(line);
    expect(app.composerController.getChatMessagePreview({ ...message, photos: [photo("a")] })).toBe(line);
  });

  it("in the page's notification", () => {
    const { app } = chat_client(() => ({}), { language: "de" });
    const latest = latestMessageOf({
      id: 3,
      username: "Bert",
      text: "Die Tür",
      created_at: "",
      channel_id: "general",
      seq: 3,
      own: false,
      photo_count: 1,
    });
    expect(app.notificationService.chatNotificationText(latest, "Allgemein")).toEqual({
      title: "Neue Chatnachricht",
      body: "Allgemein · Bert: 📷 Foto Die Tür",
    });
  });

  it("as a live message's channel summary counts it", () => {
    const { app } = chat_client(() => ({}));
    // Gives the channel a summary without a newest message, so there is an entry for the live
    // message to fill.
    set_state(app, {
      hasChatSummaryBaseline: true,
      chatChannelSummaries: new Map([
        ["general", { channelId: "general", messageCount: 0, unreadCount: 0, latestMessage: null }],
      ]),
    });
    // The live message brings two full records, while the summary's newest message carries their
    // number as photo_count. That count is what the one-line texts above can work from.
    const { state } = afterLiveMessage(
      app.state,
      servedMessageOf(served(9, "Bert", "", [photo("a"), photo("b")])),
    );
    expect(state.chatChannelSummaries.get("general")?.latestMessage).toMatchObject({ id: 9, photo_count: 2 });
  });
});
