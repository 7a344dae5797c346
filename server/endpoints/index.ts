// Every endpoint of the site, each answering at `/<name>.api`.
import type { Endpoint } from "../frame/endpoint.ts";
import { account_delete } from "./account_delete.ts";
import { account_export } from "./account_export.ts";
import { account_load } from "./account_load.ts";
import { account_password } from "./account_password.ts";
import { account_sign_out_others } from "./account_sign_out_others.ts";
import { account_update } from "./account_update.ts";
import { account_decide } from "./account_decide.ts";
import { accounts_waiting_load } from "./accounts_waiting_load.ts";
import { auth_session } from "./auth_session.ts";
import { chat_channel_create } from "./chat_channel_create.ts";
import { chat_channel_delete } from "./chat_channel_delete.ts";
import { chat_channel_reorder } from "./chat_channel_reorder.ts";
import { chat_channel_update } from "./chat_channel_update.ts";
import { chat_last_read } from "./chat_last_read.ts";
import { chat_events } from "./chat_events.ts";
import { chat_load } from "./chat_load.ts";
import { chat_notification_level } from "./chat_notification_level.ts";
import { chat_residents } from "./chat_residents.ts";
import { chat_message_edit } from "./chat_message_edit.ts";
import { chat_message_delete } from "./chat_message_delete.ts";
import { chat_message_remove } from "./chat_message_remove.ts";
import { chat_message_report } from "./chat_message_report.ts";
import { chat_poll_close } from "./chat_poll_close.ts";
import { chat_poll_vote } from "./chat_poll_vote.ts";
import { chat_reaction_toggle } from "./chat_reaction_toggle.ts";
import { chat_save } from "./chat_save.ts";
import { chat_photo } from "./chat_photo.ts";
import { chat_photo_upload } from "./chat_photo_upload.ts";
import { chat_search } from "./chat_search.ts";
import { chat_reports_load } from "./chat_reports_load.ts";
import { chat_report_dismiss } from "./chat_report_dismiss.ts";
import { chat_message_versions } from "./chat_message_versions.ts";
import { chat_sos_close } from "./chat_sos_close.ts";
import { chat_sos_load } from "./chat_sos_load.ts";
import { chat_sos_respond } from "./chat_sos_respond.ts";
import { kanban_load } from "./kanban_load.ts";
import { kanban_save } from "./kanban_save.ts";
import { login } from "./login.ts";
import { logout } from "./logout.ts";
import { push_native_subscribe } from "./push_native_subscribe.ts";
import { push_send } from "./push_send.ts";
import { push_send_stub } from "./push_send_stub.ts";
import { push_subscribe } from "./push_subscribe.ts";
import { register } from "./register.ts";
import { request_password_reset } from "./request_password_reset.ts";
import { reset_password } from "./reset_password.ts";
import { password_reset_check } from "./password_reset_check.ts";
import { vapid_public_key } from "./vapid_public_key.ts";
import { show_users } from "./show_users.ts";

/**
 * The imports above only bring the endpoints into this module; an endpoint reaches whoever reads
 * this list by its entry here. A new one therefore needs two edits, its import and its entry, and
 * an import without an entry still compiles unless unused names are reported. The Endpoint[] type
 * checks each entry where it is listed. The entries are the same objects their modules export, not
 * copies, and the array itself is shared by all its importers, so sorting or changing it in one
 * place would show everywhere. By the address rule above, chat_poll_close answers at
 * /chat_poll_close.api.
 */
export const endpoints: Endpoint[] = [
  auth_session,
  login,
  logout,
  register,
  accounts_waiting_load,
  account_decide,
  chat_load,
  chat_save,
  chat_photo_upload,
  chat_photo,
  chat_search,
  chat_events,
  request_password_reset,
  reset_password,
  password_reset_check,
  push_subscribe,
  push_native_subscribe,
  vapid_public_key,
  push_send,
  push_send_stub,
  show_users,
  chat_channel_create,
  chat_channel_update,
  chat_channel_delete,
  chat_channel_reorder,
  chat_poll_vote,
  chat_poll_close,
  chat_reaction_toggle,
  chat_last_read,
  chat_notification_level,
  chat_residents,
  chat_message_edit,
  chat_message_delete,
  chat_message_remove,
  chat_message_report,
  chat_reports_load,
  chat_report_dismiss,
  chat_message_versions,
  chat_sos_respond,
  chat_sos_close,
  chat_sos_load,
  kanban_load,
  kanban_save,
  account_load,
  account_password,
  account_sign_out_others,
  account_delete,
  account_update,
  account_export,
];
