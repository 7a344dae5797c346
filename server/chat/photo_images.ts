// A photo as it is stored: re-encoded from whatever arrived, turned upright, without any of its metadata
// (camera, place, time), in two sizes: the display picture and the thumbnail.
import sharp, { type Sharp } from "sharp";
import {
  CHAT_PHOTO_LONG_EDGE,
  CHAT_PHOTO_MAX_MEGAPIXELS,
  CHAT_PHOTO_THUMB_EDGE,
} from "../../contract/photos.ts";

// A small file can declare a huge picture (20000 × 20000 pixels in about a megabyte decode to 1.6 GB), so
// the number of pixels is read from its header before anything is decoded.
const MAX_PIXELS = CHAT_PHOTO_MAX_MEGAPIXELS * 1_000_000;

/**
 * The largest stored picture. A display picture is a few hundred kilobytes; one of noise could grow past
 * what a database row should hold (see docs/scaling.md), and is refused as too large.
 */
const STORED_MAX_BYTES = 8 * 1024 * 1024;

/** What the decoder takes as a photo. */
const ACCEPTED_FORMATS = new Set(["jpeg", "png", "webp", "gif", "heif", "tiff"]);

export interface EncodedPicture {
  content: Buffer;
  content_type: string;
  width: number;
  height: number;
}

export interface EncodedPhoto {
  display: EncodedPicture;
  thumb: EncodedPicture;
}

export type PhotoEncoding =
  EncodedPhoto | "chat_photo_invalid" | "chat_photo_too_many_pixels" | "chat_photo_too_large";

/**
 * Both sizes of the photo, or why there are none. A photo with transparency becomes WebP (which keeps it),
 * any other a JPEG; an animated one keeps its first frame. sharp writes no metadata unless asked.
 */
export async function encode_chat_photo(content: Buffer): Promise<PhotoEncoding> {
  try {
    // The header alone: no limit here, so a picture beyond it is told apart from a broken one.
    const header = await sharp(content, { limitInputPixels: false, pages: 1 }).metadata();
    if (!ACCEPTED_FORMATS.has(header.format) || !header.width || !header.height) return "chat_photo_invalid";
    if (header.width * header.height > MAX_PIXELS) return "chat_photo_too_many_pixels";
    const upright = sharp(content, { limitInputPixels: MAX_PIXELS, pages: 1 }).autoOrient();
    const alpha = header.hasAlpha === true;
    const [display, thumb] = await Promise.all([
      scaled(upright.clone(), CHAT_PHOTO_LONG_EDGE, alpha),
      scaled(upright.clone(), CHAT_PHOTO_THUMB_EDGE, alpha),
    ]);
    if (display.content.length > STORED_MAX_BYTES) return "chat_photo_too_large";
    return { display, thumb };
  } catch {
    return "chat_photo_invalid";
  }
}

async function scaled(picture: Sharp, edge: number, alpha: boolean): Promise<EncodedPicture> {
  const resized = picture.resize({ width: edge, height: edge, fit: "inside", withoutEnlargement: true });
  const encoded = alpha ? resized.webp({ quality: 82 }) : resized.jpeg({ quality: 82 });
  const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
  return {
    content: data,
    content_type: alpha ? "image/webp" : "image/jpeg",
    width: info.width,
    height: info.height,
  };
}
