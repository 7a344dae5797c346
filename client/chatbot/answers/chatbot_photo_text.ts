// How a message with photos reads where only a line of text fits: the channel card's preview, the
// announcement to assistive technology and the page's notification. The push says it the same way.
import type { ChatTexts } from "../chatbot_context.ts";

/** A message as a one-line text is made of it: a served record (photos), or a summary's newest (a count). */
export interface PhotoCounted {
  photos?: readonly unknown[];
  photo_count?: number;
}

export function photoCountOf(message: PhotoCounted): number {
  return message.photos?.length ?? message.photo_count ?? 0;
}

/** "📷 Foto", followed by the caption when there is one, its white space folded. */
export function photoLine(texts: ChatTexts, caption: string): string {
  const folded = caption.replace(/\s+/g, " ").trim();
  const mark = texts.tChat("photoPreview", "📷 Photo");
  return folded === "" ? mark : `${mark} ${folded}`;
}
