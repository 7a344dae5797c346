/*
 * Checks how a picture is fitted for upload: its size in pixels, the type it is written as and the
 * file name that goes with that type. The name is worked out from the fitted type, so the two
 * functions are called in that order.
 */
import { describe, expect, it } from "vitest";
import { fittedName, fittedSize, fittedType } from "../../client/chatbot/composers/chatbot_picture_fit.ts";

describe("a channel picture over the upload limit", () => {
  // The longer side comes down to 1024 and the other by the same factor: 4000 × 3000 times 0.256
  // gives 1024 × 768. Smaller pictures are not enlarged. For 20000 × 5 the height would be 0.256,
  // so it is held at 1.
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [1024, 1024, 1024, 1024],
    [800, 600, 800, 600],
    [20000, 5, 1024, 1],
  ])("of %i × %i pixels is scaled to %i × %i", (width, height, fitted_width, fitted_height) => {
    expect(fittedSize(width, height)).toEqual({ width: fitted_width, height: fitted_height });
  });

  it.each([
    ["image/jpeg", "IMG_1234.JPG", "image/jpeg", "IMG_1234.jpg"],
    ["image/webp", "bild.webp", "image/webp", "bild.webp"],
    // The browser writes no GIF: the copy of its first frame is a PNG, as is one of anything else.
    ["image/gif", "tanz.gif", "image/png", "tanz.png"],
    ["image/png", "plan", "image/png", "plan.png"],
    ["image/heic", ".heic", "image/png", "picture.png"],
  ])("of type %s named %s is written as %s named %s", (type, name, fitted_type, fitted_name) => {
    // The extension follows the written type, and a name with nothing before its extension becomes
    // "picture".
    expect(fittedType(type)).toBe(fitted_type);
    expect(fittedName(name, fittedType(type))).toBe(fitted_name);
  });
});
