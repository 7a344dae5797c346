// The chat client on a happy-dom page with the chat window's markup, talking to a stand-in server that
// each test describes as a function of the request (answers may be held back to order them).
import { servedMessageOf } from "../../client/chatbot/answers/chatbot_served_messages.ts";
import { ChatbotApp } from "../../client/chatbot/chatbot_app.ts";
import type {
  ChatChannelRecord,
  ChatLatestMessage,
  ChatSummaryAnswer,
  ChatSummaryRecord,
} from "../../contract/chat.ts";
import type { ChatMessageRecord } from "../../contract/chat.ts";
import type { ChatState } from "../../client/chatbot/events/chatbot_state.ts";
import { CATALOGUE } from "../../client/site/catalogue/index.ts";
import { I18nEngine } from "../../client/site/i18n_engine.ts";
import { dom_window } from "./dom_window.ts";

export const CHAT_WINDOW_MARKUP = `
<a href="#" id="chatbotLink" data-chatbot-open>Chatbot <span class="chatbot-badge" hidden></span></a>
<div id="myChatbot" class="chatbot-popup">
  <div class="chatbot-header"><button type="button" data-chatbot-close>×</button></div>
  <form id="chatbot-form"><input id="chatbot-input" /><button type="submit" id="chatbot-send">»</button></form>
  <div id="chatbot-messages"></div>
</div>`;

/** A request as the stand-in server sees it. */
export interface SeenRequest {
  method: string;
  /** The body of a multipart post. */
  multipart: FormData | null;
  path: string;
  query: URLSearchParams;
  form: URLSearchParams;
  /** The body of a JSON post, read; null for other bodies. */
  json: unknown;
}

/** What the stand-in answers: a JSON body (status 200), a full Response, or a thrown network failure. */
export type StandIn = (request: SeenRequest) => unknown;

export interface ChatClient {
  app: ChatbotApp;
  win: Window;
  requests: SeenRequest[];
}

export function json_response(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });
}

function json_body(init: RequestInit): unknown {
  const type = new Headers(init.headers).get("content-type") ?? "";
  return type.startsWith("application/json") && typeof init.body === "string" ? JSON.parse(init.body) : null;
}

export function chat_client(
  stand_in: StandIn,
  options: {
    url?: string;
    username?: string;
    language?: "de" | "en";
    markup?: string;
    user_agent?: string;
  } = {},
): ChatClient {
  const win = dom_window(
    options.url ?? "http://127.0.0.1/index.html",
    options.markup ?? CHAT_WINDOW_MARKUP,
    options.user_agent,
  );
  win.sessionStorage.setItem("loggedInUsername", options.username ?? "Anna");
  if (options.language) {
    const engine = new I18nEngine(CATALOGUE, win);
    engine.setLanguage(options.language);
    win.I18n = engine.api();
  }
  const requests: SeenRequest[] = [];
  win.fetch = (async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), "http://127.0.0.1/");
    // The live stream is the browser tests' (real streams, real tabs); here the page keeps its timer sync.
    if (url.pathname === "/chat_events.api")
      return json_response({ error: "Live delivery is off", code: "live_events_off" }, 404);
    const request: SeenRequest = {
      method: init.method ?? "GET",
      multipart: init.body instanceof (win as unknown as typeof globalThis).FormData ? init.body : null,
      path: url.pathname.slice(1),
      query: url.searchParams,
      form: new URLSearchParams(typeof init.body === "string" ? init.body : ""),
      json: json_body(init),
    };
    requests.push(request);
    const answer = await stand_in(request);
    return answer instanceof Response ? answer : json_response(answer);
  }) as typeof fetch;
  return { app: new ChatbotApp(win), win, requests };
}

/** A promise that a test resolves when it chooses. */
export function held<T>(): { promise: Promise<T>; release(value: T): void } {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/** Starts a test from this state: the fields given, committed as the event flow commits a change. */
export function set_state(app: ChatbotApp, changes: Partial<ChatState>): void {
  app.state.apply({ ...app.state, ...changes });
}

/** The open thread of a channel as loaded with these served messages, at this read marker of the channel. */
export function show_thread(
  app: ChatbotApp,
  channelId: string,
  messages: readonly ChatMessageRecord[],
  marker = -1,
): void {
  set_state(app, {
    activeChannelId: channelId,
    chatThread: {
      channelId,
      messages: messages.map(servedMessageOf),
      pollVersion: 0,
      changeVersion: 0,
      hasOlder: false,
    },
    channelLastReadIndexes: new Map(app.state.channelLastReadIndexes).set(channelId, marker),
  });
}

/** A `chat_load` answer for a thread holding these messages, as the server answers every window. */
export function thread_answer(messages: readonly unknown[]): unknown {
  return { messages, poll_results: {}, poll_version: 0, has_more: false, changed: [], change_version: 0 };
}

/** A channel record as the summary serves it: the fields given, the others empty. */
export function channel_record(
  fields: Partial<ChatChannelRecord> & { channel_id: string },
): ChatChannelRecord {
  return {
    name: "",
    description: "",
    image_path: "",
    is_hidden: false,
    created_by: "",
    created_at: null,
    ...fields,
  };
}

/** A summary answer as the server serves it; `manager` grants the channel managers' role. */
export function summary_answer(
  summaries: readonly ChatSummaryRecord[] = [],
  channels: readonly ChatChannelRecord[] = [],
  manager = false,
): ChatSummaryAnswer {
  return {
    summaries: [...summaries],
    channels: [...channels],
    permissions: { can_create_channel: manager, manages: manager },
    sos: [],
  };
}

/** A summary row with its newest message. */
export function summary_row(
  channel_id: string,
  counts: { messages: number; unread: number },
  latest: Omit<ChatLatestMessage, "channel_id">,
): ChatSummaryRecord {
  return {
    channel_id,
    message_count: counts.messages,
    unread_count: counts.unread,
    latest_message: { ...latest, channel_id },
  };
}

/** The answer of `chat_save`: stored, with a push that had nowhere to go. */
export const SAVED = {
  status: "ok",
  push: {
    web: { status: "skipped", reason: "vapid-not-configured" },
    native: { status: "skipped", reason: "fcm-not-configured" },
  },
} as const;
