// The photos of a message in its bubble: thumbnails that load only when they come into view, each with its
// room reserved by its size, so the thread does not jump while they arrive. A click opens the viewer.
import { chat_photo_url, type ChatPhotoRecord } from "../../../contract/photos.ts";
import type { ChatContext } from "../chatbot_context.ts";
import { FOCUS_KEY_ATTRIBUTE } from "./chatbot_view_render.ts";

/** Opens the viewer on one photo of a message. */
export type OpenPhotos = (photos: readonly ChatPhotoRecord[], index: number) => void;

/** The focus key of a thumbnail: the viewer gives the focus back to it after the list was redrawn. */
export function photoFocusKey(messageKey: number, index: number): string {
  return `photo:${messageKey}:${index}`;
}

export function renderMessagePhotos(
  context: ChatContext,
  photos: readonly ChatPhotoRecord[],
  messageKey: number,
  open: OpenPhotos,
): HTMLElement {
  const { dom } = context;
  const gallery = dom.create("div", `chatbot-message-photos is-${Math.min(photos.length, 4)}`);
  photos.forEach((photo, index) => {
    const replacements = { number: index + 1, count: photos.length };
    const label = context.tChat("photoOpen", "Open photo {number} of {count}", replacements);
    const button = dom.button("chatbot-photo-thumb", "", () => open(photos, index));
    button.setAttribute(FOCUS_KEY_ATTRIBUTE, photoFocusKey(messageKey, index));
    button.setAttribute("aria-label", photo.alt ? `${label}: ${photo.alt}` : label);
    const picture = dom.create("img", "chatbot-photo-thumb-picture");
    picture.src = chat_photo_url(photo.photo_id, "thumb");
    picture.alt = photo.alt;
    picture.width = photo.thumb_width;
    picture.height = photo.thumb_height;
    picture.loading = "lazy";
    picture.decoding = "async";
    button.append(picture);
    gallery.append(button);
  });
  return gallery;
}
