// What the pages count in an SOS record.
import type { ChatSosRecord } from "../../contract/sos.ts";

/** How many answered that they are on the way. */
export function sosComingCount(record: ChatSosRecord): number {
  return record.answers.filter((answer) => answer.response === "coming").length;
}
