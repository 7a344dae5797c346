// A reply names the message it answers (`reply_to_id`); every read of messages joins that message under
// `q` and gives what the reply shows of it, so a window of replies costs no statement per reply. A change
// of the original (an edit, a removal) stamps its replies with the change's version, so that every open
// page's next sync redraws their quotes too.
import { CHAT_POLL_PREFIX, CHAT_QUOTE_MAX_LENGTH, type ChatReplyQuote } from "../../contract/chat.ts";
import { chat_message_body } from "../../contract/message_body.ts";
import { chat_reply_quote_of } from "../../contract/reply_quote.ts";

/**
 * The join of a message (`m`) with the one it answers (`q`). A message that answers none joins nothing:
 * the id is null.
 */
export const CHAT_QUOTE_JOIN = "LEFT JOIN chat_messages q ON q.id = m.reply_to_id";

/** How much of the original's text is read for its first line: a poll needs its whole payload. */
const QUOTE_READ_LENGTH = 4 * CHAT_QUOTE_MAX_LENGTH;

/**
 * The columns of the original of a reply, beside the reply's own under `CHAT_QUOTE_JOIN`; the statement's
 * tables include the photos' (`CHAT_MESSAGE_READ_TABLES`).
 */
export const CHAT_QUOTE_COLUMNS = `m.reply_to_id, q.seq AS quote_seq, q.username AS quote_username,
  CASE WHEN q.text LIKE '${CHAT_POLL_PREFIX}%' THEN q.text ELSE LEFT(q.text, ${QUOTE_READ_LENGTH}) END AS quote_text,
  q.removed AS quote_removed,
  EXISTS (SELECT 1 FROM chat_photos p WHERE p.message_id = q.id) AS quote_photos`;

/** The original of a reply as those columns give it; all null but the id when it is no longer stored. */
export interface StoredQuote {
  reply_to_id: number | null;
  quote_seq: number | null;
  quote_username: string | null;
  quote_text: string | null;
  quote_removed: string | null;
  /** 1 when the original holds photos (the database's truth value). */
  quote_photos: number | null;
}

/** What a reply shows of its original; null for a message that answers none, or none still stored. */
export function chat_reply_quote(stored: StoredQuote): ChatReplyQuote | null {
  const { reply_to_id, quote_seq, quote_username, quote_text, quote_removed, quote_photos } = stored;
  if (reply_to_id === null || quote_seq === null || quote_username === null) return null;
  const removed = quote_removed === "author" || quote_removed === "moderator" ? quote_removed : null;
  const quoted = { id: Number(reply_to_id), seq: Number(quote_seq), username: quote_username };
  const body = chat_message_body({ text: quote_text ?? "", removed });
  return chat_reply_quote_of(quoted, body, Number(quote_photos) === 1);
}
