// Who may do what in the chat: the one place that decides. Rules that depend on a stored row (its author,
// an SOS's sender) are asked inside the transaction that locks the row and acts on it; the role alone is
// also asked early by the endpoints, so that a resident without it is refused before anything is read.
import { trim_field } from "../../contract/field_text.ts";
import { normalize_chat_username } from "./usernames.ts";

/** The signed-in resident who acts, as the session holds the name, with the role the settings give. */
export interface ChatActor {
  username: string;
  /**
   * One of the channel managers (`CHAT_CHANNEL_MANAGERS`): creates, edits, orders and deletes channels,
   * removes anyone's message, sees reports and replaced texts, and gives any SOS the all-clear.
   */
  manages: boolean;
}

/** Is the user one of the configured managers? Both sides are compared normalised. */
export function is_chat_manager(managers: readonly string[], username: string): boolean {
  const name = normalize_chat_username(username);
  return name !== "" && managers.some((manager) => normalize_chat_username(manager) === name);
}

export function chat_actor(managers: readonly string[], username: string): ChatActor {
  return { username, manages: is_chat_manager(managers, username) };
}

/** The same resident: names alike to the eye but of other accounts are not. */
function is_same_user(a: string, b: string): boolean {
  return normalize_chat_username(a) === normalize_chat_username(b);
}

/** Equal apart from the letter case of A to Z. */
function same_ascii_case_insensitive(a: string, b: string): boolean {
  const fold = (text: string) => text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  return fold(a) === fold(b);
}

/** Channels, reports, replaced texts and removals are the managers' work. */
export function may_manage_chat(actor: ChatActor): boolean {
  return actor.manages;
}

/** Editing a message and deleting it are its author's alone. */
export function may_change_message(actor: ChatActor, author: string): boolean {
  return is_same_user(actor.username, author);
}

/** A poll is closed by its author, whose stored name compares apart from the case of A to Z. */
export function may_close_poll(actor: ChatActor, author: string): boolean {
  return same_ascii_case_insensitive(trim_field(author), actor.username);
}

/** Residents answer someone else's SOS, never their own. */
export function may_answer_sos(actor: ChatActor, sender: string): boolean {
  return !is_same_user(actor.username, sender);
}

/** The all-clear is given by the SOS's sender or by a manager. */
export function may_close_sos(actor: ChatActor, sender: string): boolean {
  return is_same_user(actor.username, sender) || actor.manages;
}

/** New accounts are approved or declined by the managers. */
export function may_decide_accounts(actor: ChatActor): boolean {
  return actor.manages;
}

/**
 * A photo is seen by every resident once its message is shown; while pending, only by its uploader. The
 * reader's and the uploader's names come normalised.
 */
export function may_see_chat_photo(
  reader_key: string,
  photo: { uploader_key: string; pending: boolean; shown: boolean },
): boolean {
  return photo.pending ? reader_key !== "" && reader_key === photo.uploader_key : photo.shown;
}
