// Polls: the payload inside a message's text, the votes and closed states, and the results served with them.
import type { ChatPollResults } from "../../contract/chat.ts";
import { decode_chat_poll_payload, type ChatPoll } from "../../contract/message_body.ts";
import { ensure_user_key_column, USER_KEY_TYPE } from "../frame/byte_columns.ts";
import { db_attempt } from "../frame/db_failures.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import {
  CHAT_SEQ_OF_ID_SQL,
  chat_channel_poll_changed,
  chat_messages_table,
  CHAT_MESSAGE_COLUMNS,
  CHAT_MESSAGE_READ_TABLES,
  stored_messages_of,
  type StoredMessage,
  type StoredMessageRow,
} from "./messages.ts";
import { may_close_poll, type ChatActor } from "./rules.ts";
import { CHAT_QUOTE_JOIN } from "./replies.ts";
import { normalize_chat_username } from "./usernames.ts";

export const chat_poll_votes_table: TableSchema = {
  table: "chat_poll_votes",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_poll_votes (
      id INT NOT NULL AUTO_INCREMENT PRIMARY KEY,
      message_id INT NOT NULL,
      username ${USER_KEY_TYPE} NOT NULL,
      option_index INT NOT NULL,
      created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP,
      UNIQUE KEY uniq_chat_poll_vote_option (message_id, username, option_index),
      KEY idx_chat_poll_message (message_id)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
    // The older key allowed one vote per user and poll, which multiple choice outgrew.
    if (await db.has_index("chat_poll_votes", "uniq_chat_poll_vote")) {
      await db.schema_change("ALTER TABLE chat_poll_votes DROP INDEX uniq_chat_poll_vote");
    }
    await db.add_missing_index(
      "chat_poll_votes",
      "uniq_chat_poll_vote_option",
      "(message_id, username, option_index)",
      "UNIQUE KEY",
    );
    await ensure_user_key_column(db, "chat_poll_votes", "username", "NOT NULL");
  },
};

export const chat_poll_state_table: TableSchema = {
  table: "chat_poll_state",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_poll_state (
      message_id INT NOT NULL PRIMARY KEY,
      is_closed TINYINT(1) NOT NULL DEFAULT 0,
      closed_by VARCHAR(255) DEFAULT NULL,
      closed_at TIMESTAMP NULL DEFAULT NULL,
      created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  },
};

/**
 * Per poll the channel's poll version of its last change, so a client that holds a channel's messages is
 * sent only the results that changed since the version it names.
 */
export const chat_poll_changes_table: TableSchema = {
  table: "chat_poll_changes",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_poll_changes (
      message_id INT NOT NULL PRIMARY KEY,
      channel_id VARCHAR(64) NOT NULL,
      poll_version INT NOT NULL,
      KEY idx_chat_poll_changes_channel (channel_id, poll_version)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  },
};

/** The tables of the polls: their votes, states and changes. */
export const CHAT_POLL_TABLES = [chat_poll_votes_table, chat_poll_state_table, chat_poll_changes_table];

/**
 * Counts a change of a poll's results: the channel's poll version goes up and the poll is marked with the
 * new version. Runs in the change's transaction, whose lock on the channel's figures orders the versions.
 */
async function chat_poll_changed(db: RequestDb, message_id: number): Promise<void> {
  await chat_channel_poll_changed(db, message_id);
  await db.run(
    `INSERT INTO chat_poll_changes (message_id, channel_id, poll_version)
     SELECT m.id, s.channel_id, s.poll_version
     FROM chat_messages m JOIN chat_channel_stats s ON s.channel_id = m.channel_id WHERE m.id = ?
     ON DUPLICATE KEY UPDATE channel_id = VALUES(channel_id), poll_version = VALUES(poll_version)`,
    [message_id],
  );
}

/**
 * The channel's poll messages up to the one `up_to_id` names (in the channel's order) whose results
 * changed after poll version `since`; as many as changed, however long the channel.
 */
export async function chat_polls_changed_since(
  db: RequestDb,
  channel_id: string,
  since: number,
  up_to_id: number,
): Promise<StoredMessage[]> {
  return db.with_tables([...CHAT_MESSAGE_READ_TABLES, chat_poll_changes_table], async () =>
    stored_messages_of(
      await db.rows<StoredMessageRow>(
        `SELECT ${CHAT_MESSAGE_COLUMNS}
         FROM chat_poll_changes c JOIN chat_messages m ON m.id = c.message_id ${CHAT_QUOTE_JOIN}
         WHERE c.channel_id = ? AND c.poll_version > ? AND m.seq <= ${CHAT_SEQ_OF_ID_SQL}`,
        [channel_id, since, channel_id, up_to_id],
      ),
    ),
  );
}

interface VoteRow {
  message_id: number;
  option_index: number;
  username: string;
  /** The vote is the requesting user's (names compared byte for byte, as votes are stored). */
  mine: number;
}

interface StateRow {
  message_id: number;
  is_closed: number;
  closed_by: string | null;
  closed_at: string | null;
}

/**
 * The results of the polls among `messages` (one channel's), keyed by message id: only those polls' votes
 * and states are read. Votes under an index beyond the option list do not count.
 */
export async function chat_poll_results(
  db: RequestDb,
  messages: StoredMessage[],
  username: string,
): Promise<Map<number, ChatPollResults>> {
  return db.with_tables([chat_poll_votes_table, chat_poll_state_table], async () => {
    const polls = new Map<number, ChatPoll>();
    for (const message of messages) {
      const poll = decode_chat_poll_payload(message.text);
      if (poll) polls.set(message.id, poll);
    }
    const results = new Map<number, ChatPollResults>();
    if (polls.size === 0) return results;

    const ids = [...polls.keys()];
    const marks = ids.map(() => "?").join(", ");
    const votes = await db.rows<VoteRow>(
      `SELECT message_id, option_index, username, username = ? AS mine FROM chat_poll_votes
       WHERE message_id IN (${marks}) ORDER BY message_id, option_index, created_at, id`,
      [username, ...ids],
    );
    const states = await db.rows<StateRow>(
      `SELECT message_id, is_closed, closed_by, closed_at FROM chat_poll_state WHERE message_id IN (${marks})`,
      ids,
    );
    const state_of = new Map(states.map((state) => [state.message_id, state]));

    for (const [id, poll] of polls) {
      const state = state_of.get(id);
      results.set(id, {
        counts: poll.options.map(() => 0),
        voters_by_option: poll.options.map(() => []),
        total_votes: 0,
        user_votes: [],
        user_vote: null,
        own_voter_positions: poll.options.map(() => -1),
        allow_multiple: poll.allow_multiple,
        is_closed: state?.is_closed === 1,
        closed_by: state?.closed_by ?? null,
        closed_at: state?.closed_at ?? null,
      });
    }
    for (const vote of votes) {
      const result = results.get(vote.message_id);
      if (!result) continue;
      const mine = username !== "" && Number(vote.mine) === 1;
      if (mine) result.user_votes.push(vote.option_index);
      const voters = result.voters_by_option[vote.option_index];
      if (voters === undefined || vote.option_index < 0) continue;
      if (mine) result.own_voter_positions[vote.option_index] = voters.length;
      voters.push(vote.username);
      result.counts[vote.option_index] = (result.counts[vote.option_index] ?? 0) + 1;
      result.total_votes += 1;
    }
    for (const result of results.values()) result.user_vote = result.user_votes[0] ?? null;
    return results;
  });
}

export async function chat_poll_is_closed(db: RequestDb, message_id: number): Promise<boolean> {
  return db.with_tables([chat_poll_state_table], async () => {
    const rows = await db.rows<{ is_closed: number }>(
      "SELECT is_closed FROM chat_poll_state WHERE message_id = ?",
      [message_id],
    );
    return rows[0]?.is_closed === 1;
  });
}

/** Why a vote could not be stored, in the order the steps run. */
export type VoteFailure = "remove_failed" | "store_failed";

class VoteStepFailed extends Error {
  constructor(readonly failure: VoteFailure) {
    super(failure);
  }
}

async function vote_step(failure: VoteFailure, work: () => Promise<unknown>): Promise<void> {
  await db_attempt(work, () => {
    throw new VoteStepFailed(failure);
  });
}

/**
 * Records a vote. A single-choice vote replaces all of the user's votes on the poll; a multiple-choice vote
 * adds (`selected`) or takes back one option. Replacing and re-adding run as delete and insert in one
 * transaction, so the vote gets a fresh time and id and its voter moves to the end of the option's list,
 * and a failed insert leaves the earlier votes in place. The channel's poll version counts up in the same
 * transaction. Gives null on success.
 */
export async function chat_poll_vote_store(
  db: RequestDb,
  message_id: number,
  username: string,
  option_index: number,
  mode: "single" | "add" | "remove",
): Promise<VoteFailure | null> {
  return db.with_tables([chat_messages_table, ...CHAT_POLL_TABLES], async () => {
    const remove =
      mode === "single"
        ? () =>
            db.run("DELETE FROM chat_poll_votes WHERE message_id = ? AND username = ?", [
              message_id,
              username,
            ])
        : () =>
            db.run("DELETE FROM chat_poll_votes WHERE message_id = ? AND username = ? AND option_index = ?", [
              message_id,
              username,
              option_index,
            ]);
    try {
      await db.transaction(async () => {
        await vote_step(mode === "single" ? "remove_failed" : "store_failed", remove);
        if (mode !== "remove") {
          await vote_step("store_failed", () =>
            db.run("INSERT INTO chat_poll_votes (message_id, username, option_index) VALUES (?, ?, ?)", [
              message_id,
              username,
              option_index,
            ]),
          );
        }
        await vote_step("store_failed", () => chat_poll_changed(db, message_id));
      });
      return null;
    } catch (error) {
      if (error instanceof VoteStepFailed) return error.failure;
      throw error;
    }
  });
}

export type ChatPollCloseRefusal = "poll_not_found" | "poll_not_a_poll" | "poll_close_not_author";

/** Closes the poll (again), as its author: closer and time are set anew. Gives the refusal, or null. */
export async function chat_poll_close(
  db: RequestDb,
  message_id: number,
  closer: ChatActor,
): Promise<ChatPollCloseRefusal | null> {
  return db.with_tables([chat_messages_table, ...CHAT_POLL_TABLES], () =>
    db.transaction(async () => {
      const [message] = await db.rows<{ username: string; text: string }>(
        "SELECT username, text FROM chat_messages WHERE id = ?",
        [message_id],
      );
      if (!message) return "poll_not_found";
      if (!decode_chat_poll_payload(message.text)) return "poll_not_a_poll";
      if (!may_close_poll(closer, message.username)) return "poll_close_not_author";
      await db.run(
        `INSERT INTO chat_poll_state (message_id, is_closed, closed_by, closed_at) VALUES (?, 1, ?, CURRENT_TIMESTAMP)
         ON DUPLICATE KEY UPDATE is_closed = 1, closed_by = VALUES(closed_by), closed_at = CURRENT_TIMESTAMP`,
        [message_id, closer.username],
      );
      await chat_poll_changed(db, message_id);
      return null;
    }),
  );
}

/** Deletes the votes and states of a channel's polls; part of the channel delete, before its messages go. */
export async function chat_poll_delete_channel(db: RequestDb, channel_id: string): Promise<void> {
  await db.run(
    `DELETE v FROM chat_poll_votes v JOIN chat_messages m ON m.id = v.message_id WHERE m.channel_id = ?`,
    [channel_id],
  );
  await db.run(
    `DELETE s FROM chat_poll_state s JOIN chat_messages m ON m.id = s.message_id WHERE m.channel_id = ?`,
    [channel_id],
  );
  await db.run("DELETE FROM chat_poll_changes WHERE channel_id = ?", [channel_id]);
}

/** Deletes the votes, state and change mark of one poll, whose message is taken back. */
export async function chat_poll_delete_message(db: RequestDb, message_id: number): Promise<void> {
  await db.run("DELETE FROM chat_poll_votes WHERE message_id = ?", [message_id]);
  await db.run("DELETE FROM chat_poll_state WHERE message_id = ?", [message_id]);
  await db.run("DELETE FROM chat_poll_changes WHERE message_id = ?", [message_id]);
}

/**
 * Deletes every vote of the user, whose account goes; each poll they voted in counts as changed. Votes
 * hold the name as signed in, older ones its key. Part of the deletion's transaction.
 */
export async function chat_poll_votes_delete_of(db: RequestDb, username: string): Promise<void> {
  const names = [username, normalize_chat_username(username)];
  const polls = await db.rows<{ message_id: number }>(
    "SELECT DISTINCT message_id FROM chat_poll_votes WHERE username IN (?, ?)",
    names,
  );
  await db.run("DELETE FROM chat_poll_votes WHERE username IN (?, ?)", names);
  for (const { message_id } of polls) await chat_poll_changed(db, message_id);
}
