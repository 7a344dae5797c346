// Channel pictures: checked by their content, re-encoded to a bounded size without metadata, stored under
// a time-stamped name in the shared storage (every server of the site reads them), removed only when ours.
import { readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { fileTypeFromBuffer } from "file-type";
import sharp from "sharp";
import type { Upload } from "../frame/multipart.ts";
import { CHAT_CHANNEL_IMAGE_MAX_MEGAPIXELS, CHAT_CHANNEL_IMAGE_MAX_SIDE } from "../../contract/chat.ts";
import type { ServerAnswerName } from "../../contract/server_answers.ts";
import type { RequestDb } from "../frame/request_db.ts";
import {
  stored_file_get,
  stored_file_put,
  stored_files_delete,
  stored_files_present,
  stored_files_table,
  type StoredFile,
} from "../storage/stored_files.ts";
import { chat_channels_table } from "./channels.ts";

/** The pictures' address below the site root; `image_path` is this, a slash and the file name. */
export const CHAT_CHANNEL_IMAGE_URL_DIR = "img/channel-user";

// A small file can declare a huge picture (20000 × 20000 pixels in about a megabyte decode to 1.6 GB), so
// the number of pixels is read from its header before anything is decoded.
const MAX_PIXELS = CHAT_CHANNEL_IMAGE_MAX_MEGAPIXELS * 1_000_000;

/** The accepted types as detected from the content: the stored file's extension and sharp's format. */
const FORMATS: Record<string, { extension: string; format: "jpeg" | "png" | "gif" | "webp" }> = {
  "image/jpeg": { extension: "jpg", format: "jpeg" },
  "image/png": { extension: "png", format: "png" },
  "image/gif": { extension: "gif", format: "gif" },
  "image/webp": { extension: "webp", format: "webp" },
};

export interface ChannelImage {
  content: Buffer;
  content_type: string;
  extension: string;
}

/**
 * A stored picture's name: one path segment of plain characters (ours are the channel id, the time stamp
 * and the extension; an older release's may differ), never "." or "..".
 */
const STORED_NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

export type ImageCheck<T> = { error: ServerAnswerName } | { error: null; image: T };

/** The upload rules, first failing test wins. Without a file the check passes only when none is required. */
export async function validate_uploaded_chat_image(
  upload: Upload,
  required: true,
): Promise<ImageCheck<ChannelImage>>;
export async function validate_uploaded_chat_image(
  upload: Upload,
  required: false,
): Promise<ImageCheck<ChannelImage | null>>;
export async function validate_uploaded_chat_image(
  upload: Upload,
  required: boolean,
): Promise<ImageCheck<ChannelImage | null>> {
  if (upload.state === "none") {
    return required ? { error: "channel_image_required" } : { error: null, image: null };
  }
  if (upload.state === "broken") return { error: "channel_image_invalid" };
  if (upload.state === "too_large" || upload.content.length === 0) {
    return { error: "channel_image_too_large" };
  }
  const content_type = (await fileTypeFromBuffer(upload.content))?.mime ?? "";
  const type = FORMATS[content_type];
  if (!type) return { error: "channel_image_type" };
  const encoded = await reencode(upload.content, type.format);
  if (typeof encoded === "string") return { error: encoded };
  return { error: null, image: { content: encoded, content_type, extension: type.extension } };
}

/**
 * The picture in its own type, turned upright and scaled into `CHAT_CHANNEL_IMAGE_MAX_SIDE`, without its
 * metadata (camera, place, time), which sharp leaves out unless asked. An animated picture keeps its first
 * frame. A picture the decoder reads as another type than detected, or cannot read whole, is invalid.
 */
async function reencode(
  content: Buffer,
  format: "jpeg" | "png" | "gif" | "webp",
): Promise<Buffer | "channel_image_invalid" | "channel_image_too_many_pixels"> {
  try {
    // The header alone: no limit here, so a picture beyond it is told apart from a broken one.
    const header = await sharp(content, { limitInputPixels: false, pages: 1 }).metadata();
    if (header.format !== format || !header.width || !header.height) return "channel_image_invalid";
    if (header.width * header.height > MAX_PIXELS) return "channel_image_too_many_pixels";
    return await sharp(content, { limitInputPixels: MAX_PIXELS })
      .autoOrient()
      .resize({
        width: CHAT_CHANNEL_IMAGE_MAX_SIDE,
        height: CHAT_CHANNEL_IMAGE_MAX_SIDE,
        fit: "inside",
        withoutEnlargement: true,
      })
      .toFormat(format)
      .toBuffer();
  } catch {
    return "channel_image_invalid";
  }
}

/** Year, month, day, hour, minute and second in UTC, fourteen digits. */
function utc_stamp(now: Date): string {
  return now.toISOString().replace(/\D/g, "").slice(0, 14);
}

/** The name of a stored picture as its `image_path` ends, or null for a path of no stored picture. */
function stored_name_of(image_path: string): string | null {
  const prefix = `${CHAT_CHANNEL_IMAGE_URL_DIR}/`;
  const relative = image_path.trim();
  if (!relative.startsWith(prefix)) return null;
  const name = relative.slice(prefix.length);
  return STORED_NAME.test(name) ? name : null;
}

/** The stored file of a picture. */
function picture_key(name: string): string {
  return `channel/${name}`;
}

/**
 * Stores the picture as `<channel id>-<UTC time>.<extension>` in the shared storage and gives its
 * `image_path`, or null when it cannot be stored. With `replace` false a picture of that name is never
 * overwritten: a new channel must not take over the picture of one created in the same second under the
 * same id.
 */
export async function store_chat_channel_image(
  db: RequestDb,
  channel_id: string,
  image: ChannelImage,
  replace: boolean,
): Promise<string | null> {
  const name = `${channel_id}-${utc_stamp(new Date())}.${image.extension}`;
  const file = { content_type: image.content_type, content: image.content };
  try {
    const stored = await db.with_tables([stored_files_table], () =>
      stored_file_put(db, picture_key(name), file, replace),
    );
    return stored ? `${CHAT_CHANNEL_IMAGE_URL_DIR}/${name}` : null;
  } catch {
    return null;
  }
}

/**
 * Removes the picture that `image_path` names from the shared storage; pictures shipped with the site
 * lie elsewhere and stay. Failures are ignored: the picture is then left behind, unnamed.
 */
export async function delete_chat_channel_image(db: RequestDb, image_path: string): Promise<void> {
  const name = stored_name_of(image_path);
  if (name === null) return;
  try {
    await db.with_tables([stored_files_table], () => stored_files_delete(db, [picture_key(name)]));
  } catch {
    // a picture that cannot be removed now stays behind; no channel names it any more
  }
}

/** The stored picture of the name `/img/channel-user/` is followed by, or null. */
export async function chat_channel_image_read(db: RequestDb, name: string): Promise<StoredFile | null> {
  if (!STORED_NAME.test(name)) return null;
  return db.with_tables([stored_files_table], () => stored_file_get(db, picture_key(name)));
}

/** Pictures carried over per batch. */
const CARRY_OVER_BATCH = 20;

/**
 * Pictures that an older release kept as files in `dir` (one machine's folder) go to the shared storage:
 * those that a channel names and that are not stored yet, in batches. Idempotent: a second run, or one on
 * another machine at the same time, finds them stored. A file that is no regular file inside `dir` (links
 * followed) is passed over. Gives how many were carried over.
 */
export async function carry_over_chat_channel_images(db: RequestDb, dir: string): Promise<number> {
  const root = await realpath(dir).catch(() => null);
  if (root === null) return 0;
  const named = await db.with_tables([chat_channels_table, stored_files_table], () =>
    db.rows<{ image_path: string }>("SELECT DISTINCT image_path FROM chat_channels WHERE image_path LIKE ?", [
      `${CHAT_CHANNEL_IMAGE_URL_DIR}/%`,
    ]),
  );
  const names = named.flatMap(({ image_path }) => stored_name_of(image_path) ?? []);
  let carried = 0;
  for (let start = 0; start < names.length; start += CARRY_OVER_BATCH) {
    const batch = names.slice(start, start + CARRY_OVER_BATCH);
    const present = await stored_files_present(db, batch.map(picture_key));
    for (const name of batch) {
      if (present.has(picture_key(name))) continue;
      const content = await file_inside(root, name);
      if (content === null) continue;
      // Served under the type of its content, as an upload is checked; a file of another type stays out.
      const content_type = (await fileTypeFromBuffer(content))?.mime ?? "";
      if (FORMATS[content_type] === undefined) continue;
      if (await stored_file_put(db, picture_key(name), { content_type, content }, false)) carried += 1;
    }
  }
  return carried;
}

/** The content of the regular file `name` that lies, links followed, inside `root`; null otherwise. */
async function file_inside(root: string, name: string): Promise<Buffer | null> {
  try {
    const file = await realpath(path.join(root, name));
    const inside = path.relative(root, file);
    if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) return null;
    if (!(await stat(file)).isFile()) return null;
    return await readFile(file);
  } catch {
    return null;
  }
}
