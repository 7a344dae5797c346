// Photos in messages: their limits, their record in a message and in the upload's answer, and their
// address. The browser scales a photo down before the upload; the server re-encodes whatever arrives.
import { Type, type Static } from "typebox";
import { API_SUFFIX } from "./paths.ts";

/** The most photos one message carries. */
export const CHAT_PHOTOS_MAX_PER_MESSAGE = 4;

/** The longest side of a stored display picture; the browser scales to it, the server scales larger ones. */
export const CHAT_PHOTO_LONG_EDGE = 2048;

/** The longest side of a stored thumbnail. */
export const CHAT_PHOTO_THUMB_EDGE = 320;

/** The most pixels an uploaded photo may have, in millions. */
export const CHAT_PHOTO_MAX_MEGAPIXELS = 50;

/** The largest file `chat_photo_upload` takes: 10 MiB, that size included (far above a 2048-px JPEG). */
export const CHAT_PHOTO_UPLOAD_MAX_BYTES = 10 * 1024 * 1024;

/** The longest alt text of a photo, in characters. */
export const CHAT_PHOTO_ALT_MAX_LENGTH = 300;

/** The endpoints: the upload (multipart fields `photo` and `alt`) and the bytes of one size. */
export const CHAT_PHOTO_UPLOAD_ENDPOINT = "chat_photo_upload";
export const CHAT_PHOTO_ENDPOINT = "chat_photo";

/** The two stored sizes of a photo. */
export const CHAT_PHOTO_SIZES = ["thumb", "display"] as const;
export type ChatPhotoSize = (typeof CHAT_PHOTO_SIZES)[number];

/** A photo id: opaque, random and URL-safe. */
export const CHAT_PHOTO_ID_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * One photo of a message, or the one just uploaded: the sizes in pixels of the stored display picture and
 * of its thumbnail (so a page reserves their room before they load), and the alt text ("" without one).
 */
export const ChatPhotoRecord = Type.Object({
  photo_id: Type.String(),
  width: Type.Integer(),
  height: Type.Integer(),
  thumb_width: Type.Integer(),
  thumb_height: Type.Integer(),
  alt: Type.String(),
});
export type ChatPhotoRecord = Static<typeof ChatPhotoRecord>;

/** The answer of `chat_photo_upload`: the photo, pending for its uploader until a message takes it. */
export const ChatPhotoUploadAnswer = Type.Object({ status: Type.Literal("ok"), photo: ChatPhotoRecord });
export type ChatPhotoUploadAnswer = Static<typeof ChatPhotoUploadAnswer>;

/** The address of a photo's bytes in one size, relative to the site's root. */
export function chat_photo_url(photo_id: string, size: ChatPhotoSize): string {
  const query = new URLSearchParams({ id: photo_id, size });
  return `/${CHAT_PHOTO_ENDPOINT}${API_SUFFIX}?${query.toString()}`;
}

/** The `photo_ids` field of `chat_save`: the ids in their order, comma-separated. */
export function chat_photo_ids_field(photo_ids: readonly string[]): string {
  return photo_ids.join(",");
}

/** The `photo_alts` field of `chat_save`: the alt texts of `photo_ids`, in their order, as a JSON array. */
export function chat_photo_alts_field(alts: readonly string[]): string {
  return JSON.stringify(alts);
}
