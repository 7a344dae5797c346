// The server's messages (accounts, password reset, the user check, the method check, the chat's refusals)
// with their texts per language, by their code: the answer's name in the contract's table of answers. An
// answer not listed here is shown as sent.
import { HOUSE_NUMBER_RULE } from "../../../contract/accounts.ts";
import { CHAT_CHANNEL_IMAGE_MAX_MEGAPIXELS } from "../../../contract/chat.ts";
import {
  CHAT_PHOTO_ALT_MAX_LENGTH,
  CHAT_PHOTO_MAX_MEGAPIXELS,
  CHAT_PHOTO_UPLOAD_MAX_BYTES,
  CHAT_PHOTOS_MAX_PER_MESSAGE,
} from "../../../contract/photos.ts";
import { KANBAN_MAX_TASKS, KANBAN_TASK_TEXT_MAX } from "../../../contract/kanban.ts";
import { SERVER_ANSWERS, type ServerAnswerName } from "../../../contract/server_answers.ts";
import type { LanguageMap, ServerMessageTable } from "./types.ts";

/** Every server text in English; most are German already, the German text is then the message itself. */
const TRANSLATIONS: Partial<Record<ServerAnswerName, { en: string; de?: string }>> = {
  login_incomplete: { en: "Please enter username and password." },
  login_refused: { en: "Incorrect username or password." },
  registration_incomplete: { en: "Please fill in all required fields." },
  registration_taken: { en: "Username or email already exists." },
  registration_house_number_invalid: { en: HOUSE_NUMBER_RULE.en },
  registration_failed: { en: "Error during registration." },
  reset_address_invalid: { en: "Invalid email address." },
  reset_incomplete: { en: "Link or password is missing.", de: "Link oder Passwort fehlt." },
  reset_password_short: { en: "Password is too short." },
  reset_token_invalid: {
    en: "This link is invalid or has expired. Please request a new one.",
    de: "Dieser Link ist ungültig oder abgelaufen. Bitte fordern Sie einen neuen an.",
  },
  reset_not_saved: { en: "Error while saving." },
  account_password_incomplete: { en: "Please enter your current and your new password." },
  account_password_short: { en: "Password is too short." },
  account_password_wrong: { en: "The current password is wrong." },
  account_not_found: { en: "This account no longer exists." },
  account_delete_name_mismatch: { en: "The username you typed is not the one of your account." },
  account_not_saved: { en: "The change could not be saved." },
  account_contact_incomplete: { en: "Please fill in all required fields." },
  account_house_number_invalid: { en: HOUSE_NUMBER_RULE.en },
  account_email_taken: { en: "Username or email already exists." },
  account_waiting: { en: "Your account is waiting for approval by the property management." },
  approvals_off: { en: "New accounts do not wait for approval." },
  accounts_denied: { en: "Only channel managers approve new accounts." },
  account_decision_invalid: { en: "Invalid decision." },
  account_not_waiting: { en: "This account is not waiting for approval." },
  accounts_not_loaded: { en: "The waiting accounts could not be loaded." },
  account_not_decided: { en: "The decision could not be saved." },
  server_error: { en: "Server error. Please try again later." },
  method_not_allowed: { en: "Method not allowed", de: "Methode nicht erlaubt" },
  not_signed_in: { en: "Not signed in." },
  other_user: { en: "Not permitted for this user." },
  not_permitted: { en: "Not permitted." },
  sign_in_limited: { en: "Too many attempts. Please wait a minute." },
  push_link_foreign: {
    en: "The url must be a path on this site.",
    de: "Der Link muss auf eine Seite dieser Website führen.",
  },
  channel_image_too_many_pixels: {
    en: `The image has too many pixels (at most ${CHAT_CHANNEL_IMAGE_MAX_MEGAPIXELS} megapixels).`,
    de: `Das Bild hat zu viele Pixel (höchstens ${CHAT_CHANNEL_IMAGE_MAX_MEGAPIXELS} Megapixel).`,
  },
  chat_incomplete: { en: "Username and text are required." },
  chat_unknown_channel: { en: "Unknown channel.", de: "Unbekannter Kanal." },
  chat_insert_failed: { en: "Insert failed", de: "Speichern fehlgeschlagen." },
  chat_text_too_long: { en: "The message is too long (at most 10,000 characters)." },
  chat_poll_too_large: {
    en: "The poll is too large (at most 8 options, a question up to 160 and options up to 80 characters).",
  },
  chat_too_fast: { en: "Too many messages. Please wait a moment." },
  level_invalid: { en: "Invalid notification level." },
  level_not_quietable: { en: "This channel cannot be muted." },
  level_not_saved: { en: "The notification level was not saved." },
  chat_photo_required: { en: "Please choose a photo." },
  chat_photo_invalid: { en: "The file is no picture that can be read." },
  chat_photo_too_large: {
    en: `The photo is too large (at most ${CHAT_PHOTO_UPLOAD_MAX_BYTES / (1024 * 1024)} MB).`,
  },
  chat_photo_too_many_pixels: {
    en: `The photo has too many pixels (at most ${CHAT_PHOTO_MAX_MEGAPIXELS} megapixels).`,
  },
  chat_photo_alt_too_long: {
    en: `The picture description is too long (at most ${CHAT_PHOTO_ALT_MAX_LENGTH} characters).`,
  },
  chat_photo_limited: { en: "Too many photos. Please wait an hour." },
  chat_photo_not_saved: { en: "The photo could not be saved." },
  chat_photo_not_found: { en: "Photo not found." },
  chat_photos_too_many: { en: `At most ${CHAT_PHOTOS_MAX_PER_MESSAGE} photos per message.` },
  chat_photos_unknown: { en: "A photo is gone. Please upload it again." },
  chat_photo_alts_invalid: { en: "Invalid picture descriptions." },
  chat_photos_not_here: { en: "Polls and SOS calls carry no photos." },
  requests_limited: { en: "Too many requests. Please wait a minute." },
  reply_invalid: { en: "The message replied to does not exist in this channel." },
  reaction_invalid: { en: "Invalid reaction." },
  reaction_too_many: { en: "Too many reactions. Please wait a minute." },
  reaction_not_saved: { en: "The reaction could not be saved." },
  message_invalid: { en: "Invalid message data." },
  message_reason_too_long: { en: "The reason is too long." },
  message_not_found: { en: "Message not found." },
  message_removed: { en: "The message has already been deleted." },
  message_not_author: { en: "Only the author can change the message." },
  message_remove_denied: { en: "Only channel managers can remove messages." },
  message_poll_voted: { en: "A poll with votes cannot be edited." },
  message_kind_changed: { en: "A message cannot become a poll, nor a poll a message." },
  message_not_changed: { en: "The message could not be changed." },
  search_too_short: { en: "Please enter at least one word of three characters." },
  search_cursor_invalid: { en: "Invalid continuation of the search." },
  search_failed: { en: "The search failed." },
  report_own: { en: "You cannot report your own messages." },
  report_duplicate: { en: "You have already reported this message." },
  report_too_many: { en: "Too many reports. Please wait an hour." },
  report_not_saved: { en: "The report could not be saved." },
  reports_denied: { en: "Only channel managers see reports." },
  report_not_found: { en: "No open report for this message." },
  reports_not_loaded: { en: "The reports could not be loaded." },
  poll_vote_invalid: { en: "Invalid vote data." },
  poll_not_found: { en: "Poll not found." },
  poll_not_a_poll: { en: "This message is not a poll." },
  poll_closed: { en: "This poll is already closed." },
  poll_option_invalid: { en: "Invalid poll option." },
  poll_previous_vote_not_removed: { en: "The previous vote could not be removed." },
  poll_vote_not_saved: { en: "The vote could not be saved." },
  poll_close_invalid: { en: "Invalid data for closing the poll." },
  poll_close_not_author: { en: "Only the creator can close the poll." },
  sos_invalid: { en: "Invalid SOS data." },
  sos_not_found: { en: "SOS alert not found." },
  sos_closed: { en: "This SOS alert has already been given the all clear." },
  sos_own: { en: "You cannot answer your own SOS alert." },
  sos_close_denied: { en: "Only the sender of the SOS alert or a channel manager can give the all clear." },
  sos_not_saved: { en: "The answer to the SOS alert was not saved." },
  poll_close_failed: { en: "The poll could not be closed." },
  // The channel registry answers in English; the German page shows them in German.
  channel_create_denied: {
    en: "You are not allowed to create channels.",
    de: "Sie dürfen keine Kanäle erstellen.",
  },
  channel_edit_denied: {
    en: "You are not allowed to edit channels.",
    de: "Sie dürfen keine Kanäle bearbeiten.",
  },
  channel_delete_denied: {
    en: "You are not allowed to delete channels.",
    de: "Sie dürfen keine Kanäle löschen.",
  },
  channel_reorder_denied: {
    en: "You are not allowed to reorder channels.",
    de: "Sie dürfen die Reihenfolge der Kanäle nicht ändern.",
  },
  channel_fields_missing: {
    en: "Topic and description are required.",
    de: "Thema und kurze Erklärung sind erforderlich.",
  },
  channel_name_taken: {
    en: "A channel with this name already exists.",
    de: "Ein Kanal mit diesem Namen existiert bereits.",
  },
  channel_not_editable: {
    en: "This channel cannot be edited.",
    de: "Dieser Kanal kann nicht bearbeitet werden.",
  },
  channel_not_deletable: {
    en: "This channel cannot be deleted.",
    de: "Dieser Kanal kann nicht gelöscht werden.",
  },
  channel_unknown: { en: "The channel does not exist.", de: "Der Kanal existiert nicht." },
  channel_not_loaded: {
    en: "The channel could not be loaded.",
    de: "Der Kanal konnte nicht geladen werden.",
  },
  channel_not_created: {
    en: "The channel could not be created.",
    de: "Der Kanal konnte nicht erstellt werden.",
  },
  channel_not_updated: {
    en: "The channel could not be updated.",
    de: "Der Kanal konnte nicht bearbeitet werden.",
  },
  channel_not_deleted: {
    en: "The channel could not be deleted.",
    de: "Der Kanal konnte nicht gelöscht werden.",
  },
  channel_ids_missing: {
    en: "A list of channel ids is required.",
    de: "Eine Liste der Kanäle ist erforderlich.",
  },
  channel_order_not_saved: {
    en: "The channel order could not be saved.",
    de: "Die Kanalreihenfolge konnte nicht gespeichert werden.",
  },
  channel_image_required: { en: "An image is required.", de: "Ein Bild ist erforderlich." },
  channel_image_invalid: { en: "The uploaded image is invalid.", de: "Das hochgeladene Bild ist ungültig." },
  channel_image_too_large: {
    en: "The image must be smaller than 5 MB.",
    de: "Das Bild muss kleiner als 5 MB sein.",
  },
  channel_image_type: {
    en: "Only JPG, PNG, GIF, or WEBP images are allowed.",
    de: "Nur Bilder im Format JPG, PNG, GIF oder WEBP sind erlaubt.",
  },
  channel_image_not_saved: {
    en: "Could not save the uploaded image.",
    de: "Das hochgeladene Bild konnte nicht gespeichert werden.",
  },
  kanban_data_missing: { en: "Task data is required." },
  kanban_version_invalid: { en: "Invalid version of the tasks." },
  kanban_too_many_tasks: { en: `At most ${KANBAN_MAX_TASKS} tasks.` },
  kanban_task_too_long: { en: `A task has at most ${KANBAN_TASK_TEXT_MAX} characters.` },
  kanban_task_time_invalid: { en: "Invalid time of a task." },
  kanban_task_id_invalid: { en: "Invalid or repeated task id." },
  kanban_board_changed: { en: "The tasks have been changed in the meantime." },
  kanban_not_saved: { en: "The tasks could not be saved." },
};

/**
 * Completes each row of `TRANSLATIONS` to a text in both languages. A row with its own `de` keeps
 * it: `reset_incomplete` gives "Link oder Passwort fehlt.". A row without one, such as
 * `login_refused`, takes its German from the text of the answer of the same name in
 * `SERVER_ANSWERS`, so that wording is kept in one place. A row whose answer is sent in English
 * therefore needs its own `de`, or the German page would show English.
 */
export const SERVER_MESSAGES: ServerMessageTable = Object.fromEntries(
  Object.entries(TRANSLATIONS).map(([name, { en, de }]): [string, LanguageMap] => [
    name,
    { de: de ?? SERVER_ANSWERS[name as ServerAnswerName].text, en },
  ]),
);
