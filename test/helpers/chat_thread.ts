// A channel of each test's own on a test app, and the requests residents make in it: tests of a thread's
// messages post, act and read there, so that no test sees another's messages.
import { beforeEach, expect } from "vitest";
import type { ChatMessageWindow } from "../../contract/chat.ts";
import type { Answer, TestApp, TestBrowser } from "./test_app.ts";

export class ChatThreadFixture {
  /** The channel of the running test. */
  channel = "";
  private counter = 0;

  /** `app` gives the file's app once it started; `names` the residents' names by their browsers. */
  constructor(
    private readonly app: () => TestApp,
    private readonly names: Map<TestBrowser, string>,
    private readonly prefix: string,
  ) {
    beforeEach(async () => {
      this.counter += 1;
      this.channel = `${this.prefix}-${this.counter}`;
      await this.app().sql(
        "INSERT INTO chat_channels (channel_id, name, created_by) VALUES (?, ?, 'Mia Moder')",
        [this.channel, this.channel],
      );
    });
  }

  name_of(browser: TestBrowser): string {
    return this.names.get(browser) ?? "";
  }

  /** Posts `text` (with any further fields of `chat_save`) into the channel; gives the message's id. */
  async post(browser: TestBrowser, text: string, fields: Record<string, string> = {}): Promise<number> {
    const answer = await browser.post_form("/chat_save.api", {
      username: this.name_of(browser),
      channel_id: this.channel,
      text,
      ...fields,
    });
    expect(answer.json()).toMatchObject({ status: "ok" });
    const [row] = await this.app().sql<{ id: number }>(
      "SELECT MAX(id) AS id FROM chat_messages WHERE channel_id = ?",
      [this.channel],
    );
    return row?.id ?? 0;
  }

  /** A POST to `endpoint` in the resident's name. */
  act(browser: TestBrowser, endpoint: string, fields: Record<string, string | number>): Promise<Answer> {
    const form = Object.fromEntries(Object.entries(fields).map(([key, value]) => [key, String(value)]));
    return browser.post_form(`/${endpoint}.api`, { username: this.name_of(browser), ...form });
  }

  /** A window of the channel as the resident's page asks for it. */
  async window_of(browser: TestBrowser, query: Record<string, string> = {}): Promise<ChatMessageWindow> {
    const answer = await browser.get("/chat_load.api", {
      username: this.name_of(browser),
      channel_id: this.channel,
      ...query,
    });
    expect(answer.status).toBe(200);
    return answer.json<ChatMessageWindow>();
  }
}
