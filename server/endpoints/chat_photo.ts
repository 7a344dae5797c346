import { ChatPhotoQuery } from "../../contract/chat_fields.ts";
import { CHAT_PHOTO_ID_PATTERN, CHAT_PHOTO_SIZES, type ChatPhotoSize } from "../../contract/photos.ts";
import { api_bytes_respond, api_refuse, api_require_method } from "../frame/answer.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { api_require_user } from "./steps/user_check.ts";
import { chat_photo_read } from "../chat/photos.ts";
import { chat_tables_ensure } from "../chat/tables.ts";

/** A photo's bytes never change under its id: the reader's browser keeps them, no shared cache does. */
const PHOTO_CACHING = "private, max-age=31536000, immutable";

function is_photo_size(size: string): size is ChatPhotoSize {
  return (CHAT_PHOTO_SIZES as readonly string[]).includes(size);
}

export const chat_photo = db_endpoint("chat_photo", "json", { query: ChatPhotoQuery }, async (ctx) => {
  // 1. Method check, then the user check: only signed-in, approved residents see photos.
  api_require_method(ctx, "GET");
  const reader = await api_require_user(ctx, "");

  // 2. The photo and its size; the same answer for every photo the reader may not see.
  const { id, size } = ctx.query;
  if (!CHAT_PHOTO_ID_PATTERN.test(id) || !is_photo_size(size)) api_refuse(ctx, "chat_photo_not_found");
  await chat_tables_ensure(ctx.db);
  const file = await chat_photo_read(ctx.db, reader, id, size);
  if (file === null) api_refuse(ctx, "chat_photo_not_found");

  // 3. The bytes.
  api_bytes_respond(ctx, file.content_type, file.content, PHOTO_CACHING);
});
