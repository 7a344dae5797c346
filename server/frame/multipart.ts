// Reading a multipart body: its text fields into the form, and one file part into memory under a cap.
import type { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import type { StaticDecode, TObject } from "typebox";
import type { ApiContext } from "./context.ts";
import { decode_fields } from "./fields.ts";

/** The file part an endpoint asked for, as it arrived. */
export type Upload =
  /** No such part, or one that carries no file (an empty file name). */
  | { state: "none" }
  /** The body could not be read as multipart. */
  | { state: "broken" }
  | { state: "too_large" }
  | { state: "received"; content: Buffer };

/**
 * Reads the whole multipart body: its text fields, decoded by `schema` (a repeated field keeps its last
 * value), and the first file part named `file_field` when it has at most `max_bytes`; every other file part
 * is read past. A body that is not multipart gives the fields the endpoint's form had, and no upload.
 */
export async function read_multipart_form<S extends TObject>(
  ctx: ApiContext,
  schema: S,
  file_field: string,
  max_bytes: number,
): Promise<{ fields: StaticDecode<S>; upload: Upload }> {
  if (!ctx.multipart) return { fields: decode_fields(schema, ctx.fields), upload: { state: "none" } };
  const form: Record<string, string> = {};
  let upload: Upload = { state: "none" };
  try {
    for await (const part of ctx.multipart) {
      if (part.kind === "field") {
        form[part.name] = part.value;
      } else if (part.name === file_field && upload.state === "none" && part.filename !== "") {
        upload = await read_capped(part.stream, max_bytes);
      } else {
        part.stream.resume();
        await finished(part.stream);
      }
    }
  } catch {
    upload = { state: "broken" };
  }
  return { fields: decode_fields(schema, form), upload };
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
