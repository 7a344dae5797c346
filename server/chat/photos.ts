// Photos in messages. An upload is stored at once, display picture and thumbnail, as a photo *pending* for
// its uploader; a message takes up to four of them in its own transaction, in order; taking a message
// back (or deleting its channel) deletes its photos' rows and bytes in the same transaction. Pending
// uploads that no message took are deleted after a day, in passing.
import { randomBytes } from "node:crypto";
import type { ChatPhotoRecord, ChatPhotoSize } from "../../contract/photos.ts";
import type { RequestDb, TableSchema } from "../frame/request_db.ts";
import {
  stored_file_put,
  stored_files_delete,
  stored_files_table,
  type StoredFile,
} from "../storage/stored_files.ts";
import type { EncodedPhoto } from "./photo_images.ts";
import { may_see_chat_photo } from "./rules.ts";
import { normalize_chat_username } from "./usernames.ts";

// `message_id` is null while the photo is pending; `position` its place among the message's photos.
const chat_photos_own_table: TableSchema = {
  table: "chat_photos",
  async ensure(db) {
    await db.statement(`CREATE TABLE IF NOT EXISTS chat_photos (
      photo_id VARCHAR(64) CHARACTER SET ascii COLLATE ascii_bin NOT NULL PRIMARY KEY,
      uploader_key VARBINARY(1020) NOT NULL,
      message_id INT DEFAULT NULL,
      position TINYINT NOT NULL DEFAULT 0,
      width INT NOT NULL,
      height INT NOT NULL,
      thumb_width INT NOT NULL,
      thumb_height INT NOT NULL,
      alt VARCHAR(300) NOT NULL DEFAULT '',
      created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
      KEY idx_chat_photos_message (message_id, position),
      KEY idx_chat_photos_pending (message_id, created_at)
    ) ENGINE=InnoDB DEFAULT CHARSET=utf8mb4`);
  },
};

/** The photos' tables: their rows and the stored bytes. */
export const CHAT_PHOTO_TABLES = [stored_files_table, chat_photos_own_table];

/** How long an upload waits for its message. */
const PENDING_HOURS = 24;

/** Pending uploads deleted per sweep. */
const SWEEP_BATCH = 50;

/** The stored file of one size of a photo. */
function photo_file_key(photo_id: string, size: ChatPhotoSize): string {
  return `photo/${photo_id}/${size}`;
}

function photo_file_keys(photo_ids: readonly string[]): string[] {
  return photo_ids.flatMap((id) => [photo_file_key(id, "thumb"), photo_file_key(id, "display")]);
}

/** Stores an upload as pending for `uploader`, both sizes with its row, and gives its record. */
export async function chat_photo_store(
  db: RequestDb,
  uploader: string,
  alt: string,
  photo: EncodedPhoto,
): Promise<ChatPhotoRecord> {
  const record: ChatPhotoRecord = {
    photo_id: randomBytes(18).toString("base64url"),
    width: photo.display.width,
    height: photo.display.height,
    thumb_width: photo.thumb.width,
    thumb_height: photo.thumb.height,
    alt,
  };
  await db.with_tables(CHAT_PHOTO_TABLES, () =>
    db.transaction(async () => {
      await db.run(
        `INSERT INTO chat_photos (photo_id, uploader_key, width, height, thumb_width, thumb_height, alt)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [
          record.photo_id,
          normalize_chat_username(uploader),
          record.width,
          record.height,
          record.thumb_width,
          record.thumb_height,
          alt,
        ],
      );
      await stored_file_put(db, photo_file_key(record.photo_id, "display"), photo.display);
      await stored_file_put(db, photo_file_key(record.photo_id, "thumb"), photo.thumb);
    }),
  );
  return record;
}

/** Some of a message's photos were no pending uploads of its author: the message's transaction is undone. */
export class ChatPhotosNotPending extends Error {}

/** A pending upload a message takes, with the alt text it gets (null: the upload's own stays). */
export interface ChatPhotoAttachment {
  photo_id: string;
  alt: string | null;
}

/**
 * Gives the author's pending uploads to the message, in their order. Runs in the message's transaction
 * (the tables ensured before it); throws `ChatPhotosNotPending` unless every one was pending for the
 * author, so that nothing of the message is stored. Each row is taken only while still pending, so two
 * messages can never take the same photo.
 */
export async function chat_photos_attach(
  db: RequestDb,
  author: string,
  message_id: number,
  photos: readonly ChatPhotoAttachment[],
): Promise<void> {
  const uploader_key = normalize_chat_username(author);
  for (const [position, { photo_id, alt }] of photos.entries()) {
    const taken = await db.run(
      `UPDATE chat_photos SET message_id = ?, position = ?, alt = COALESCE(?, alt)
       WHERE photo_id = ? AND uploader_key = ? AND message_id IS NULL`,
      [message_id, position, alt, photo_id, uploader_key],
    );
    if (taken.affectedRows !== 1) throw new ChatPhotosNotPending();
  }
}

/** The photos of the messages, each message's in their order; one statement for all of them. */
export async function chat_photos_of_messages(
  db: RequestDb,
  message_ids: readonly number[],
): Promise<Map<number, ChatPhotoRecord[]>> {
  const photos = new Map<number, ChatPhotoRecord[]>();
  if (message_ids.length === 0) return photos;
  const rows = await db.with_tables(CHAT_PHOTO_TABLES, () =>
    db.rows<ChatPhotoRecord & { message_id: number }>(
      `SELECT message_id, photo_id, width, height, thumb_width, thumb_height, alt FROM chat_photos
       WHERE message_id IN (${message_ids.map(() => "?").join(", ")}) ORDER BY message_id, position`,
      [...message_ids],
    ),
  );
  for (const { message_id, ...photo } of rows) {
    const list = photos.get(message_id) ?? [];
    list.push(photo);
    photos.set(message_id, list);
  }
  return photos;
}

/** Deletes the photos of a message, rows and bytes; part of the transaction that takes it back. */
export async function chat_photos_delete_of_message(db: RequestDb, message_id: number): Promise<void> {
  const rows = await db.rows<{ photo_id: string }>(
    "SELECT photo_id FROM chat_photos WHERE message_id = ? FOR UPDATE",
    [message_id],
  );
  await delete_photos(
    db,
    rows.map((row) => row.photo_id),
  );
}

/** Deletes the photos of a channel's messages; part of the channel delete's transaction. */
export async function chat_photos_delete_channel(db: RequestDb, channel_id: string): Promise<void> {
  const rows = await db.rows<{ photo_id: string }>(
    `SELECT p.photo_id FROM chat_messages m JOIN chat_photos p ON p.message_id = m.id
     WHERE m.channel_id = ? FOR UPDATE`,
    [channel_id],
  );
  await delete_photos(
    db,
    rows.map((row) => row.photo_id),
  );
}

async function delete_photos(db: RequestDb, photo_ids: readonly string[]): Promise<void> {
  if (photo_ids.length === 0) return;
  await stored_files_delete(db, photo_file_keys(photo_ids));
  await db.run(`DELETE FROM chat_photos WHERE photo_id IN (${photo_ids.map(() => "?").join(", ")})`, [
    ...photo_ids,
  ]);
}

/** Deletes the uploads that `uploader` never sent, rows and bytes; part of the account's deletion. */
export async function chat_photos_delete_pending_of(db: RequestDb, uploader: string): Promise<void> {
  const rows = await db.rows<{ photo_id: string }>(
    "SELECT photo_id FROM chat_photos WHERE uploader_key = ? AND message_id IS NULL FOR UPDATE",
    [normalize_chat_username(uploader)],
  );
  await delete_photos(
    db,
    rows.map((row) => row.photo_id),
  );
}

/** Deletes a batch of the uploads that waited longer than a day for a message; gives how many. */
export async function chat_photos_sweep_pending(db: RequestDb): Promise<number> {
  return db.with_tables(CHAT_PHOTO_TABLES, () =>
    db.transaction(async () => {
      const rows = await db.rows<{ photo_id: string }>(
        `SELECT photo_id FROM chat_photos
         WHERE message_id IS NULL AND created_at < CURRENT_TIMESTAMP - INTERVAL ${PENDING_HOURS} HOUR
         LIMIT ${SWEEP_BATCH} FOR UPDATE SKIP LOCKED`,
      );
      const photo_ids = rows.map((row) => row.photo_id);
      await delete_photos(db, photo_ids);
      return photo_ids.length;
    }),
  );
}

/**
 * One size of a photo for `reader`, or null when there is none for them: an unknown id, someone else's
 * pending upload, a photo of a message taken back or of a channel gone. Row, message and bytes in one
 * statement; the chat's tables are ensured before it.
 */
export async function chat_photo_read(
  db: RequestDb,
  reader: string,
  photo_id: string,
  size: ChatPhotoSize,
): Promise<StoredFile | null> {
  const [row] = await db.with_tables(CHAT_PHOTO_TABLES, () =>
    db.rows<StoredFile & { uploader_key: Buffer; message_id: number | null; shown: number }>(
      `SELECT p.uploader_key, p.message_id, m.id IS NOT NULL AND m.removed IS NULL AS shown,
         f.content_type, f.content
       FROM chat_photos p LEFT JOIN chat_messages m ON m.id = p.message_id
       JOIN stored_files f ON f.file_key = ? WHERE p.photo_id = ?`,
      [photo_file_key(photo_id, size), photo_id],
    ),
  );
  if (!row) return null;
  const photo = {
    uploader_key: row.uploader_key.toString(),
    pending: row.message_id === null,
    shown: Number(row.shown) === 1,
  };
  if (!may_see_chat_photo(normalize_chat_username(reader), photo)) return null;
  return { content_type: row.content_type, content: row.content };
}
