// The chat's requests. The generic operations (`request`, `getJson`, `postForm` ...) give the request
// result; the typed ones below them decode each answer kind once (chatbot_answers.ts) and give the
// contract's types or a failure record.
import type { ChatSearchAnswer } from "../../../contract/search.ts";
import { API_SUFFIX } from "../../../contract/paths.ts";
import {
  formInit,
  jsonInit,
  queryOf,
  readJson,
  sendRequest,
  type FormFields,
  type RequestResult,
} from "../../site/request.ts";
import {
  acceptedOf,
  isRefusedStatus,
  keptLevelOf,
  lastReadOf,
  messageWindowOf,
  notifiedDevicesOf,
  reactedOf,
  reportsAnswerOf,
  residentNamesOf,
  savedChannelIdOf,
  searchAnswerOf,
  uploadedPhotoOf,
  summaryAnswerOf,
  vapidKeyOf,
  waitingAccountsOf,
  type ChatAnswer,
  type ReportsAnswer,
  type SummaryAnswer,
} from "../answers/chatbot_answers.ts";
import { refusalOf } from "../../site/server_refusals.ts";
import type { ChatServedWindow } from "../chatbot_types.ts";
import type { AccountDecision, WaitingAccount } from "../../../contract/approval.ts";
import type { ChatNotificationLevel } from "../../../contract/chat_levels.ts";
import { registerChatbotClass } from "../chatbot_classes.ts";
import { CHAT_PHOTO_UPLOAD_ENDPOINT, type ChatPhotoRecord } from "../../../contract/photos.ts";

const endpoint = (name: string) => `${name}${API_SUFFIX}`;

/** The endpoints that change a message or its reports, each answering only whether it did. */
export type MessageChangeEndpoint =
  | "chat_message_edit"
  | "chat_message_delete"
  | "chat_message_remove"
  | "chat_message_report"
  | "chat_report_dismiss";

/** The endpoints that answer an SOS or give its all-clear, answering only whether they did. */
export type SosChangeEndpoint = "chat_sos_respond" | "chat_sos_close";

export class ChatbotApiService {
  constructor(private readonly win: Window) {}

  // The browser's HTTP cache stays on: unchanged polls are revalidated and answered 304 by the server.
  // A body that cannot be read is null, which no decoder takes for an answer.
  request(address: string, options: RequestInit): Promise<RequestResult<unknown>> {
    return sendRequest<unknown>(this.win, address, options, readJson, null);
  }

  getJson(address: string): Promise<RequestResult<unknown>> {
    return this.request(address, { method: "GET" });
  }

  postForm(address: string, fields: FormFields): Promise<RequestResult<unknown>> {
    return this.request(address, formInit(fields));
  }

  postJson(address: string, payload: unknown): Promise<RequestResult<unknown>> {
    return this.request(address, jsonInit(payload));
  }

  postMultipart(address: string, form: FormData): Promise<RequestResult<unknown>> {
    return this.request(address, { method: "POST", body: form });
  }

  // --- the chat's answers, decoded ---

  loadSummary(username: string): Promise<ChatAnswer<SummaryAnswer>> {
    const address = `${endpoint("chat_load")}?${queryOf({ summary: "1", username })}`;
    return decoded(this.getJson(address), summaryAnswerOf);
  }

  /** A part of a channel's messages; `window` holds `limit`, `after_id`, `before_id` or `poll_version`. */
  loadMessages(
    username: string,
    channelId: string,
    window: Record<string, string>,
  ): Promise<ChatAnswer<ChatServedWindow>> {
    const address = `${endpoint("chat_load")}?${queryOf({ username, channel_id: channelId, ...window })}`;
    return decoded(this.getJson(address), messageWindowOf);
  }

  /** A page of the messages a search finds; `query` holds `q`, its filters and the page's `cursor`. */
  searchMessages(username: string, query: Record<string, string>): Promise<ChatAnswer<ChatSearchAnswer>> {
    const address = `${endpoint("chat_search")}?${queryOf({ username, ...query })}`;
    return decoded(this.getJson(address), searchAnswerOf);
  }

  loadLastRead(username: string, channelId: string): Promise<ChatAnswer<number>> {
    const address = `${endpoint("chat_last_read")}?${queryOf({ username, channel_id: channelId })}`;
    return decoded(this.getJson(address), lastReadOf);
  }

  /** Not awaited by anyone: a failed save waits for the next marking read. */
  saveLastRead(username: string, channelId: string, marker: number): void {
    void this.postForm(endpoint("chat_last_read"), { username, channel_id: channelId, last_read: marker });
  }

  /** Stores a message; gives how many browsers and devices its push reached. */
  saveMessage(fields: FormFields): Promise<ChatAnswer<number>> {
    return decoded(this.postForm(endpoint("chat_save"), fields), notifiedDevicesOf);
  }

  /**
   * Edits, deletes, removes or reports a message, dismisses its reports, answers an SOS or gives its
   * all-clear.
   */
  postChange(
    endpointName: MessageChangeEndpoint | SosChangeEndpoint,
    fields: FormFields,
  ): Promise<ChatAnswer<true>> {
    return decoded(this.postForm(endpoint(endpointName), fields), acceptedOf);
  }

  loadReports(username: string): Promise<ChatAnswer<ReportsAnswer>> {
    return decoded(this.postForm(endpoint("chat_reports_load"), { username }), reportsAnswerOf);
  }

  /** The accounts that wait for a manager's approval. */
  loadWaitingAccounts(): Promise<ChatAnswer<WaitingAccount[]>> {
    return decoded(this.getJson(endpoint("accounts_waiting_load")), waitingAccountsOf);
  }

  decideAccount(username: string, id: number, decision: AccountDecision): Promise<ChatAnswer<true>> {
    const fields = { username, account_id: String(id), decision };
    return decoded(this.postForm(endpoint("account_decide"), fields), acceptedOf);
  }

  /** Keeps the resident's notification level for a channel; gives the level now kept. */
  saveLevel(
    username: string,
    channelId: string,
    level: ChatNotificationLevel,
  ): Promise<ChatAnswer<ChatNotificationLevel>> {
    const fields = { username, channel_id: channelId, level };
    return decoded(this.postForm(endpoint("chat_notification_level"), fields), keptLevelOf);
  }

  /** The residents' names, for completing mentions. */
  loadResidents(): Promise<ChatAnswer<string[]>> {
    return decoded(this.getJson(endpoint("chat_residents")), residentNamesOf);
  }

  votePoll(fields: FormFields): Promise<ChatAnswer<true>> {
    return decoded(this.postForm(endpoint("chat_poll_vote"), fields), acceptedOf);
  }

  /** Gives or takes back a reaction; gives whether it stands now. */
  setReaction(fields: FormFields): Promise<ChatAnswer<boolean>> {
    return decoded(this.postForm(endpoint("chat_reaction_toggle"), fields), reactedOf);
  }

  closePoll(fields: FormFields): Promise<ChatAnswer<true>> {
    return decoded(this.postForm(endpoint("chat_poll_close"), fields), acceptedOf);
  }

  deleteChannel(username: string, channelId: string): Promise<ChatAnswer<true>> {
    const fields = { username, channel_id: channelId };
    return decoded(this.postForm(endpoint("chat_channel_delete"), fields), acceptedOf);
  }

  reorderChannels(username: string, channelIds: readonly string[]): Promise<ChatAnswer<true>> {
    const payload = { username, channel_ids: [...channelIds] };
    return decoded(this.postJson(endpoint("chat_channel_reorder"), payload), acceptedOf);
  }

  /** Creates a channel, or with `channel_id` in the form updates one; gives the saved channel's id. */
  saveChannel(editing: boolean, form: FormData): Promise<ChatAnswer<string>> {
    const address = endpoint(editing ? "chat_channel_update" : "chat_channel_create");
    return decoded(this.postMultipart(address, form), savedChannelIdOf);
  }

  /** Uploads a photo for a message still to be sent (its alt text travels with the message). */
  uploadPhoto(username: string, photo: File): Promise<ChatAnswer<ChatPhotoRecord>> {
    const form = new (this.win as Window & typeof globalThis).FormData();
    form.append("username", username);
    form.append("alt", "");
    form.append("photo", photo, photo.name);
    return decoded(this.postMultipart(endpoint(CHAT_PHOTO_UPLOAD_ENDPOINT), form), uploadedPhotoOf);
  }

  loadVapidKey(): Promise<ChatAnswer<string>> {
    return decoded(this.getJson(endpoint("vapid_public_key")), vapidKeyOf);
  }

  subscribePush(username: string, subscription: PushSubscriptionJSON): Promise<ChatAnswer<true>> {
    return decoded(this.postJson(endpoint("push_subscribe"), { username, subscription }), acceptedOf);
  }
}

/** The request's outcome as a typed answer; a success whose body is not of the kind is a failure. */
async function decoded<T>(
  request: Promise<RequestResult<unknown>>,
  decode: (data: unknown) => T | null,
): Promise<ChatAnswer<T>> {
  const result = await request;
  if (!result.ok) {
    const status = result.response?.status ?? 0;
    return {
      ok: false,
      status,
      reached: status !== 0,
      refused: isRefusedStatus(status),
      ...refusalOf(result.data),
    };
  }
  const value = decode(result.data);
  if (value !== null) return { ok: true, value };
  return {
    ok: false,
    status: result.response?.status ?? 0,
    reached: true,
    refused: false,
    error: "",
    code: "",
  };
}

registerChatbotClass("ChatbotApiService", ChatbotApiService);
