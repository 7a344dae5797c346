// Photo-like pictures for the photo benchmarks.
import sharp from "sharp";
import { random_source } from "./bench_site.ts";

/**
 * A camera's photo as a JPEG: soft colour gradients with fine grain, so it encodes to about the size a
 * phone's photo has (plain colour would encode to almost nothing, pure noise to far more than a photo).
 * Each `seed` gives another picture.
 */
export async function photo_like_jpeg(
  width: number,
  height: number,
  seed: number,
  quality: number,
): Promise<Buffer> {
  const random = random_source(seed);
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      const grain = random(24);
      pixels[at] = (x * 255) / width + grain;
      pixels[at + 1] = (y * 255) / height + grain;
      pixels[at + 2] = 128 + ((x + y + seed * 97) % 96) + grain;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}
