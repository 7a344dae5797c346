// The live stream in chromium: with the pages' timer sync held, a message, a poll vote and a new channel
// reach the other resident's page through the stream alone; a resident's own send costs one request,
// and an edit, a removal and a vote one more sync only, the one the stream's notice asks for; a page
// whose stream is blocked falls back to the one-second sync; three tabs share one stream; a stream that
// reconnects after a server restart misses nothing.
import type { BrowserContext, Page } from "playwright-core";
import { describe, expect, it, onTestFinished } from "vitest";
import { build_app } from "../../server/app.ts";
import { Database } from "../../server/frame/database_pool.ts";
import { sign_in, start_test_server } from "../helpers/browser.ts";
import { use_browser_suite } from "../helpers/browser_suite.ts";
import { open_chat_page, type ChatPage } from "../helpers/chat_page.ts";
import { start_tcp_proxy } from "../helpers/tcp_proxy.ts";
import { poll_text } from "../helpers/polls.ts";
import { PNG } from "../fixtures/pictures.ts";

/**
 * The same name is set in the server's environment and used to open the page that later creates a
 * channel, so the two must stay equal.
 */
const MANAGER = "Anna Strom";
const suite = use_browser_suite({ env: { CHAT_CHANNEL_MANAGERS: MANAGER } });

/** A message's body as the page holds it: a text or an SOS with its text, a poll with its results. */
interface HeldBody {
  kind: string;
  text?: string;
  poll?: { question: string };
  results?: { total_votes: number } | null;
}

interface LiveApp {
  state: {
    activeChannelId: string | null;
    chatCache: { body: HeldBody }[];
    chatDynamicChannels: { id: string }[];
    chatChannelSummaries: Map<string, { unreadCount: number; latestMessage: { body: HeldBody } | null }>;
  };
  liveService: { isLive: boolean };
  stopSync(): void;
  openChatChannel(id: string): Promise<string>;
}

/** The page once its stream is healthy, with its timer sync held: from here only the stream brings news. */
async function held_live(page: Page): Promise<void> {
  await page.waitForFunction(() => (window.chatbotApp as unknown as LiveApp).liveService.isLive);
  await page.evaluate(() => (window.chatbotApp as unknown as LiveApp).stopSync());
}

/** The page's chat requests from now on, by endpoint name. */
function chat_loads(page: Page): string[] {
  // The array is returned at once and filled later by the listener, so callers must read it after
  // the actions they want to observe. It takes the full URL of each chat_load request and ignores
  // other endpoints.
  const seen: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/chat_load.api")) seen.push(request.url());
  });
  return seen;
}

async function open_thread(page: Page, channel: string): Promise<void> {
  await page.evaluate((id) => (window.chatbotApp as unknown as LiveApp).openChatChannel(id), channel);
}

/** Waits until the open thread holds a message of this text, or a poll of this question. */
function thread_has(page: Page, text: string): Promise<unknown> {
  return page.waitForFunction(
    (wanted) =>
      (window.chatbotApp as unknown as LiveApp).state.chatCache.some(
        ({ body }) => (body.kind === "poll" ? body.poll?.question : body.text) === wanted,
      ),
    text,
  );
}

function summary_shows(page: Page, channel: string, text: string): Promise<unknown> {
  return page.waitForFunction(
    ([id, wanted]) => {
      const summary = (window.chatbotApp as unknown as LiveApp).state.chatChannelSummaries.get(id as string);
      return summary?.latestMessage?.body.text === wanted && (summary?.unreadCount ?? 0) > 0;
    },
    [channel, text],
  );
}

/**
 * Posts through the context's own request client, which shares its cookies: the call is made as
 * the signed-in user without involving any page script. A status other than 200 fails the test
 * right here, before a later wait could time out without a clear cause.
 */
async function post(context: BrowserContext, base_url: string, name: string, form: Record<string, string>) {
  const answer = await context.request.post(`${base_url}/${name}.api`, { form, timeout: 8000 });
  expect(answer.status()).toBe(200);
  return (await answer.json()) as Record<string, unknown>;
}

describe("with the timer sync held", () => {
  it("a message, a poll vote and a new channel reach the other page through the stream", async () => {
    const anna: ChatPage = await open_chat_page(suite, MANAGER);
    const bert: ChatPage = await open_chat_page(suite, "Bert Strom");
    await open_thread(bert.page, "general");
    await Promise.all([held_live(anna.page), held_live(bert.page)]);
    const loads = chat_loads(bert.page);
    const base = suite.server.base_url;
    const annas = anna.page.context();

    await post(annas, base, "chat_save", { username: MANAGER, channel_id: "general", text: "Hallo live" });
    await thread_has(bert.page, "Hallo live");
    await post(annas, base, "chat_save", { username: MANAGER, channel_id: "tools", text: "Werkzeug live" });
    await summary_shows(bert.page, "tools", "Werkzeug live");
    // Both came without a single request of Bert's page.
    expect(loads).toEqual([]);

    const question = poll_text({ question: "Grillen?", allow_multiple: false, options: ["Ja", "Nein"] });
    await post(annas, base, "chat_save", { username: MANAGER, channel_id: "general", text: question });
    await thread_has(bert.page, "Grillen?");
    const [poll] = await suite.server.sql<{ id: number }>("SELECT id FROM chat_messages WHERE text = ?", [
      question,
    ]);
    await post(annas, base, "chat_poll_vote", {
      username: MANAGER,
      message_id: String(poll?.id),
      option_index: "0",
    });
    await bert.page.waitForFunction(
      (text) =>
        (window.chatbotApp as unknown as LiveApp).state.chatCache.some(
          ({ body }) => body.poll?.question === text && body.results?.total_votes === 1,
        ),
      "Grillen?",
    );

    const created = await annas.request.post(`${base}/chat_channel_create.api`, {
      multipart: {
        username: MANAGER,
        topic: "Garten live",
        description: "Beete und Hecken",
        image: { name: "garten.png", mimeType: "image/png", buffer: PNG },
      },
      timeout: 8000,
    });
    const channel_id = ((await created.json()) as { channel_id: string }).channel_id;
    await bert.page.waitForFunction(
      (id) => (window.chatbotApp as unknown as LiveApp).state.chatDynamicChannels.some((c) => c.id === id),
      channel_id,
    );
    expect([...anna.errors, ...bert.errors]).toEqual([]);
  });
});

describe("the resident's own changes while the stream is healthy", () => {
  interface OwnMessage {
    id?: number;
    body: HeldBody;
  }
  interface OwnApp {
    state: { chatCache: OwnMessage[]; chatOutbox: unknown[]; chatThread: { pollVersion: number } | null };
    readStateService: { isSyncing: boolean };
    transportService: { sendChatMessage(text: string): Promise<boolean | undefined> };
    messageActions: {
      editNewestOwn(): boolean;
      submitEdit(text: string): Promise<void>;
      deleteMessage(id: number): Promise<void>;
    };
    pollActions: {
      submitPollVote(
        id: number,
        index: number,
        closed: boolean,
        multiple: boolean,
        selected: boolean,
      ): Promise<void>;
    };
  }

  /**
   * The page's requests to the server's endpoints from now on but the stream's, as "METHOD /path", the
   * summary as "?summary" (assets, such as a font a new style needs, are no requests of the chat's).
   */
  function requests_of(page: Page): string[] {
    const seen: string[] = [];
    page.on("request", (request) => {
      const url = new URL(request.url());
      const kind = ["summary", "probe"].find((key) => url.searchParams.has(key));
      if (url.pathname === "/chat_events.api" || (!url.pathname.endsWith(".api") && kind !== "probe")) return;
      seen.push(`${request.method()} ${url.pathname}${kind ? `?${kind}` : ""}`);
    });
    return seen;
  }

  /**
   * What the page asked for since the last call, once it is done: no sync runs, and a request of the
   * test's own, made now, has been seen, so every request the page made before it has been too.
   */
  async function asked(page: Page, seen: string[]): Promise<string[]> {
    await page.waitForFunction(() => !(window.chatbotApp as unknown as OwnApp).readStateService.isSyncing);
    await page.evaluate(() => fetch("/index.html?probe=1").then((answer) => answer.text()));
    await expect.poll(() => seen.includes("GET /index.html?probe")).toBe(true);
    return seen.splice(0).filter((request) => request !== "GET /index.html?probe");
  }

  it("cost one POST each: a send nothing more, an edit, a removal and a vote the sync their notice asks for", async () => {
    const base = suite.server.base_url;
    const writer = await suite.new_context();
    await sign_in(writer, suite.server, "Bert Eigen");
    await post(writer, base, "chat_save", { username: "Bert Eigen", channel_id: "bins", text: "Von Bert" });
    // The markers' table comes with the first request that reads one.
    await writer.request.get(`${base}/chat_last_read.api?username=Bert%20Eigen&channel_id=bins`);
    // Anna has read it: her marker stands on it, saved long enough ago to be no news for the stream.
    const [bert] = await suite.server.sql<{ id: number }>(
      "SELECT id FROM chat_messages WHERE text = 'Von Bert'",
    );
    await suite.server.sql(
      `INSERT INTO chat_last_read_channels (username, channel_id, last_read, updated_at)
       VALUES ('anna eigen', 'bins', ?, NOW() - INTERVAL 1 HOUR)`,
      [bert?.id],
    );
    const anna = await open_chat_page(suite, "Anna Eigen");
    await open_thread(anna.page, "bins");
    await held_live(anna.page);
    const question = poll_text({ question: "Kuchen?", allow_multiple: false, options: ["Ja", "Nein"] });
    await post(anna.page.context(), base, "chat_save", {
      username: "Anna Eigen",
      channel_id: "bins",
      text: question,
    });
    await thread_has(anna.page, "Kuchen?");
    const seen = requests_of(anna.page);
    await asked(anna.page, seen);
    const after_notice = (post_to: string) =>
      [post_to, "GET /chat_last_read.api", "GET /chat_load.api", "GET /chat_load.api?summary"].sort();

    // A send: its answer and its own event settle the echo; no marker is saved again, nothing synced.
    await anna.page.evaluate(() =>
      (window.chatbotApp as unknown as OwnApp).transportService.sendChatMessage("Nur ein POST"),
    );
    await anna.page.waitForFunction(() => {
      const { state } = window.chatbotApp as unknown as OwnApp;
      const sent = state.chatCache.filter((message) => message.body.text === "Nur ein POST");
      return state.chatOutbox.length === 0 && sent.length === 1 && sent[0]?.id !== undefined;
    });
    expect(await asked(anna.page, seen)).toEqual(["POST /chat_save.api"]);

    // An edit: the stream's notice of the channel's changes fetches the changed record, once.
    await anna.page.evaluate(async () => {
      const { messageActions } = window.chatbotApp as unknown as OwnApp;
      messageActions.editNewestOwn();
      await messageActions.submitEdit("Nur ein POST, geändert");
    });
    await thread_has(anna.page, "Nur ein POST, geändert");
    expect((await asked(anna.page, seen)).sort()).toEqual(after_notice("POST /chat_message_edit.api"));

    // A vote: shown at once, and the notice of the channel's polls fetches the results, once.
    const [poll] = await suite.server.sql<{ id: number }>("SELECT id FROM chat_messages WHERE text = ?", [
      question,
    ]);
    const polls_before = await anna.page.evaluate(
      () => (window.chatbotApp as unknown as OwnApp).state.chatThread?.pollVersion ?? 0,
    );
    await anna.page.evaluate(
      (id) => (window.chatbotApp as unknown as OwnApp).pollActions.submitPollVote(id, 0, false, false, false),
      Number(poll?.id),
    );
    await anna.page.waitForFunction(
      (before) => ((window.chatbotApp as unknown as OwnApp).state.chatThread?.pollVersion ?? 0) > before,
      polls_before,
    );
    expect((await asked(anna.page, seen)).sort()).toEqual(after_notice("POST /chat_poll_vote.api"));

    // A removal of one's own message, the same as an edit.
    const [sent] = await suite.server.sql<{ id: number }>(
      "SELECT id FROM chat_messages WHERE text = 'Nur ein POST, geändert'",
    );
    // It asks first, in the chat's own window.
    await anna.page.evaluate((id) => {
      void (window.chatbotApp as unknown as OwnApp).messageActions.deleteMessage(id);
    }, Number(sent?.id));
    await anna.page.locator("#chatbot-ask-modal .chatbot-ask-confirm").click();
    await anna.page.waitForFunction(
      (id) =>
        (window.chatbotApp as unknown as OwnApp).state.chatCache.some(
          (m) => m.id === id && m.body.kind === "removed",
        ),
      Number(sent?.id),
    );
    expect((await asked(anna.page, seen)).sort()).toEqual(after_notice("POST /chat_message_delete.api"));
    expect(anna.errors).toEqual([]);
  });
});

describe("a page whose stream is blocked", () => {
  it("falls back to the one-second sync and still sees everything", async () => {
    const blocked = async (page: Page) => {
      await page.route("**/chat_events.api*", (route) => route.abort());
    };
    // The block has to be in place before the page loads, or its first stream request would get
    // through.
    const bert = await open_chat_page(suite, "Bert Block", { before_goto: blocked });
    await open_thread(bert.page, "general");
    const anna = await open_chat_page(suite, "Anna Block");
    await post(anna.page.context(), suite.server.base_url, "chat_save", {
      username: "Anna Block",
      channel_id: "general",
      text: "Trotz Sperre",
    });
    await thread_has(bert.page, "Trotz Sperre");
    // Checked after the message has arrived: the stream was still down at that point, so the
    // message must have come another way.
    expect(await bert.page.evaluate(() => (window.chatbotApp as unknown as LiveApp).liveService.isLive)).toBe(
      false,
    );
  });
});

describe("three tabs of one browser", () => {
  it("share one stream, and all of them show the message", async () => {
    const context = await suite.new_context({ locale: "de-DE" });
    await sign_in(context, suite.server, "Carla Tabs");
    const streams: string[] = [];
    // Listening on the context covers the requests of all its tabs, and it begins before the first
    // tab opens so that no stream request is missed.
    context.on("request", (request) => {
      if (request.url().includes("/chat_events.api")) streams.push(request.url());
    });
    const tabs: Page[] = [];
    for (let index = 0; index < 3; index += 1) {
      const tab = await context.newPage();
      await tab.goto(`${suite.server.base_url}/index.html`);
      // Each tab is live before the next one opens, so the later tabs start while a stream already
      // exists.
      await held_live(tab);
      tabs.push(tab);
    }
    const anna = await open_chat_page(suite, "Anna Tabs");
    await post(anna.page.context(), suite.server.base_url, "chat_save", {
      username: "Anna Tabs",
      channel_id: "danger",
      text: "An alle Tabs",
    });
    await Promise.all(tabs.map((tab) => summary_shows(tab, "danger", "An alle Tabs")));
    // One request for three live tabs. A second stream or a reconnect during the test would also
    // raise this number.
    expect(streams).toHaveLength(1);
  });
});

describe("a stream that reconnects after a server restart", () => {
  it("misses nothing", async () => {
    // This test stops its server, so it starts one of its own instead of using the suite's. The
    // page talks to the proxy, whose address stays the same while the server behind it changes.
    const first = await start_test_server();
    const proxy = await start_tcp_proxy(Number(new URL(first.base_url).port));
    onTestFinished(() => proxy.close());
    onTestFinished(() => first.close());
    const context = await suite.new_context({ locale: "de-DE" });
    await sign_in(context, proxy, "Dora Neustart");
    const page = await context.newPage();
    await page.goto(`${proxy.base_url}/index.html`);
    await open_thread(page, "general");
    await held_live(page);

    // The second server on the same database; the first stops, and the message is stored meanwhile.
    const database = new Database(first.settings.database);
    // The second server gets the first one's settings but its own Database object, which this test
    // closes itself, after the server that uses it.
    const second = await build_app({ settings: first.settings, database });
    onTestFinished(async () => {
      await second.close();
      await database.close();
    });
    // Port 0 lets the system pick a free port; the chosen one is read from address() further down.
    await second.listen({ host: "127.0.0.1", port: 0 });
    proxy.forward_to(null);
    await first.app.close();
    // The page must have noticed the loss before going on. Otherwise the later wait for isLive
    // could be met by the old state, before any reconnect.
    await page.waitForFunction(() => !(window.chatbotApp as unknown as LiveApp).liveService.isLive);
    // A separate context keeps Emil's sign-in cookies apart from Dora's. He speaks to the second
    // server directly, not through the proxy.
    const writer = await context.browser()!.newContext();
    onTestFinished(() => writer.close());
    const address = second.server.address() as { port: number };
    const second_url = `http://127.0.0.1:${address.port}`;
    await sign_in(writer, { base_url: second_url }, "Emil Neustart");
    await post(writer, second_url, "chat_save", {
      username: "Emil Neustart",
      channel_id: "general",
      text: "Während des Neustarts",
    });

    proxy.forward_to(address.port);
    await page.waitForFunction(() => (window.chatbotApp as unknown as LiveApp).liveService.isLive);
    // The message was stored before the page was connected again, so the page has to catch up on
    // it and cannot rely on hearing about new events alone.
    await thread_has(page, "Während des Neustarts");
  });
});
