import { ChatChannelFormFields } from "../../contract/chat_fields.ts";
import { ChatChannelSavedAnswer } from "../../contract/chat.ts";
import { api_refuse, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_channel_require_existing } from "./steps/channel_access.ts";
import { chat_channel_read_form } from "./steps/channel_form.ts";
import { normalize_chat_channel_id } from "../chat/channel_ids.ts";
import {
  delete_chat_channel_image,
  store_chat_channel_image,
  validate_uploaded_chat_image,
} from "../chat/channel_images.ts";
import { chat_channel_name_taken, chat_channel_record_of, chat_channel_save } from "../chat/channels.ts";

export const chat_channel_update = db_endpoint(
  "chat_channel_update",
  "json",
  { form: ChatChannelFormFields },
  async (ctx) => {
    // 1.-2. Method check, user check, managers only; fields and picture.
    const form = await chat_channel_read_form(ctx, "channel_edit_denied");
    const { manager, upload, topic, description } = form;
    const channel_id = normalize_chat_channel_id(form.channel_id, "");

    // 3.-4. A channel id, topic and description.
    if (channel_id === "") api_refuse(ctx, "channel_not_editable");
    if (topic === "" || description === "") api_refuse(ctx, "channel_fields_missing");

    // No two shown channels carry the same name.
    const name = chat_channel_record_of(channel_id, topic, description, "", manager).name;
    if (await chat_channel_name_taken(ctx.db, name, channel_id)) api_refuse(ctx, "channel_name_taken");

    // 5.-6. The row (a hidden one counts), or a built-in channel without one.
    const stored_path = await chat_channel_require_existing(ctx, channel_id);

    // 7. A new picture replaces the stored one; without one the stored path stays.
    let image_path = stored_path ?? "";
    let new_picture = false;
    if (upload.state !== "none") {
      const checked = await validate_uploaded_chat_image(upload, false);
      if (checked.error !== null) api_refuse(ctx, checked.error);
      if (checked.image) {
        const stored = await store_chat_channel_image(ctx.db, channel_id, checked.image, true);
        if (stored === null) api_refuse(ctx, "channel_image_not_saved");
        image_path = stored;
        new_picture = true;
      }
    }

    // 8.-9. Write the row; a failed write takes the new picture with it.
    const channel = chat_channel_record_of(channel_id, topic, description, image_path, manager);
    await db_attempt(
      () =>
        chat_channel_save(ctx.db, channel).catch(async (error: unknown) => {
          if (new_picture && image_path !== stored_path) await delete_chat_channel_image(ctx.db, image_path);
          throw error;
        }),
      () => api_refuse(ctx, "channel_not_updated"),
    );

    // 10. The replaced picture goes.
    if (new_picture && stored_path && stored_path !== image_path) {
      await delete_chat_channel_image(ctx.db, stored_path);
    }

    // 11. Answer.
    api_respond(ctx, ChatChannelSavedAnswer, { status: "ok", channel_id, channel });
  },
);
