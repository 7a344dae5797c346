import { ChatPhotoUploadFields } from "../../contract/chat_fields.ts";
import {
  CHAT_PHOTO_ALT_MAX_LENGTH,
  CHAT_PHOTO_UPLOAD_MAX_BYTES,
  ChatPhotoUploadAnswer,
} from "../../contract/photos.ts";
import { api_refuse, api_require_method, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { api_after_answer, db_endpoint } from "../frame/endpoint.ts";
import { read_multipart_form } from "../frame/multipart.ts";
import { api_require_user } from "./steps/user_check.ts";
import { encode_chat_photo } from "../chat/photo_images.ts";
import { chat_photo_store, chat_photos_sweep_pending } from "../chat/photos.ts";
import { chat_photo_upload_allowed } from "../chat/sending_limit.ts";

export const chat_photo_upload = db_endpoint(
  "chat_photo_upload",
  "json",
  { form: ChatPhotoUploadFields },
  async (ctx) => {
    // 1. Method check, then the user check: a body is only read for a signed-in, approved resident.
    api_require_method(ctx, "POST");
    const uploader = await api_require_user(ctx, "");

    // 2. The fields and the file; the body may arrive slowly, and no database connection waits for it.
    ctx.db.release();
    const { fields, upload } = await read_multipart_form(
      ctx,
      ChatPhotoUploadFields,
      "photo",
      CHAT_PHOTO_UPLOAD_MAX_BYTES,
    );
    await api_require_user(ctx, fields.username);
    if (upload.state === "none") api_refuse(ctx, "chat_photo_required");
    if (upload.state === "broken") api_refuse(ctx, "chat_photo_invalid");
    if (upload.state === "too_large") api_refuse(ctx, "chat_photo_too_large");
    if (fields.alt.length > CHAT_PHOTO_ALT_MAX_LENGTH) api_refuse(ctx, "chat_photo_alt_too_long");

    // 3. Within the uploader's hourly limit, counted before any decoding.
    const limit = ctx.services.limits.chat_photos_per_hour;
    if (!(await chat_photo_upload_allowed(ctx.db, uploader, limit))) api_refuse(ctx, "chat_photo_limited");

    // 4. Re-encoded: a picture, within the pixel limit, upright, without metadata, in both sizes. No
    // database connection waits for the encoder either.
    ctx.db.release();
    const encoded = await encode_chat_photo(upload.content);
    if (typeof encoded === "string") api_refuse(ctx, encoded);

    // 5. Stored as the uploader's pending upload; uploads that waited a day for a message go after the answer.
    const photo = await db_attempt(
      () => chat_photo_store(ctx.db, uploader, fields.alt, encoded),
      () => api_refuse(ctx, "chat_photo_not_saved"),
    );
    void api_after_answer(ctx, chat_photos_sweep_pending);

    // 6. Answer.
    api_respond(ctx, ChatPhotoUploadAnswer, { status: "ok", photo });
  },
);
