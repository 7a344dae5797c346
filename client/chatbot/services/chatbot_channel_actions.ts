// A manager's actions on channels: deleting, reordering, creating and editing. Each asks the server,
// puts the outcome into the state through the event flow, syncs, and reports on the status line.
import { SERVER_ANSWERS } from "../../../contract/server_answers.ts";
import type { ServerRefusal } from "../../site/server_refusals.ts";
import type { ChatFailure } from "../answers/chatbot_answers.ts";
import type { ChatbotApiService } from "./chatbot_api_service.ts";
import type { ChatbotChannelService } from "./chatbot_channel_service.ts";
import type { ChatContext } from "../chatbot_context.ts";
import type { ChatbotEventFlow } from "../events/chatbot_event_flow.ts";
import { normalizeChatChannelId } from "../chatbot_text.ts";
import type { ChatSync } from "./chatbot_transport_service.ts";

/** What a picture over the upload limit is told, whoever refused it. */
const PICTURE_TOO_LARGE: ServerRefusal = {
  error: SERVER_ANSWERS.channel_image_too_large.text,
  code: "channel_image_too_large",
};

/** What follows an action in the window: the browser shows, or a channel opens. */
export interface ChatNavigation {
  showChatChannelBrowser(): void;
  selectChatChannel(channelId: unknown): Promise<void>;
}

/** The texts of one action's failures, by their catalogue key prefix. */
interface FailureTexts {
  keyPrefix: "channelReorder" | "channelDelete" | "channelCreate" | "channelEdit";
  error: string;
  network: string;
}

export class ChatbotChannelActions {
  constructor(
    private readonly context: ChatContext,
    private readonly api: ChatbotApiService,
    private readonly directory: ChatbotChannelService,
    private readonly flow: ChatbotEventFlow,
    private readonly sync: ChatSync,
    private readonly navigation: ChatNavigation,
  ) {}

  /** A refusal's `error` in the page's language, else the action's own text; no answer its network text. */
  failureText(failure: ChatFailure, texts: FailureTexts): string {
    if (!failure.reached) return this.context.tChat(`${texts.keyPrefix}NetworkError`, texts.network);
    const own = this.context.tChat(`${texts.keyPrefix}Error`, texts.error);
    return failure.error ? this.context.translateChatServerMessage(failure, own) : own;
  }

  private report(message: string, kind: "success" | "error"): void {
    this.context.setChatbotStatus(message, kind);
  }

  /** Saves a new channel order; the list takes it from the following summary. Gives whether it was saved. */
  async reorderChatChannels(channelIds: readonly string[]): Promise<boolean> {
    if (!this.directory.canReorderChannels()) return false;
    const answer = await this.api.reorderChannels(this.context.getLoggedInUsername(), channelIds);
    if (!answer.ok) {
      this.report(
        this.failureText(answer, {
          keyPrefix: "channelReorder",
          error: "The channel order could not be saved.",
          network: "Network error while saving the channel order.",
        }),
        "error",
      );
      return false;
    }
    await this.sync.syncChatFromServer();
    this.report(this.context.tChat("channelReorderSuccess", "Channel order saved."), "success");
    return true;
  }

  async deleteChatChannel(channelId: unknown): Promise<void> {
    const id = normalizeChatChannelId(channelId);
    if (!this.directory.canManageChannel(id)) return;
    const t = this.context.tChat.bind(this.context);
    const question = [
      t("channelDeleteConfirm", "Do you really want to delete this channel completely?"),
      this.directory.getChatChannelName(id),
      t("channelDeleteWarning", "All messages and the image for this channel will be permanently removed."),
    ].join("\n\n");
    if (!this.context.win.confirm(question)) return;
    const answer = await this.api.deleteChannel(this.context.getLoggedInUsername(), id);
    if (!answer.ok) {
      this.report(
        this.failureText(answer, {
          keyPrefix: "channelDelete",
          error: "The channel could not be deleted.",
          network: "Network error while deleting the channel.",
        }),
        "error",
      );
      return;
    }
    this.flow.apply([{ kind: "channelDeleted", channelId: id }]);
    this.navigation.showChatChannelBrowser();
    await this.sync.syncChatFromServer();
    this.report(t("channelDeleteSuccess", "Channel deleted."), "success");
  }

  /** Sends the channel composer's form; gives the saved channel's id (empty when the answer names none) or the failure's text. */
  async saveChannel(editing: boolean, form: FormData): Promise<{ savedId: string } | { error: string }> {
    const answer = await this.api.saveChannel(editing, form);
    if (answer.ok) return { savedId: answer.value };
    const texts: FailureTexts = editing
      ? {
          keyPrefix: "channelEdit",
          error: "The channel could not be updated.",
          network: "Network error while updating the channel.",
        }
      : {
          keyPrefix: "channelCreate",
          error: "The channel could not be created.",
          network: "Network error while creating the channel.",
        };
    // A proxy refuses a form past its body limit with 413 and a page of its own: the picture is too large.
    const failure = answer.status === 413 ? { ...answer, ...PICTURE_TOO_LARGE } : answer;
    return { error: this.failureText(failure, texts) };
  }

  /** After a save: the directory synced; a created channel opens; then the report. */
  async afterChannelSaved(editing: boolean, savedId: string): Promise<void> {
    await this.sync.syncChatFromServer();
    if (savedId && !editing) await this.navigation.selectChatChannel(savedId);
    this.report(
      editing
        ? this.context.tChat("channelEditSuccess", "Channel updated.")
        : this.context.tChat("channelCreateSuccess", "Channel created."),
      "success",
    );
  }
}
