// The photos attached to the message being written, as the composer holds them until Send: each is
// uploaded as soon as it is attached, and a message goes out only once all of them are on the server.
// Pure: no page, no network.
import {
  CHAT_PHOTO_ALT_MAX_LENGTH,
  CHAT_PHOTOS_MAX_PER_MESSAGE,
  type ChatPhotoRecord,
} from "../../../contract/photos.ts";

/** On its way to the server (being scaled or sent), there, or refused or not answered. */
export type PhotoDraftStatus = "uploading" | "uploaded" | "failed";

export interface PhotoDraft {
  /** The draft's own number in the composer. */
  key: number;
  status: PhotoDraftStatus;
  /** The server's record, once uploaded. */
  record: ChatPhotoRecord | null;
  /** The alt text as typed; sent with the message. */
  alt: string;
  /** Why the upload failed, as the status line said it. */
  error: string;
}

/** What Send finds: the photos to send, or why the message must wait. */
export type PhotosToSend =
  { kind: "ready"; photos: ChatPhotoRecord[] } | { kind: "uploading" } | { kind: "failed" };

/** How many of `offered` pictures still fit into the message beside the drafts. */
export function roomFor(drafts: readonly PhotoDraft[], offered: number): number {
  return Math.max(0, Math.min(offered, CHAT_PHOTOS_MAX_PER_MESSAGE - drafts.length));
}

function changed(drafts: readonly PhotoDraft[], key: number, change: Partial<PhotoDraft>): PhotoDraft[] {
  return drafts.map((draft) => (draft.key === key ? { ...draft, ...change } : draft));
}

/** A draft that starts uploading now (attached, or tried again). */
export function withUploading(drafts: readonly PhotoDraft[], key: number): PhotoDraft[] {
  if (!drafts.some((draft) => draft.key === key)) {
    return [...drafts, { key, status: "uploading", record: null, alt: "", error: "" }];
  }
  return changed(drafts, key, { status: "uploading", error: "" });
}

export function withUploaded(
  drafts: readonly PhotoDraft[],
  key: number,
  record: ChatPhotoRecord,
): PhotoDraft[] {
  return changed(drafts, key, { status: "uploaded", record, error: "" });
}

export function withFailed(drafts: readonly PhotoDraft[], key: number, error: string): PhotoDraft[] {
  return changed(drafts, key, { status: "failed", error });
}

export function withAlt(drafts: readonly PhotoDraft[], key: number, alt: string): PhotoDraft[] {
  return changed(drafts, key, { alt: alt.slice(0, CHAT_PHOTO_ALT_MAX_LENGTH) });
}

export function withoutDraft(drafts: readonly PhotoDraft[], key: number): PhotoDraft[] {
  return drafts.filter((draft) => draft.key !== key);
}

/** Photos already on the server (of a message that went back to the composer) as drafts from `firstKey` on. */
export function draftsOf(photos: readonly ChatPhotoRecord[], firstKey: number): PhotoDraft[] {
  return photos.slice(0, CHAT_PHOTOS_MAX_PER_MESSAGE).map((record, index) => ({
    key: firstKey + index,
    status: "uploaded",
    record,
    alt: record.alt,
    error: "",
  }));
}

/** The photos of the message in their order, each with its alt text; none while one is not uploaded. */
export function photosToSend(drafts: readonly PhotoDraft[]): PhotosToSend {
  if (drafts.some((draft) => draft.status === "failed")) return { kind: "failed" };
  const photos: ChatPhotoRecord[] = [];
  for (const draft of drafts) {
    if (draft.record === null) return { kind: "uploading" };
    photos.push({ ...draft.record, alt: draft.alt.trim() });
  }
  return { kind: "ready", photos };
}
