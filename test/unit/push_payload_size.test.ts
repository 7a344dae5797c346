// Push services refuse payloads over about 4 KB, so a long message once reached no device at all.
import { describe, expect, it } from "vitest";
import { PUSH_BODY_MAX_JSON_BYTES, shorten_push_body } from "../../server/push/payload_size.ts";

const json_bytes = (text: string) => Buffer.byteLength(JSON.stringify(text)) - 2;

describe("shorten_push_body", () => {
  it("leaves a body that fits as it is", () => {
    expect(shorten_push_body("Anna: Wer hat einen Akkuschrauber?")).toBe(
      "Anna: Wer hat einen Akkuschrauber?",
    );
  });

  it.each([
    ["letters", "a".repeat(10_000)],
    ["umlauts", "ä".repeat(10_000)],
    ["emoji with skin tones and joiners", "👩🏽‍🔧".repeat(2_000)],
    ["letters with combining accents", "e\u0301".repeat(5_000)],
    ["quotes and control characters, which JSON escapes", '"\u0001\\'.repeat(3_000)],
  ])("cuts %s at a character's boundary to fit, ending with …", (_name, body) => {
    const shortened = shorten_push_body(body);
    expect(json_bytes(shortened)).toBeLessThanOrEqual(PUSH_BODY_MAX_JSON_BYTES);
    expect(shortened.endsWith("…")).toBe(true);
    const kept = shortened.slice(0, -1);
    expect(body.startsWith(kept)).toBe(true);
    // Whole characters only: the next character of the body begins right after what was kept.
    const rest = body.slice(kept.length);
    const segments = [...new Intl.Segmenter("de", { granularity: "grapheme" }).segment(body)];
    expect(segments.some(({ index }) => index === kept.length) || rest === "").toBe(true);
    expect(json_bytes(shortened)).toBeGreaterThan(PUSH_BODY_MAX_JSON_BYTES - 40);
  });
});
