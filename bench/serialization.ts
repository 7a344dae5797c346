// Writing the chat's largest answers: JSON.stringify, as the server wrote every answer before, against the
// answer's schema through Fastify's serializer (fast-json-stringify, compiled once per schema), which the
// server writes them with now. The answers are made in memory as `chat_load` gives them: a window of 200
// messages (20 polls with their results, names and texts with non-ASCII letters and quotes), a window of
// 1,000, and a summary of 20 channels with 3 SOS. Judged by: answers written per second by the schema
// over those by JSON.stringify, at least 0.75 for every answer (the schema's guarantee that only declared
// members of declared types go out costs at most a quarter of the writing), and equal bodies.
//
//   npm run bench:serialization       (BENCH_ROUNDS changes how many answers each run writes; default 2000)
import Fastify from "fastify";
import {
  ChatMessageWindow,
  ChatSummaryAnswer,
  type ChatMessageRecord,
  type ChatPollResults,
} from "../contract/chat.ts";
import type { AnswerSchema } from "../server/frame/answer.ts";
import { random_source } from "./bench_site.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const random = random_source(20270104);

function results_of(options: number): ChatPollResults {
  const voters = Array.from({ length: options }, (_, option) =>
    Array.from({ length: random(12) }, (_, n) => `Nachbarin ${option}-${n} Müller`),
  );
  return {
    counts: voters.map((names) => names.length),
    voters_by_option: voters,
    total_votes: voters.reduce((sum, names) => sum + names.length, 0),
    user_votes: [],
    user_vote: null,
    own_voter_positions: voters.map(() => -1),
    allow_multiple: random(2) === 1,
    is_closed: false,
    closed_by: null,
    closed_at: null,
  };
}

function message_of(id: number): ChatMessageRecord {
  const poll = id % 10 === 0;
  const record: ChatMessageRecord = {
    id,
    username: `Nachbar ${id % 40} Größe`,
    channel_id: "general",
    text: poll
      ? `[chatpoll]${Buffer.from(JSON.stringify({ question: "Grillen?", options: ["Ja", "Nein", "Vielleicht"] })).toString("base64")}`
      : `Nachricht ${id}: "Die Tonne" ist voll – bitte bis Freitag rausstellen 🗑️ `.repeat(1 + (id % 3)),
    created_at: "2027-01-04 10:15:00",
    poll_results: poll ? results_of(3) : null,
    seq: id,
    own: id % 7 === 0,
  };
  if (id % 7 === 0) record.client_id = `c-${id}`;
  if (id % 13 === 0) record.edited_at = "2027-01-04 10:20:00";
  return record;
}

function latest_of({ id, username, text, created_at, seq, own }: ChatMessageRecord, channel_id: string) {
  return { id, username, text, created_at, channel_id, seq, own };
}

function window_of(count: number): ChatMessageWindow {
  const messages = Array.from({ length: count }, (_, n) => message_of(n + 1));
  return { messages, poll_results: {}, poll_version: 42, has_more: true, changed: [], change_version: 7 };
}

function summary(): ChatSummaryAnswer {
  const channels = Array.from({ length: 20 }, (_, n) => `kanal-${n}`);
  return {
    summaries: channels.map((channel_id, n) => ({
      channel_id,
      message_count: 1000 + n,
      unread_count: n % 5,
      latest_message: latest_of(message_of(n + 1), channel_id),
    })),
    channels: channels.map((channel_id, n) => ({
      channel_id,
      name: `Kanal ${n} „Straße“`,
      description: "Für alles rund um die Wohnanlage",
      image_path: `/img/channel-user/${channel_id}.png`,
      is_hidden: false,
      created_by: "Verwaltung",
      created_at: "2026-12-01 09:00:00",
      sort_order: n + 1,
    })),
    permissions: { can_create_channel: false, manages: false },
    sos: Array.from({ length: 3 }, (_, n) => ({
      message_id: 500 + n,
      username: `Nachbar ${n}`,
      address: `Hauptstraße ${n + 1}`,
      created_at: "2027-01-04 09:00:00",
      state: "open" as const,
      closed_at: null,
      closed_by: "",
      answers: [{ username: "Anna Berg", response: "coming" as const, updated_at: "2027-01-04 09:01:00" }],
    })),
  };
}

/** Answers written per second by `write`, over `ROUNDS` answers after a warm-up. */
function rate(write: () => string): number {
  for (let n = 0; n < ROUNDS / 10; n += 1) write();
  const start = process.hrtime.bigint();
  for (let n = 0; n < ROUNDS; n += 1) write();
  return ROUNDS / (Number(process.hrtime.bigint() - start) / 1e9);
}

const answers: [string, AnswerSchema, object][] = [
  ["window of 200 messages", ChatMessageWindow, window_of(200)],
  ["window of 1,000 messages", ChatMessageWindow, window_of(1000)],
  ["summary, 20 channels, 3 SOS", ChatSummaryAnswer, summary()],
];

const app = Fastify({ logger: { level: "error" } });
const rows: string[] = [];
let slowest = Infinity;
app.get("/bench", async (_request, reply) => {
  for (const [name, schema, payload] of answers) {
    const by_schema = () =>
      reply.serializeInput(payload as Record<string, unknown>, schema as unknown as Record<string, unknown>);
    if (JSON.stringify(JSON.parse(by_schema())) !== JSON.stringify(payload))
      throw new Error(`${name}: bodies differ`);
    const before = rate(() => JSON.stringify(payload));
    const after = rate(by_schema);
    slowest = Math.min(slowest, after / before);
    const kb = (Buffer.byteLength(by_schema()) / 1024).toFixed(0);
    rows.push(
      `| ${name} | ${kb} | ${before.toFixed(0)} | ${after.toFixed(0)} | ${(after / before).toFixed(2)} |`,
    );
  }
  return "done";
});
await app.inject("/bench");
await app.close();

console.log(`\n${ROUNDS} answers per run\n`);
console.log("| answer | kB | JSON.stringify (answers/s) | by schema (answers/s) | ratio |");
console.log("|---|---|---|---|---|");
for (const row of rows) console.log(row);
console.log(`\nslowest ratio, by schema over JSON.stringify: ${slowest.toFixed(2)} (aim: 0.75 or more)`);
