import { ChatChannelFormFields } from "../../contract/chat_fields.ts";
import { ChatChannelSavedAnswer } from "../../contract/chat.ts";
import { api_refuse, api_respond } from "../frame/answer.ts";
import { db_attempt } from "../frame/db_failures.ts";
import { db_endpoint } from "../frame/endpoint.ts";
import { chat_channel_read_form } from "./steps/channel_form.ts";
import {
  delete_chat_channel_image,
  store_chat_channel_image,
  validate_uploaded_chat_image,
} from "../chat/channel_images.ts";
import {
  chat_channel_free_id,
  chat_channel_insert,
  chat_channel_name_taken,
  chat_channel_record_of,
} from "../chat/channels.ts";

export const chat_channel_create = db_endpoint(
  "chat_channel_create",
  "json",
  { form: ChatChannelFormFields },
  async (ctx) => {
    // 1.-2. Method check, user check, managers only; fields and picture.
    const { manager, upload, topic, description } = await chat_channel_read_form(
      ctx,
      "channel_create_denied",
    );

    // 3. Topic and description are required.
    if (topic === "" || description === "") api_refuse(ctx, "channel_fields_missing");

    // No two shown channels carry the same name.
    const name = chat_channel_record_of("", topic, description, "", manager).name;
    if (await chat_channel_name_taken(ctx.db, name, "")) api_refuse(ctx, "channel_name_taken");

    // 4. The picture is required and must pass the upload rules.
    const checked = await validate_uploaded_chat_image(upload, true);
    if (checked.error !== null) api_refuse(ctx, checked.error);

    // 5.-6. A free id from the topic.
    const channel_id = await chat_channel_free_id(ctx.db, topic);

    // 7. Store the picture under it.
    const image_path = await store_chat_channel_image(ctx.db, channel_id, checked.image, false);
    if (image_path === null) api_refuse(ctx, "channel_image_not_saved");

    // 8.-9. Store the row; a failed insert takes its picture with it.
    const channel = chat_channel_record_of(channel_id, topic, description, image_path, manager);
    await db_attempt(
      () =>
        chat_channel_insert(ctx.db, channel).catch(async (error: unknown) => {
          await delete_chat_channel_image(ctx.db, image_path);
          throw error;
        }),
      () => api_refuse(ctx, "channel_not_created"),
    );

    // 10. Answer.
    api_respond(ctx, ChatChannelSavedAnswer, { status: "ok", channel_id, channel });
  },
);
