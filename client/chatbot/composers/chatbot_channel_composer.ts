// The channel composer of the channel managers: topic, short explanation and picture, creating a channel
// or editing one, sent as a multipart form; the server checks the picture.
import { markBusy } from "../../site/busy.ts";
import type { ChatbotChannelActions } from "../services/chatbot_channel_actions.ts";
import type { ChatbotChannelService } from "../services/chatbot_channel_service.ts";
import { ChatbotComposerPart } from "./chatbot_composer_part.ts";
import type { ChatContext } from "../chatbot_context.ts";
import type { ChatbotDialog } from "../views/chatbot_dialog.ts";
import { normalizeChatChannelId } from "../chatbot_text.ts";
import { fitChannelPicture } from "./chatbot_picture_fit.ts";

/** What opening the composer does around it. */
export interface ChannelComposerHooks {
  /**
   * Called before the composer resets and opens, and not when the user lacks permission or the
   * form has not been built.
   */
  hidePollComposer(): void;
  /**
   * Called once the mode and the fields are set, so a refresh that reads channelComposerMode sees
   * the right one.
   */
  refreshChatLanguage(): void;
}

/**
 * One form serves both creating and editing. ensureChannelComposerUi builds it,
 * showChannelComposer resets it and may switch it to editing, and submitChannelComposerForm
 * checks, sends and closes it. The elements are looked up by id each time, so the ids given in
 * ensureChannelComposerUi must match those used in the other methods.
 */
export class ChatbotChannelComposer extends ChatbotComposerPart {
  /**
   * Null until ensureChannelComposerUi has built the form; showing and hiding do nothing before
   * that.
   */
  private channelDialog: ChatbotDialog | null = null;
  /** Counts picture choices, so that a late read of an earlier choice does not show. */
  private previewReads = 0;
  /**
   * True from just before the send until it settles, picture scaling included; a second submit in
   * that time is ignored.
   */
  private channelSubmitting = false;
  /** "create" or "edit": what the open composer does. */
  channelComposerMode: "create" | "edit" = "create";
  /** The channel the composer edits; null while it creates one. */
  private editingChannelId: string | null = null;

  constructor(
    context: ChatContext,
    private readonly directory: ChatbotChannelService,
    private readonly channelActions: ChatbotChannelActions,
    private readonly hooks: ChannelComposerHooks,
  ) {
    super(context);
  }

  private channelInput(id: string): HTMLInputElement | null {
    return this.dom.byId<HTMLInputElement>(id);
  }

  /**
   * Safe to call repeatedly: it returns when there is no chat window yet or when the composer
   * already exists.
   */
  ensureChannelComposerUi(): void {
    if (!this.chatWindow || this.dom.byId("chatbot-channel-composer")) return;
    const { form, dialog } = this.overlayForm(
      "chatbot-channel-composer",
      "chatbot-channel-form",
      "chatbot-channel-card-title",
      ["channelCreate", "Create channel"],
    );
    this.channelDialog = dialog;
    const topic = this.textInput(
      "chatbot-channel-topic",
      120,
      ["channelCreateTopicPlaceholder", "Enter topic"],
      true,
    );
    const description = this.textInput(
      "chatbot-channel-description",
      255,
      ["channelCreateDescriptionPlaceholder", "Enter a short explanation"],
      true,
    );
    const image = this.create("input", "chatbot-channel-image-input");
    image.type = "file";
    image.id = "chatbot-channel-image";
    // accept only steers the file picker; the user can still choose another kind of file.
    image.accept = "image/png,image/jpeg,image/gif,image/webp,image/*";
    image.addEventListener("change", () => this.updateChannelComposerImagePreview());
    const picture = this.create("div", "chatbot-channel-image-row");
    const line = this.create("span", "chatbot-channel-image-name");
    line.id = "chatbot-channel-image-name";
    const preview = this.create("div", "chatbot-channel-image-preview");
    preview.id = "chatbot-channel-image-preview";
    const previewImage = this.create("img");
    previewImage.id = "chatbot-channel-image-preview-img";
    preview.append(previewImage);
    picture.append(line, preview);
    const status = this.create("p", "chatbot-channel-status");
    status.id = "chatbot-channel-status";
    status.setAttribute("role", "alert");
    form.append(
      this.field(["channelCreateTopic", "Topic"], topic, "chatbot-channel-topic-label"),
      this.lengthCounter(topic),
      this.field(
        ["channelCreateDescription", "Short explanation"],
        description,
        "chatbot-channel-description-label",
      ),
      this.lengthCounter(description),
      this.field(["channelCreateImage", "Small picture"], image, "chatbot-channel-image-label"),
      picture,
      status,
      this.actions("chatbot-channel-cancel", () => this.hideChannelComposer(), [
        "channelCreateSubmitAria",
        "Create channel",
      ]),
    );
    form.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and load a new page.
      event.preventDefault();
      void this.submitChannelComposerForm();
    });
    // A refusal stands until the user changes what it was about.
    form.addEventListener("input", () => this.clearChannelComposerError());
    // Both events bubble up from the fields, so listeners on the form cover them all. Values set
    // from code fire neither.
    form.addEventListener("change", () => this.clearChannelComposerError());
    // The reset finds its elements by id, so it comes after they have been added to the form.
    this.resetChannelComposerFields();
  }

  /** The count of a field's characters against its limit, beside the field and read with it. */
  private lengthCounter(input: HTMLInputElement): HTMLElement {
    const counter = this.create("p", "chatbot-overlay-count");
    // updateLengthCounter builds the same id again to find this element: the field
    // "chatbot-channel-topic" has the counter "chatbot-channel-topic-count".
    counter.id = `${input.id}-count`;
    input.setAttribute("aria-describedby", counter.id);
    input.addEventListener("input", () => this.updateLengthCounter(input));
    return counter;
  }

  /**
   * Counts the raw value, including outer spaces that the submit trims away. length counts UTF-16
   * units, so many emoji count as two. With a maxLength of 120, 119 units leave "is-full" off and
   * 120 turn it on.
   */
  private updateLengthCounter(input: HTMLInputElement): void {
    const counter = this.dom.byId(`${input.id}-count`);
    if (!counter) return;
    counter.textContent = this.t("fieldLength", "{count} of {max} characters", {
      count: input.value.length,
      max: input.maxLength,
    });
    counter.classList.toggle("is-full", input.value.length >= input.maxLength);
  }

  /**
   * Needed after a reset or an assignment to value, because neither fires the input event that
   * updates a counter while typing.
   */
  private updateLengthCounters(): void {
    for (const id of ["chatbot-channel-topic", "chatbot-channel-description"]) {
      const input = this.channelInput(id);
      if (input) this.updateLengthCounter(input);
    }
  }

  private showChannelPreview(source: string, alt: string): void {
    const preview = this.dom.byId("chatbot-channel-image-preview");
    const image = this.dom.byId<HTMLImageElement>("chatbot-channel-image-preview-img");
    this.dom.show(preview, "block");
    if (image) {
      image.alt = alt;
      // An empty source removes the attribute, so an earlier picture does not linger while a new
      // file is being read.
      if (source) image.src = source;
      else image.removeAttribute("src");
    }
  }

  private hideChannelPreview(): void {
    // Makes a read still under way stale. If read 3 is running, the count becomes 4, and its load
    // handler finds 3 unequal to 4 and leaves the image alone.
    this.previewReads += 1;
    this.dom.hide(this.dom.byId("chatbot-channel-image-preview"));
    const image = this.dom.byId<HTMLImageElement>("chatbot-channel-image-preview-img");
    image?.removeAttribute("src");
    if (image) image.alt = "";
  }

  private setChannelImageLine(text: string): void {
    const line = this.dom.byId("chatbot-channel-image-name");
    if (line) line.textContent = text;
  }

  /** A refusal inside the composer, where the user looks; the status line behind the overlay stays out of it. */
  private channelComposerError(message: string): void {
    const status = this.dom.byId("chatbot-channel-status");
    if (status) status.textContent = message;
  }

  private clearChannelComposerError(): void {
    this.channelComposerError("");
  }

  /**
   * Returns everything to an empty create form, including the mode and the edited id. Callers that
   * need those values must set them afterwards or copy them beforehand.
   */
  resetChannelComposerFields(): void {
    this.dom.byId<HTMLFormElement>("chatbot-channel-form")?.reset();
    this.setChannelImageLine(this.t("channelCreateNoImage", "No image selected"));
    this.hideChannelPreview();
    this.clearChannelComposerError();
    this.updateLengthCounters();
    this.channelComposerMode = "create";
    this.editingChannelId = null;
  }

  /** Opens the composer: editing a channel the user may manage, else creating one. */
  showChannelComposer(channelId?: unknown): void {
    if (!this.state.chatCanCreateChannels) {
      // The composer is not open yet, so this refusal goes to the general status line instead of
      // the one in the form.
      this.status(
        this.t("channelCreatePermissionDenied", "You are not allowed to create new channels."),
        "error",
      );
      return;
    }
    if (!this.channelDialog) return;
    this.hooks.hidePollComposer();
    // Must come before the edit branch, which would otherwise lose its mode and prefilled values.
    this.resetChannelComposerFields();
    const directory = this.directory;
    const wanted = channelId === undefined || channelId === null ? null : normalizeChatChannelId(channelId);
    // The directory answers an unknown id with its first channel; only the asked-for one is edited.
    const channel =
      wanted !== null && directory.canManageChannel(wanted) ? directory.getChatChannel(wanted) : null;
    // When the user may not manage the channel, or the directory answers with a different id, the
    // form stays in create mode with empty fields.
    if (channel && channel.id === wanted) {
      this.channelComposerMode = "edit";
      this.editingChannelId = channel.id;
      const name = directory.getChatChannelName(channel.id);
      const topic = this.channelInput("chatbot-channel-topic");
      const description = this.channelInput("chatbot-channel-description");
      if (topic) topic.value = name;
      if (description) description.value = directory.getChatChannelDescription(channel.id);
      // This only displays the current picture. The file input stays empty, so saving without a
      // new choice sends no image.
      if (channel.imageSrc) this.showChannelPreview(channel.imageSrc, name);
      this.updateLengthCounters();
    }
    this.hooks.refreshChatLanguage();
    this.channelDialog.show(this.channelInput("chatbot-channel-topic"));
  }

  hideChannelComposer(): void {
    if (!this.channelDialog) return;
    this.channelDialog.hide();
    this.resetChannelComposerFields();
  }

  private chosenChannelImage(): File | null {
    return this.channelInput("chatbot-channel-image")?.files?.[0] ?? null;
  }

  /**
   * Shows the file name and an empty preview at once; the picture follows when the read finishes.
   * With no file chosen, the preview is hidden.
   */
  updateChannelComposerImagePreview(): void {
    const file = this.chosenChannelImage();
    if (!file) {
      this.setChannelImageLine(this.t("channelCreateNoImage", "No image selected"));
      this.hideChannelPreview();
      return;
    }
    this.setChannelImageLine(file.name);
    const topic = this.channelInput("chatbot-channel-topic")?.value.trim() ?? "";
    this.showChannelPreview("", topic || this.t("channelCreate", "Create channel"));
    const Reader = this.scope.FileReader;
    // Without FileReader the file name still shows and the file can still be sent; only the
    // picture in the preview is missing.
    if (typeof Reader !== "function") return;
    this.previewReads += 1;
    // Each read keeps its own number. If a second file is chosen during read 5, the count moves to
    // 6 and the late result of read 5 is dropped.
    const read = this.previewReads;
    const reader = new Reader();
    reader.addEventListener("load", () => {
      const image = this.dom.byId<HTMLImageElement>("chatbot-channel-image-preview-img");
      if (read === this.previewReads && image && typeof reader.result === "string") image.src = reader.result;
    });
    reader.readAsDataURL(file);
  }

  /** Sends the form; ends when the request and what follows a success are done. */
  async submitChannelComposerForm(): Promise<void> {
    // Checked again because the permission may have changed since the composer was opened.
    if (!this.state.chatCanCreateChannels) {
      this.channelComposerError(
        this.t("channelCreatePermissionDenied", "You are not allowed to create new channels."),
      );
      return;
    }
    if (this.channelSubmitting) return;
    const topic = this.channelInput("chatbot-channel-topic")?.value.trim() ?? "";
    const description = this.channelInput("chatbot-channel-description")?.value.trim() ?? "";
    const file = this.chosenChannelImage();
    const editing = this.channelComposerMode === "edit";
    // Values are trimmed first, so a topic of spaces counts as empty. A picture is required only
    // when creating.
    if (topic === "" || description === "" || (!editing && !file)) {
      this.channelComposerError(
        this.t("channelCreateRequired", "Please provide a topic, short explanation, and image."),
      );
      return;
    }
    // Text and file are taken before the first await, so typing during the send does not change
    // what is sent.
    const form = new this.scope.FormData();
    form.append("username", this.context.getLoggedInUsername());
    if (editing && this.editingChannelId) form.append("channel_id", this.editingChannelId);
    form.append("topic", topic);
    form.append("description", description);
    this.clearChannelComposerError();
    // Set before anything is awaited, so no second submit can slip in between.
    this.channelSubmitting = true;
    // A picture takes a while on a slow line: the send button says it is at work until the answer.
    const done = markBusy(
      this.dom.byId("chatbot-channel-form")?.querySelector<HTMLButtonElement>("[type=submit]"),
    );
    // finally runs on success, refusal and rejection alike, so the lock and the busy button are
    // released in each case.
    const saved = await this.sendChannelForm(editing, form, file).finally(() => {
      this.channelSubmitting = false;
      done();
    });
    // A refusal arrives as a value, not an exception. The composer stays open with its fields
    // intact, so the user can correct them and send again.
    if ("error" in saved) {
      this.channelComposerError(saved.error);
      return;
    }
    // Hiding resets the mode to "create", so the next call uses the local editing flag taken
    // before the send.
    this.hideChannelComposer();
    await this.channelActions.afterChannelSaved(editing, saved.savedId);
  }

  /** Sends the form with the picture, scaled down first when it is over the upload limit. */
  private async sendChannelForm(
    editing: boolean,
    form: FormData,
    file: File | null,
  ): Promise<{ savedId: string } | { error: string }> {
    // Without a file the form carries no image part at all. The name sent is that of the picture
    // fitChannelPicture returned, which need not be the chosen file.
    if (file) {
      const picture = await fitChannelPicture(this.context.win, file);
      form.append("image", picture, picture.name);
    }
    return this.channelActions.saveChannel(editing, form);
  }

  /** The composer's texts, and the image line while no file is chosen, follow the language. */
  refreshLanguage(): void {
    this.refreshTexts();
    this.updateLengthCounters();
    if (!this.chosenChannelImage() && this.dom.byId("chatbot-channel-image-name")) {
      // The reset writes the create wording even before an edit, so the edit wording appears only
      // once this method runs with the mode already set.
      this.setChannelImageLine(
        this.channelComposerMode === "edit"
          ? this.t("channelEditKeepImage", "The current image stays if you do not choose a new one.")
          : this.t("channelCreateNoImage", "No image selected"),
      );
    }
  }
}
