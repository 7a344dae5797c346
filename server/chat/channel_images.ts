// Channel pictures: checked by their content, re-encoded to a bounded size without metadata, stored under
// a time-stamped name, removed only when ours.
import { randomBytes } from "node:crypto";
import { link, mkdir, realpath, rename, stat, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileTypeFromBuffer } from "file-type";
import sharp from "sharp";
import type { Upload } from "../frame/multipart.ts";
import { CHAT_CHANNEL_IMAGE_MAX_MEGAPIXELS, CHAT_CHANNEL_IMAGE_MAX_SIDE } from "../../contract/chat.ts";
import type { ServerAnswerName } from "../../contract/server_answers.ts";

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
  extension: string;
}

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
  const detected = await fileTypeFromBuffer(upload.content);
  const type = detected ? FORMATS[detected.mime] : undefined;
  if (!type) return { error: "channel_image_type" };
  const encoded = await reencode(upload.content, type.format);
  if (typeof encoded === "string") return { error: encoded };
  return { error: null, image: { content: encoded, extension: type.extension } };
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

/** Creates the picture directory (and its parents) when missing. */
export async function ensure_chat_channel_image_directory(dir: string): Promise<boolean> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o775 });
    return true;
  } catch {
    return false;
  }
}

/** Year, month, day, hour, minute and second in UTC, fourteen digits. */
function utc_stamp(now: Date): string {
  return now.toISOString().replace(/\D/g, "").slice(0, 14);
}

/**
 * Stores the picture as `<channel id>-<UTC time>.<extension>` and gives its `image_path`, or null when the
 * directory cannot be made or the file not written. The file appears whole (written aside, then moved in).
 * With `replace` false an existing file of that name is never overwritten: a new channel must not take over
 * the picture of one created in the same second under the same id.
 */
export async function store_chat_channel_image(
  dir: string,
  channel_id: string,
  image: ChannelImage,
  replace: boolean,
): Promise<string | null> {
  if (!(await ensure_chat_channel_image_directory(dir))) return null;
  const name = `${channel_id}-${utc_stamp(new Date())}.${image.extension}`;
  const aside = path.join(dir, `.upload-${randomBytes(8).toString("hex")}`);
  try {
    await writeFile(aside, image.content, { mode: 0o664, flag: "wx" });
    if (replace) await rename(aside, path.join(dir, name));
    else await link(aside, path.join(dir, name));
  } catch {
    return null;
  } finally {
    await unlink(aside).catch(() => undefined);
  }
  return `${CHAT_CHANNEL_IMAGE_URL_DIR}/${name}`;
}

/**
 * Removes the picture that `image_path` names, but only a regular file that lies, links followed, inside
 * the picture directory. Pictures shipped with the site lie elsewhere and stay. Failures are ignored.
 */
export async function delete_chat_channel_image_file(dir: string, image_path: string): Promise<void> {
  const prefix = `${CHAT_CHANNEL_IMAGE_URL_DIR}/`;
  const relative = image_path.trim();
  if (!relative.startsWith(prefix)) return;
  try {
    const root = await realpath(dir);
    const file = await realpath(path.join(root, relative.slice(prefix.length)));
    const inside = path.relative(root, file);
    if (inside === "" || inside === ".." || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside)) {
      return;
    }
    if (!(await stat(file)).isFile()) return;
    await unlink(file);
  } catch {
    // a picture that is already gone, or cannot be removed, leaves nothing to do
  }
}
