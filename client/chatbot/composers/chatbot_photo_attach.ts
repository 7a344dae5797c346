// The photo button of the message form, with pasting and dropping pictures into it, and the form's row of
// attached photos below its input: each is scaled down and uploaded as soon as it is attached, shows as a small
// preview with its state, a remove button and an optional alt text, and goes with the message on Send.
import {
  CHAT_PHOTOS_MAX_PER_MESSAGE,
  chat_photo_url,
  type ChatPhotoRecord,
} from "../../../contract/photos.ts";
import type { ChatAnswer } from "../answers/chatbot_answers.ts";
import type { ChatContext } from "../chatbot_context.ts";
import { ChatbotComposerPart } from "./chatbot_composer_part.ts";
import { fitMessagePhoto } from "./chatbot_picture_fit.ts";
import {
  draftsOf,
  photosToSend,
  roomFor,
  withAlt,
  withFailed,
  withoutDraft,
  withUploaded,
  withUploading,
  type PhotoDraft,
  type PhotosToSend,
} from "./chatbot_photo_drafts.ts";

/** Where the photos go. */
export interface PhotoUploads {
  uploadPhoto(username: string, photo: File): Promise<ChatAnswer<ChatPhotoRecord>>;
}

const isPicture = (file: File) => file.type.startsWith("image/");

const CAMERA_PICTURE = "img/camera.svg";

export class ChatbotPhotoAttach extends ChatbotComposerPart {
  private drafts: PhotoDraft[] = [];
  private nextKey = 1;
  /** The scaled file of each draft (for another try) and the address of its preview. */
  private readonly files = new Map<number, File>();
  private readonly previews = new Map<number, string>();
  /** Each draft's element in the row, kept while it is attached so typing its alt text is never redrawn. */
  private readonly items = new Map<number, HTMLElement>();
  /**
   * Pictures are scaled one after the other: a phone's photo takes some 50 MB while it is drawn, and four
   * at once could be more than a phone gives a page. Their uploads run side by side.
   */
  private scaling: Promise<unknown> = Promise.resolve();

  constructor(
    context: ChatContext,
    private readonly uploads: PhotoUploads,
    /** Told whenever photos are attached or leave. */
    private readonly onChange: () => void,
  ) {
    super(context);
  }

  private get tray(): HTMLElement | null {
    return this.dom.byId("chatbot-photo-tray");
  }

  /** The photo button before the emoji button, its file input, the row of photos, and paste and drop. */
  ensurePhotoUi(form: HTMLFormElement, input: HTMLInputElement, before: Element | null): void {
    if (this.dom.byId("chatbot-photo-button")) return;
    const picker = this.create("input", "chatbot-photo-input");
    picker.type = "file";
    picker.id = "chatbot-photo-input";
    picker.accept = "image/*";
    picker.multiple = true;
    picker.hidden = true;
    picker.tabIndex = -1;
    this.localized("photoAttach", "Attach photos", (label) => picker.setAttribute("aria-label", label));
    picker.addEventListener("change", () => {
      void this.attach([...(picker.files ?? [])]);
      picker.value = "";
    });
    const button = this.button("chatbot-photo-button", "");
    button.id = "chatbot-photo-button";
    const icon = this.create("img");
    icon.src = CAMERA_PICTURE;
    icon.alt = "";
    button.append(icon);
    this.localized("photoAttach", "Attach photos", (label) => this.labelled(button, label, true));
    button.addEventListener("click", () => picker.click());
    form.insertBefore(button, before?.parentElement === form ? before : null);
    form.append(picker);
    const tray = this.create("ul", "chatbot-photo-tray");
    tray.id = "chatbot-photo-tray";
    this.localized("photoAttached", "Attached photos", (label) => tray.setAttribute("aria-label", label));
    tray.hidden = true;
    form.append(tray);
    input.addEventListener("paste", (event) => {
      const pictures = [...(event.clipboardData?.files ?? [])].filter(isPicture);
      if (pictures.length === 0) return;
      event.preventDefault();
      void this.attach(pictures);
    });
    form.addEventListener("dragover", (event) => {
      if (!event.dataTransfer?.types.includes("Files")) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = "copy";
    });
    form.addEventListener("drop", (event) => {
      if (!event.dataTransfer?.files.length) return;
      event.preventDefault();
      void this.attach([...event.dataTransfer.files]);
    });
  }

  hasPhotos(): boolean {
    return this.drafts.length > 0;
  }

  photosToSend(): PhotosToSend {
    return photosToSend(this.drafts);
  }

  /** Attaches pictures (the rest beyond the message's limit is left, and said so); each uploads at once. */
  async attach(files: readonly File[]): Promise<void> {
    const pictures = files.filter(isPicture);
    if (pictures.length < files.length) {
      this.status(this.t("photoNotPicture", "Only pictures can be attached."), "error");
    }
    const room = roomFor(this.drafts, pictures.length);
    if (room < pictures.length) {
      const limit = { count: CHAT_PHOTOS_MAX_PER_MESSAGE };
      this.status(this.t("photoLimit", "At most {count} photos per message.", limit), "error");
    }
    await Promise.all(pictures.slice(0, room).map((file) => this.attachOne(file)));
  }

  private async attachOne(original: File): Promise<void> {
    const key = this.nextKey++;
    this.change(withUploading(this.drafts, key));
    const scaled = this.scaling.then(() => fitMessagePhoto(this.context.win, original));
    this.scaling = scaled;
    const file = await scaled;
    if (!this.items.has(key)) return;
    this.files.set(key, file);
    this.showPreview(key, this.scope.URL.createObjectURL(file));
    await this.upload(key);
  }

  private async upload(key: number): Promise<void> {
    const file = this.files.get(key);
    if (!file) return;
    this.change(withUploading(this.drafts, key));
    const answer = await this.uploads.uploadPhoto(this.context.getLoggedInUsername(), file);
    if (!this.items.has(key)) return;
    if (answer.ok) {
      this.change(withUploaded(this.drafts, key, answer.value));
      return;
    }
    const fallback = this.t("photoUploadError", "The photo could not be uploaded.");
    const error = this.context.translateChatServerMessage(answer, fallback);
    this.status(error, "error");
    this.change(withFailed(this.drafts, key, error));
  }

  /** Photos of a message that went back to the composer join it again, unless others are attached now. */
  restore(photos: readonly ChatPhotoRecord[]): void {
    if (photos.length === 0 || this.drafts.length > 0) return;
    const restored = draftsOf(photos, this.nextKey);
    this.nextKey += restored.length;
    this.change(restored);
    for (const draft of restored) {
      if (draft.record) this.showPreview(draft.key, chat_photo_url(draft.record.photo_id, "thumb"));
    }
  }

  /** Empties the row (the message was sent). */
  clear(): void {
    for (const key of [...this.items.keys()]) this.forget(key);
    this.change([]);
  }

  private remove(key: number): void {
    const position = this.drafts.findIndex((draft) => draft.key === key);
    this.forget(key);
    this.change(withoutDraft(this.drafts, key));
    const buttons = this.tray?.querySelectorAll<HTMLElement>(".chatbot-photo-draft-remove") ?? [];
    (buttons[Math.min(position, buttons.length - 1)] ?? this.dom.byId("chatbot-input"))?.focus();
  }

  private forget(key: number): void {
    const preview = this.previews.get(key);
    if (preview?.startsWith("blob:")) this.scope.URL.revokeObjectURL(preview);
    this.previews.delete(key);
    this.files.delete(key);
    this.items.get(key)?.remove();
    this.items.delete(key);
  }

  private change(drafts: PhotoDraft[]): void {
    this.drafts = drafts;
    this.draw();
    this.onChange();
  }

  private showPreview(key: number, address: string): void {
    this.previews.set(key, address);
    const picture = this.items.get(key)?.querySelector("img");
    if (picture) picture.src = address;
  }

  /** Draws each draft's state into its element, made the first time; the row shows while it holds any. */
  private draw(): void {
    const tray = this.tray;
    if (!tray) return;
    this.drafts.forEach((draft, index) => {
      let item = this.items.get(draft.key);
      if (!item) {
        item = this.draftElement(draft.key);
        this.items.set(draft.key, item);
        tray.append(item);
      }
      this.drawDraft(item, draft, index + 1);
    });
    tray.hidden = this.drafts.length === 0;
    const button = this.dom.byId<HTMLButtonElement>("chatbot-photo-button");
    if (button) button.disabled = this.drafts.length >= CHAT_PHOTOS_MAX_PER_MESSAGE;
  }

  private draftElement(key: number): HTMLElement {
    const item = this.create("li", "chatbot-photo-draft");
    const frame = this.create("div", "chatbot-photo-draft-frame");
    const picture = this.create("img", "chatbot-photo-draft-picture");
    picture.alt = "";
    const state = this.create("span", "chatbot-photo-draft-state");
    frame.append(picture, state);
    const remove = this.button("chatbot-photo-draft-remove", "×");
    remove.addEventListener("click", () => this.remove(key));
    const alt = this.create("input", "chatbot-photo-draft-alt");
    alt.type = "text";
    alt.autocomplete = "off";
    alt.addEventListener("input", () => (this.drafts = withAlt(this.drafts, key, alt.value)));
    const retry = this.button("chatbot-photo-draft-retry", "");
    retry.addEventListener("click", () => void this.upload(key));
    item.append(frame, remove, alt, retry);
    return item;
  }

  private drawDraft(item: HTMLElement, draft: PhotoDraft, number: number): void {
    item.className = `chatbot-photo-draft is-${draft.status}`;
    item.setAttribute("aria-busy", String(draft.status === "uploading"));
    const state = item.querySelector(".chatbot-photo-draft-state");
    if (state) state.textContent = this.stateText(draft);
    const remove = item.querySelector(".chatbot-photo-draft-remove");
    remove?.setAttribute("aria-label", this.t("photoRemove", "Remove photo {number}", { number }));
    const alt = item.querySelector<HTMLInputElement>(".chatbot-photo-draft-alt");
    if (alt) {
      alt.setAttribute("aria-label", this.t("photoAltLabel", "Description of photo {number}", { number }));
      alt.placeholder = this.t("photoAltPlaceholder", "Description (optional)");
      if (alt.value !== draft.alt) alt.value = draft.alt;
    }
    const retry = item.querySelector<HTMLButtonElement>(".chatbot-photo-draft-retry");
    if (retry) {
      retry.hidden = draft.status !== "failed";
      retry.textContent = this.t("photoRetry", "Try again");
    }
  }

  private stateText(draft: PhotoDraft): string {
    if (draft.status === "uploading") return this.t("photoUploading", "Uploading …");
    if (draft.status === "failed") return this.t("photoNotUploaded", "Not uploaded");
    return "";
  }

  /** The row's texts in the language now in force. */
  refreshLanguage(): void {
    this.refreshTexts();
    this.draw();
  }
}
