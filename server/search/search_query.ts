// Finding messages by the index: the rarest trigram of the search leads, read newest first from its part of
// the key; each candidate must have the next rarest trigrams too (lookups by the whole key), its folded text
// must hold every word, and it must be a message the reader may see now: not taken back, in a channel that
// is not hidden, and within the filters. The database's own estimate of each trigram's rows (an EXPLAIN,
// which reads a few index pages) picks the order, so a word of common trigrams costs no more than its
// rarest one.
import { builtin_chat_channel_ids } from "../chat/channel_ids.ts";
import { chat_channels_table } from "../chat/channels.ts";
import { chat_messages_table } from "../chat/messages.ts";
import { CHAT_PHOTO_TABLES } from "../chat/photos.ts";
import type { RequestDb } from "../frame/request_db.ts";
import { CHAT_SEARCH_TABLES } from "./search_index.ts";
import { SEARCH_MAX_WORDS } from "./search_terms.ts";
import { word_trigrams } from "./text_fold.ts";

/** What a search keeps to; empty texts and false keep to nothing. */
export interface SearchFilters {
  channel_id: string;
  /** The author's name key, or the start of it ("anna" for "anna berg"). */
  author_key: string;
  /** Only messages that carry a photo. */
  with_photo: boolean;
}

/** A message found, as the database gives it. */
export interface FoundMessage {
  id: number;
  username: string;
  channel_id: string;
  text: string;
  created_at: string;
  seq: number;
}

/** Trigrams looked up for each candidate besides the leading one; the check of the words does the rest. */
const CHECKED_TRIGRAMS = 3;

/** The search's trigrams, rarest first, by the database's estimate of their rows. */
async function trigrams_by_rarity(db: RequestDb, words: readonly string[]): Promise<number[]> {
  const codes = [...new Set(words.flatMap(word_trigrams))];
  const estimates = await db.text_rows<{ id: number; rows: number | null }>(
    `EXPLAIN ${codes
      .map((code) => `SELECT 1 FROM chat_search_trigrams WHERE trigram = ${Math.trunc(code)}`)
      .join(" UNION ALL ")}`,
  );
  const rows_of = new Map<number, number>();
  for (const estimate of estimates) rows_of.set(Number(estimate.id), Number(estimate.rows ?? 0));
  return codes
    .map((code, index) => ({ code, rows: rows_of.get(index + 1) ?? 0 }))
    .sort((a, b) => a.rows - b.rows)
    .map(({ code }) => code);
}

/** `LIKE` of the start of a name key: its own `%`, `_` and `\` are only themselves. */
function prefix_pattern(key: string): string {
  return `${key.replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

/**
 * The newest `limit` messages (and whether more follow) that hold all `words` (folded, each at least three
 * characters, at most `SEARCH_MAX_WORDS`) and pass the filters, with ids below `before_id` when given.
 */
export async function chat_search_messages(
  db: RequestDb,
  words: readonly string[],
  filters: SearchFilters,
  before_id: number | null,
  limit: number,
): Promise<{ messages: FoundMessage[]; has_more: boolean }> {
  return db.with_tables(
    [chat_messages_table, chat_channels_table, ...CHAT_PHOTO_TABLES, ...CHAT_SEARCH_TABLES],
    async () => {
      const [leading, ...rest] = await trigrams_by_rarity(db, words);
      const checked = rest.slice(0, CHECKED_TRIGRAMS);
      // Unused word places take "%", which every text passes: the statement has one text per number of checked
      // trigrams, so the server keeps few of them prepared.
      const patterns = Array.from({ length: SEARCH_MAX_WORDS }, (_, index) => {
        const word = words[index];
        return word === undefined ? "%" : `%${word}%`;
      });
      const rows = await db.rows<FoundMessage>(
        `SELECT STRAIGHT_JOIN m.id, m.username, m.channel_id, m.text, m.created_at, m.seq
       FROM chat_search_trigrams d
       ${checked.map((_, index) => `JOIN chat_search_trigrams t${index} ON t${index}.trigram = ? AND t${index}.message_id = d.message_id`).join("\n")}
       JOIN chat_search_texts s ON s.message_id = d.message_id
       JOIN chat_messages m ON m.id = d.message_id
       LEFT JOIN chat_channels c ON c.channel_id = m.channel_id
       WHERE d.trigram = ? AND d.message_id < ?
         AND ${patterns.map(() => "s.folded LIKE ?").join(" AND ")}
         AND m.removed IS NULL
         AND (c.is_hidden = 0 OR (c.channel_id IS NULL AND m.channel_id IN (${builtin_chat_channel_ids.map(() => "?").join(", ")})))
         AND (? = '' OR m.channel_id = ?)
         AND (? = '' OR m.author_key LIKE ?)
         AND (? = 0 OR EXISTS (SELECT 1 FROM chat_photos p WHERE p.message_id = m.id))
       ORDER BY d.message_id DESC LIMIT ?`,
        [
          ...checked,
          leading ?? 0,
          before_id ?? 2 ** 31 - 1,
          ...patterns,
          ...builtin_chat_channel_ids,
          filters.channel_id,
          filters.channel_id,
          filters.author_key,
          prefix_pattern(filters.author_key),
          filters.with_photo ? 1 : 0,
          // Prepared LIMIT takes its number as text in every server.
          String(limit + 1),
        ],
      );
      return { messages: rows.slice(0, limit), has_more: rows.length > limit };
    },
  );
}
