// The one way the chat talks to the server: every outcome, a refusal or no answer at all included, is a
// request result, never an exception.
import { registerChatbotClass } from "./chatbot_classes.ts";
import type { RequestResult } from "./chatbot_types.ts";

/** Form field values as the chat sends them; each is sent as text. */
export type FormFields = Record<string, string | number | boolean>;

export class ChatbotApiService {
  constructor(private readonly win: Window) {}

  // The browser's HTTP cache stays on: unchanged polls are revalidated and answered 304 by the server.
  async request<T>(address: string, options: RequestInit, fallback: T): Promise<RequestResult<T>> {
    let response: Response;
    try {
      response = await this.win.fetch(address, { credentials: "same-origin", ...options });
    } catch {
      return { ok: false, response: null, data: fallback };
    }
    let data: T;
    try {
      data = (await response.json()) as T;
    } catch {
      data = fallback;
    }
    return { ok: response.status >= 200 && response.status <= 299, response, data };
  }

  getJson<T>(address: string, fallback: T): Promise<RequestResult<T>> {
    return this.request(address, { method: "GET" }, fallback);
  }

  postForm<T>(address: string, fields: FormFields, fallback: T): Promise<RequestResult<T>> {
    const body = new URLSearchParams();
    for (const [name, value] of Object.entries(fields)) body.append(name, String(value));
    return this.request(
      address,
      {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: body.toString(),
      },
      fallback,
    );
  }

  postJson<T>(address: string, payload: unknown, fallback: T): Promise<RequestResult<T>> {
    return this.request(
      address,
      { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(payload) },
      fallback,
    );
  }

  postMultipart<T>(address: string, form: FormData, fallback: T): Promise<RequestResult<T>> {
    return this.request(address, { method: "POST", body: form }, fallback);
  }
}

registerChatbotClass("ChatbotApiService", ChatbotApiService);
