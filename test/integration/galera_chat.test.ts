// The chat on a three-node Galera cluster, one server on each node: writers on every node into one
// channel, readers on every node following it, votes from every node, and a node that crashes and comes
// back. What only a multi-primary database shows: write conflicts at commit, ids interleaved per node.
import { randomBytes } from "node:crypto";
import mysql from "mysql2/promise";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChatMessageWindow } from "../../contract/chat.ts";
import type { ChatPhotoUploadAnswer } from "../../contract/photos.ts";
import sharp from "sharp";
import { LARGE_JPEG, PNG } from "../fixtures/pictures.ts";
import { start_galera_cluster, type GaleraCluster, type GaleraNode } from "../helpers/galera_cluster.ts";
import { poll_text } from "../helpers/polls.ts";
import { start_servers_on_nodes } from "../helpers/galera_servers.ts";
import { signed_in_browser, type TestApp, type TestBrowser } from "../helpers/test_app.ts";

const DATABASE = `galera_${randomBytes(4).toString("hex")}`;
let cluster: GaleraCluster;
/** One server per node, in the order of the nodes. */
let servers: TestApp[] = [];

beforeAll(async () => {
  cluster = await start_galera_cluster();
  servers = await start_servers_on_nodes(cluster, DATABASE, { CHAT_CHANNEL_MANAGERS: "Mia Moder" });
}, 240_000);

afterAll(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
  await cluster?.stop();
});

/** Root on the node, reading only once the node has applied what the cluster committed before. */
async function read_on(
  node: GaleraNode,
  sql: string,
  params: unknown[] = [],
): Promise<mysql.RowDataPacket[]> {
  const conn = await mysql.createConnection({ socketPath: node.socket, user: "root", database: DATABASE });
  try {
    await conn.query("SET SESSION wsrep_sync_wait = 1");
    const [rows] = await conn.query<mysql.RowDataPacket[]>(sql, params);
    return rows;
  } finally {
    await conn.end();
  }
}

/** `username` signed in on every server: a browser of theirs per node. */
async function resident(username: string): Promise<TestBrowser[]> {
  const browsers: TestBrowser[] = [];
  for (const server of servers) browsers.push(await signed_in_browser(server.app, username));
  return browsers;
}

/** Follows a channel from one server as an open page does: `after_id` of the newest message held. */
class Reader {
  readonly ids: number[] = [];

  constructor(
    private readonly browser: TestBrowser,
    private readonly username: string,
    private readonly channel_id: string,
  ) {}

  async poll(): Promise<void> {
    const answer = await this.browser.get("/chat_load.api", {
      username: this.username,
      channel_id: this.channel_id,
      after_id: String(this.ids.at(-1) ?? 0),
    });
    expect(answer.status).toBe(200);
    this.ids.push(...answer.json<ChatMessageWindow>().messages.map((message) => message.id));
  }
}

describe("one channel written and read on three nodes", () => {
  // Two dozen writers into one channel take turns in each server: on a machine busy with other work the
  // run takes many times its usual few seconds.
  it("stores every acknowledged message once, answers no conflict, and every reader sees all in order", async () => {
    const WRITERS = 8;
    const MESSAGES = 12;
    const writers = await Promise.all(
      Array.from({ length: WRITERS }, (_, index) => resident(`Schreiberin ${index + 1}`)),
    );
    const reader_browsers = await resident("Leserin");
    const readers = reader_browsers.map((browser) => new Reader(browser, "Leserin", "general"));

    let writing = true;
    const reading = (async () => {
      while (writing) await Promise.all(readers.map((reader) => reader.poll()));
    })();
    // Every writer on every node, at once (two dozen in all); each message under its own client id, and
    // every fourth sent again as after a lost answer.
    const sent: string[] = [];
    await Promise.all(
      writers.flatMap((browsers, writer) =>
        browsers.map(async (browser, node) => {
          for (let index = 0; index < MESSAGES; index += 1) {
            const client_id = `w${writer}-n${node}-${index}`;
            const fields = {
              username: `Schreiberin ${writer + 1}`,
              channel_id: "general",
              text: `Nachricht ${client_id}`,
              client_id,
            };
            const times = index % 4 === 0 ? 2 : 1;
            for (let time = 0; time < times; time += 1) {
              const answer = await browser.post_form("/chat_save.api", fields);
              expect(answer.status).toBe(200);
              expect(answer.json()).toMatchObject({ status: "ok" });
            }
            sent.push(client_id);
          }
        }),
      ),
    );
    writing = false;
    await reading;

    const stored = await read_on(
      cluster.nodes[0],
      "SELECT id, client_id, seq FROM chat_messages WHERE channel_id = 'general' ORDER BY seq",
    );
    expect(stored.map((row) => row.client_id).sort()).toEqual([...sent].sort());
    expect(stored.map((row) => Number(row.seq))).toEqual(stored.map((_, index) => index + 1));
    const in_order = stored.map((row) => Number(row.id));
    // Every node gave ids of its own (interleaved by the cluster's auto-increment offsets).
    expect(new Set(in_order.map((id) => id % 3)).size).toBe(3);

    // Readers that go on following reach the end, each having seen every message once, in order.
    for (const reader of readers) {
      await expect
        .poll(async () => {
          await reader.poll();
          return reader.ids.length;
        })
        .toBeGreaterThanOrEqual(in_order.length);
      expect(reader.ids).toEqual(in_order);
    }
  }, 120_000);

  it("counts the votes of residents on every node once each", async () => {
    const [author] = await resident("Fragende");
    const saved = await author!.post_form("/chat_save.api", {
      username: "Fragende",
      channel_id: "tools",
      text: poll_text({ question: "Wann?", options: ["heute", "morgen", "nie"] }),
    });
    expect(saved.status).toBe(200);
    const [poll] = await read_on(cluster.nodes[0], "SELECT id FROM chat_messages WHERE channel_id = 'tools'");
    const voters = await Promise.all(Array.from({ length: 6 }, (_, index) => resident(`Wählerin ${index}`)));
    // Each voter votes on every node, the last vote from the node of her number: one vote each remains.
    await Promise.all(
      voters.map(async (browsers, index) => {
        for (const [node, browser] of browsers.entries()) {
          const answer = await browser.post_form("/chat_poll_vote.api", {
            username: `Wählerin ${index}`,
            message_id: String(poll?.id),
            option_index: String((index + node) % 3),
          });
          expect(answer.status).toBe(200);
          expect(answer.json()).toEqual({ status: "ok" });
        }
      }),
    );
    const votes = await read_on(
      cluster.nodes[1],
      "SELECT username, option_index FROM chat_poll_votes WHERE message_id = ? ORDER BY username",
      [poll?.id],
    );
    expect(votes.map((vote) => [vote.username, vote.option_index])).toEqual(
      voters.map((_, index) => [`Wählerin ${index}`, (index + 2) % 3]),
    );
  });

  it("counts the reactions of residents sent through every node once each", async () => {
    const [author] = await resident("Erzählerin");
    const saved = await author!.post_form("/chat_save.api", {
      username: "Erzählerin",
      channel_id: "general",
      text: "Der Hof ist frisch gekehrt",
    });
    expect(saved.status).toBe(200);
    const [message] = await read_on(
      cluster.nodes[0],
      "SELECT id FROM chat_messages WHERE text = 'Der Hof ist frisch gekehrt'",
    );
    const fans = await Promise.all(Array.from({ length: 6 }, (_, index) => resident(`Nachbarin ${index}`)));
    // Every resident's 👍 through all three servers at once, as a page whose answers got lost sends it
    // again elsewhere; and a ❤️ through the server of her number.
    await Promise.all(
      fans
        .flatMap((browsers, index) => [
          ...browsers.map((browser) => ["👍", browser] as const),
          ["❤️", browsers[index % 3]!] as const,
        ])
        .map(async ([emoji, browser]) => {
          const answer = await browser.post_form("/chat_reaction_toggle.api", {
            message_id: String(message?.id),
            emoji,
            reacted: "1",
          });
          expect(answer.json()).toEqual({ status: "ok", reacted: true });
        }),
    );
    const stored = await read_on(
      cluster.nodes[2],
      "SELECT emoji, username FROM chat_message_reactions WHERE message_id = ? ORDER BY emoji, username",
      [message?.id],
    );
    const names = fans.map((_, index) => `Nachbarin ${index}`);
    expect(stored.map((row) => [row.emoji, row.username])).toEqual([
      ...names.map((name) => ["❤️", name]),
      ...names.map((name) => ["👍", name]),
    ]);
    // Each server counts them alike, once its node has applied them (its reads may lag another's commit).
    for (const browser of fans[0]!) {
      const counts = async () => {
        const window = await browser.get("/chat_load.api", { channel_id: "general", limit: "5" });
        const record = window.json<ChatMessageWindow>().messages.find((entry) => entry.id === message?.id);
        return record?.reactions?.map((reaction) => [reaction.emoji, reaction.names.length]);
      };
      await expect.poll(counts).toEqual([
        ["👍", 6],
        ["❤️", 6],
      ]);
    }
  });
});

describe("photos on three nodes", () => {
  it("are uploaded through one server, taken by a message through another and read through the third", async () => {
    const [anna_0, anna_1] = await resident("Anna Foto");
    const readers = await resident("Bert Blick");
    const form = new FormData();
    form.append("photo", new Blob([new Uint8Array(LARGE_JPEG)]), "foto.jpg");
    const uploaded = await anna_0?.post_multipart("/chat_photo_upload.api", form);
    expect(uploaded?.status).toBe(200);
    const photo = uploaded?.json<ChatPhotoUploadAnswer>().photo;
    const photo_id = photo?.photo_id ?? "";

    // The pending upload reaches the second node; its server lets the uploader send it there.
    const save = () =>
      anna_1?.post_form("/chat_save.api", {
        username: "Anna Foto",
        channel_id: "general",
        text: "Sperrmüll",
        photo_ids: photo_id,
      });
    await expect.poll(async () => (await save())?.json()).toMatchObject({ status: "ok" });

    const read = () => readers[2]?.get("/chat_photo.api", { id: photo_id, size: "display" });
    await expect.poll(async () => (await read())?.status).toBe(200);
    const window = await readers[2]?.get("/chat_load.api", { username: "", channel_id: "general" });
    const message = window?.json<ChatMessageWindow>().messages.find((entry) => entry.text === "Sperrmüll");
    expect(message?.photos).toEqual([photo]);
    const on_node_2 = await read_on(
      cluster.nodes[2] as GaleraNode,
      "SELECT size FROM stored_files WHERE file_key = ?",
      [`photo/${photo_id}/display`],
    );
    expect(Number(on_node_2[0]?.["size"])).toBeGreaterThan(0);
  }, 120_000);
});

describe("channel pictures on three nodes", () => {
  it("are stored through one server and served by the others", async () => {
    const [mia] = await resident("Mia Moder");
    const form = new FormData();
    for (const [name, value] of Object.entries({
      username: "Mia Moder",
      topic: "Hof",
      description: "Innenhof",
    })) {
      form.append(name, value);
    }
    form.append("image", new Blob([new Uint8Array(PNG)]), "hof.png");
    const created = await mia?.post_multipart("/chat_channel_create.api", form);
    const image_path = created?.json<{ channel: { image_path: string } }>().channel.image_path ?? "";
    expect(image_path).toMatch(/^img\/channel-user\/hof-\d{14}\.png$/);
    for (const server of servers.slice(1)) {
      const read = () => server.app.inject({ method: "GET", url: `/${image_path}` });
      await expect.poll(async () => (await read()).statusCode).toBe(200);
      const served = await read();
      expect(served.headers["content-type"]).toBe("image/png");
      expect(await sharp(served.rawPayload).metadata()).toMatchObject({ format: "png", width: 1, height: 1 });
    }
  }, 120_000);
});

describe("a node that crashes", () => {
  it("leaves the other servers answering, and its own answers an error until the node is back", async () => {
    const browsers = await resident("Ausdauernde");
    const save = (node: number, text: string) =>
      browsers[node]!.post_form("/chat_save.api", { username: "Ausdauernde", channel_id: "bins", text });
    const [, , third] = cluster.nodes;
    await cluster.kill(third);

    // The survivors hold writes until they give the dead node up, then go on as two.
    for (const node of [0, 1]) expect((await save(node, `ohne den dritten ${node}`)).status).toBe(200);
    const refused = await save(2, "auf dem toten Knoten");
    expect(refused.status).toBe(500);
    expect(refused.text).toMatch(/^Datenbankverbindung fehlgeschlagen|^\{"error"/);

    await cluster.restart(third);
    await expect.poll(async () => (await save(2, "wieder da")).status).toBe(200);
    const texts = await read_on(
      third,
      "SELECT text FROM chat_messages WHERE channel_id = 'bins' ORDER BY seq",
    );
    expect(texts.map((row) => row.text)).toEqual(["ohne den dritten 0", "ohne den dritten 1", "wieder da"]);
  }, 120_000);
});
