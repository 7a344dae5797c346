// A server refusal as the pages read it: the text the server sends and its code, the answer's name in
// the table of answers. A server from before the codes sends the text alone; its code is then found by
// the text.
import { SERVER_ANSWERS } from "../../contract/server_answers.ts";

export interface ServerRefusal {
  /** The server's own text, trimmed; empty when there is none. */
  error: string;
  /** The answer's name in the table of answers; empty from a server that sends none. */
  code: string;
}

/** The names of the answers by their text; several answers can share one text. */
const CODES_BY_TEXT = new Map<string, string[]>();
for (const [name, answer] of Object.entries(SERVER_ANSWERS)) {
  CODES_BY_TEXT.set(answer.text, [...(CODES_BY_TEXT.get(answer.text) ?? []), name]);
}

/** The `error` and `code` members of a refusal's body; each empty when missing. */
export function refusalOf(data: unknown): ServerRefusal {
  const body = data !== null && typeof data === "object" ? (data as Record<string, unknown>) : {};
  return {
    error: typeof body.error === "string" ? body.error.trim() : "",
    code: typeof body.code === "string" ? body.code : "",
  };
}

/** The codes a refusal is looked up by, in order: its own, then those of the answers with its text. */
export function refusalCodes(refusal: ServerRefusal): string[] {
  const byText = CODES_BY_TEXT.get(refusal.error) ?? [];
  return refusal.code === "" ? byText : [refusal.code, ...byText];
}
