// A channel picture over the upload limit (a phone's photo of 20 MB and more) is scaled down here before it
// is sent: the server would refuse it, or a proxy in front of it answer 413. The server scales every
// picture to CHAT_CHANNEL_IMAGE_MAX_SIDE on its longer side anyway, so the copy loses nothing it would keep.
import { CHAT_CHANNEL_IMAGE_MAX_BYTES, CHAT_CHANNEL_IMAGE_MAX_SIDE } from "../../../contract/chat.ts";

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

/**
 * The picture itself when it is within the limit, else a copy scaled to fit, turned upright. A picture the
 * browser cannot read, or a copy still over the limit, goes as it is, and the server's refusal says why.
 */
export async function fitChannelPicture(win: Window, file: File): Promise<File> {
  if (file.size <= CHAT_CHANNEL_IMAGE_MAX_BYTES) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await win.createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    return file;
  }
  const size = fittedSize(bitmap.width, bitmap.height);
  const canvas = win.document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, fittedType(file.type), 0.9),
  );
  if (!blob || blob.size > CHAT_CHANNEL_IMAGE_MAX_BYTES) return file;
  const scope = win as Window & typeof globalThis;
  return new scope.File([blob], fittedName(file.name, blob.type), { type: blob.type });
}
