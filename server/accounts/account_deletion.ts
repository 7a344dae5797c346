// Deleting an account: what the resident leaves behind goes, after their messages were taken back.
import { chat_messages_table } from "../chat/messages.ts";
import { CHAT_PHOTO_TABLES, chat_photos_delete_pending_of } from "../chat/photos.ts";
import { chat_mentions_delete_user, chat_mentions_table } from "../chat/mentions.ts";
import {
  chat_notification_levels_delete_user,
  chat_notification_levels_table,
} from "../chat/notification_levels.ts";
import { CHAT_POLL_TABLES, chat_poll_votes_delete_of } from "../chat/polls.ts";
import { CHAT_REACTION_TABLES, chat_reactions_delete_of } from "../chat/reactions.ts";
import { chat_last_read_delete_user, CHAT_MARKER_TABLES } from "../chat/read_state.ts";
import { normalize_chat_username } from "../chat/usernames.ts";
import { db_attempt } from "../frame/db_failures.ts";
import type { RequestDb } from "../frame/request_db.ts";
import { push_receiver_tables, push_receivers_forget_user } from "../push/receivers.ts";
import { app_sessions_table, session_destroy_all_of } from "../session/session_store.ts";
import { password_resets_table } from "./password_resets.ts";
import type { UserRow } from "./own_account.ts";

/** The ids of the account's messages that are not taken back yet, oldest first. */
export async function own_message_ids(db: RequestDb, username: string): Promise<number[]> {
  const rows = await db.with_tables([chat_messages_table], () =>
    db.rows<{ id: number }>(
      "SELECT id FROM chat_messages WHERE author_key = ? AND removed IS NULL ORDER BY id",
      [normalize_chat_username(username)],
    ),
  );
  return rows.map((row) => row.id);
}

/**
 * In one transaction: the account's votes (each poll they change counts as changed), reactions (each
 * message they were given to counts as changed), read markers, photos it uploaded and never sent,
 * sessions, browsers and devices, its reset links and its row. False when that failed and was rolled back.
 */
export async function delete_account_records(db: RequestDb, user: UserRow): Promise<boolean> {
  const tables = [
    chat_messages_table,
    ...CHAT_POLL_TABLES,
    ...CHAT_REACTION_TABLES,
    ...CHAT_MARKER_TABLES,
    chat_mentions_table,
    chat_notification_levels_table,
    ...CHAT_PHOTO_TABLES,
    app_sessions_table,
    ...push_receiver_tables,
    password_resets_table,
  ];
  return db_attempt(
    () =>
      db.with_tables(tables, () =>
        db.transaction(async () => {
          await chat_poll_votes_delete_of(db, user.Username);
          await chat_reactions_delete_of(db, user.Username);
          await chat_last_read_delete_user(db, user.Username);
          await chat_mentions_delete_user(db, user.Username);
          await chat_notification_levels_delete_user(db, user.Username);
          await chat_photos_delete_pending_of(db, user.Username);
          await session_destroy_all_of(db, user.Username);
          await push_receivers_forget_user(db, user.Username);
          await db.run("DELETE FROM password_resets WHERE user_id = ?", [user.id]);
          await db.run("DELETE FROM users WHERE id = ?", [user.id]);
          return true;
        }),
      ),
    () => {
      db.discard();
      return false;
    },
  );
}
