// Pictures are scaled down in the browser before they are sent. A channel picture over the upload limit (a
// phone's photo of 20 MB and more) would be refused, or a proxy in front answer 413; the server scales every
// channel picture to CHAT_CHANNEL_IMAGE_MAX_SIDE anyway, so the copy loses nothing it would keep. A photo of
// a message always goes as an upright JPEG of at most CHAT_PHOTO_LONG_EDGE, whatever the camera made.
import { CHAT_CHANNEL_IMAGE_MAX_BYTES, CHAT_CHANNEL_IMAGE_MAX_SIDE } from "../../../contract/chat.ts";
import { CHAT_PHOTO_LONG_EDGE } from "../../../contract/photos.ts";

/** The size that fits a picture into `max` pixels on its longer side; a smaller one keeps its size. */
export function fittedSize(
  width: number,
  height: number,
  max: number = CHAT_CHANNEL_IMAGE_MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The type the copy is written in: the picture's own where every browser writes it (JPEG, WEBP), else PNG,
 * which keeps transparency (a GIF's copy is its first frame, as the server would store it).
 */
export function fittedType(type: string): string {
  return type === "image/jpeg" || type === "image/webp" ? type : "image/png";
}

const EXTENSIONS: Record<string, string> = { "image/jpeg": "jpg", "image/webp": "webp", "image/png": "png" };

/** The copy's file name: the picture's own with the extension of the copy's type. */
export function fittedName(name: string, type: string): string {
  const base = name.replace(/\.[^./\\]*$/, "") || "picture";
  return `${base}.${EXTENSIONS[type] ?? "png"}`;
}

/** How a copy is made: its longer side at most, its type, and the quality of a JPEG or WEBP. */
interface CopyRule {
  maxSide: number;
  type: string;
  quality: number;
}

/**
 * A copy of the picture drawn upright into `rule.maxSide`, as a file of `rule.type`; null when the browser
 * cannot read the picture. A JPEG has no transparency: what is transparent in the picture turns white.
 */
async function scaledCopy(win: Window, file: File, rule: CopyRule): Promise<File | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await win.createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    return null;
  }
  const size = fittedSize(bitmap.width, bitmap.height, rule.maxSide);
  const canvas = win.document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const drawing = canvas.getContext("2d");
  if (drawing && rule.type === "image/jpeg") {
    drawing.fillStyle = "#fff";
    drawing.fillRect(0, 0, size.width, size.height);
  }
  drawing?.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, rule.type, rule.quality));
  if (!blob) return null;
  const scope = win as Window & typeof globalThis;
  return new scope.File([blob], fittedName(file.name, blob.type), { type: blob.type });
}

/**
 * The picture itself when it is within the limit, else a copy scaled to fit, turned upright. A picture the
 * browser cannot read, or a copy still over the limit, goes as it is, and the server's refusal says why.
 */
export async function fitChannelPicture(win: Window, file: File): Promise<File> {
  if (file.size <= CHAT_CHANNEL_IMAGE_MAX_BYTES) return file;
  const rule = { maxSide: CHAT_CHANNEL_IMAGE_MAX_SIDE, type: fittedType(file.type), quality: 0.9 };
  const copy = await scaledCopy(win, file, rule);
  return copy && copy.size <= CHAT_CHANNEL_IMAGE_MAX_BYTES ? copy : file;
}

/**
 * The photo as it is uploaded: an upright JPEG of at most CHAT_PHOTO_LONG_EDGE on its longer side, which
 * also leaves the camera's metadata behind. A picture the browser cannot read (a format it lacks) goes as
 * it is, and the server's answer says whether it takes it.
 */
export async function fitMessagePhoto(win: Window, file: File): Promise<File> {
  const rule = { maxSide: CHAT_PHOTO_LONG_EDGE, type: "image/jpeg", quality: 0.85 };
  return (await scaledCopy(win, file, rule)) ?? file;
}
