// Reading a multipart body: its text fields into the form, and one file part into memory under a cap.
import type { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import type { ApiContext } from "./context.ts";

/** The file part an endpoint asked for, as it arrived. */
export type Upload =
  /** No such part, or one that carries no file (an empty file name). */
  | { state: "none" }
  /** The body could not be read as multipart. */
  | { state: "broken" }
  | { state: "too_large" }
  | { state: "received"; content: Buffer };

/**
 * Reads the whole multipart body: text fields go into `ctx.form` (a repeated field keeps its last value),
 * the first file part named `file_field` is kept when it has at most `max_bytes`, and every other file part
 * is read past. A body that is not multipart leaves the form as it is and gives no upload.
 */
export async function read_multipart_form(
  ctx: ApiContext,
  file_field: string,
  max_bytes: number,
): Promise<Upload> {
  if (!ctx.multipart) return { state: "none" };
  let upload: Upload = { state: "none" };
  try {
    for await (const part of ctx.multipart) {
      if (part.kind === "field") {
        ctx.form[part.name] = part.value;
      } else if (part.name === file_field && upload.state === "none" && part.filename !== "") {
        upload = await read_capped(part.stream, max_bytes);
      } else {
        part.stream.resume();
        await finished(part.stream);
      }
    }
  } catch {
    return { state: "broken" };
  }
  return upload;
}

/** Reads the file to its end, so the parts behind it still arrive, but keeps no more than the cap. */
async function read_capped(stream: Readable & { truncated?: boolean }, max_bytes: number): Promise<Upload> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size <= max_bytes) chunks.push(chunk);
    else chunks.length = 0;
  }
  if (size > max_bytes || stream.truncated) return { state: "too_large" };
  return { state: "received", content: Buffer.concat(chunks) };
}
