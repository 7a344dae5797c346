// The photos a new message carries: the sender's pending uploads by their ids, with their alt texts.
import { trim_field } from "../../../contract/field_text.ts";
import { decode_chat_poll_payload } from "../../../contract/message_body.ts";
import {
  CHAT_PHOTO_ALT_MAX_LENGTH,
  CHAT_PHOTO_ID_PATTERN,
  CHAT_PHOTOS_MAX_PER_MESSAGE,
} from "../../../contract/photos.ts";
import { api_refuse } from "../../frame/answer.ts";
import type { ApiContext } from "../../frame/context.ts";
import type { ChatPhotoAttachment } from "../../chat/photos.ts";

/** The alt texts of `photo_alts`: a JSON array of texts, one per photo; null for none sent. */
function alts_of(ctx: ApiContext, field: string, count: number): (string | null)[] {
  if (field === "") return new Array<null>(count).fill(null);
  let alts: unknown;
  try {
    alts = JSON.parse(field);
  } catch {
    api_refuse(ctx, "chat_photo_alts_invalid");
  }
  if (!Array.isArray(alts) || alts.length !== count || !alts.every((alt) => typeof alt === "string")) {
    api_refuse(ctx, "chat_photo_alts_invalid");
  }
  const trimmed = (alts as string[]).map(trim_field);
  if (trimmed.some((alt) => alt.length > CHAT_PHOTO_ALT_MAX_LENGTH))
    api_refuse(ctx, "chat_photo_alt_too_long");
  return trimmed;
}

/**
 * The photos of `photo_ids` (comma-separated) in their order, at most four, each id once, with their alt
 * texts; a poll or an SOS carries none. Whether each is a pending upload of the sender is checked when the
 * message takes them.
 */
export function chat_message_photos(
  ctx: ApiContext,
  fields: { photo_ids: string; photo_alts: string; text: string },
  sos: boolean,
): ChatPhotoAttachment[] {
  const ids = fields.photo_ids
    .split(",")
    .map(trim_field)
    .filter((id) => id !== "");
  if (ids.length === 0) return [];
  if (ids.length > CHAT_PHOTOS_MAX_PER_MESSAGE) api_refuse(ctx, "chat_photos_too_many");
  if (new Set(ids).size !== ids.length || !ids.every((id) => CHAT_PHOTO_ID_PATTERN.test(id))) {
    api_refuse(ctx, "chat_photos_unknown");
  }
  if (sos || decode_chat_poll_payload(fields.text) !== null) api_refuse(ctx, "chat_photos_not_here");
  const alts = alts_of(ctx, fields.photo_alts, ids.length);
  return ids.map((photo_id, slot) => ({ photo_id, alt: alts[slot] ?? null }));
}
