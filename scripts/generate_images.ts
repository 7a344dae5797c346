// Renders the site's raster pictures (JPEG and PNG) from the drawings in scripts/pictures/ with the
// system's chromium. Run by hand after changing a drawing; the results are committed:
//   node --import tsx scripts/generate_images.ts
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { launch_browser } from "./chromium.ts";

interface Picture {
  /** Drawing under scripts/pictures/. */
  source: string;
  /** File under public/img/. */
  target: string;
  width: number;
  height: number;
  /** PNG on a transparent background, for pictures shown on the page's own colours. */
  transparent?: boolean;
}

export const PICTURES: readonly Picture[] = [
  { source: "logo.svg", target: "Logo.jpg", width: 256, height: 256 },
  { source: "neighbourhood.svg", target: "Logo_2.jpg", width: 800, height: 600 },
  { source: "blackout.svg", target: "blackout.jpg", width: 800, height: 600 },
  { source: "danger.svg", target: "Gefahr.jpg", width: 800, height: 600 },
  { source: "contact.svg", target: "Kontakt.jpg", width: 800, height: 600 },
  { source: "bins.svg", target: "channel-Mülltonne.png", width: 128, height: 128, transparent: true },
  // home screen icons, opaque: the sizes of the web app manifest, and the one iOS asks for
  { source: "logo.svg", target: "icon-192.png", width: 192, height: 192 },
  { source: "logo.svg", target: "icon-512.png", width: 512, height: 512 },
  { source: "logo.svg", target: "apple-touch-icon.png", width: 180, height: 180 },
];

const JPEG_QUALITY = 80;

async function render(): Promise<void> {
  const browser = await launch_browser();
  try {
    const page = await browser.newPage();
    for (const picture of PICTURES) {
      const svg = readFileSync(path.join(import.meta.dirname, "pictures", picture.source));
      const src = `data:image/svg+xml;base64,${svg.toString("base64")}`;
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(
        `<body style="margin:0;background:transparent"><img src="${src}" width="${picture.width}" height="${picture.height}" style="display:block"></body>`,
      );
      // Runs in the page, whose DOM types the scripts do not compile against.
      await page.locator("img").evaluate("img => img.decode()");
      const png = picture.target.endsWith(".png");
      const image = await page.screenshot(
        png
          ? { type: "png", omitBackground: picture.transparent === true }
          : { type: "jpeg", quality: JPEG_QUALITY },
      );
      writeFileSync(path.join(import.meta.dirname, "../public/img", picture.target), image);
      console.log(`${picture.target}: ${image.length} bytes`);
    }
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await render();
