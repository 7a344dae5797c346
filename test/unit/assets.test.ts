// @vitest-environment happy-dom
// The pictures, icons, sound and documents that the pages name: present, small, and well-formed.
import { existsSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CATALOGUE } from "../../client/site/catalogue/index.ts";
import type { MessageNode } from "../../client/site/catalogue/index.ts";
import { DOCUMENTS, pdfDocument } from "../../scripts/generate_documents.ts";
import { PICTURES } from "../../scripts/generate_images.ts";
import { chimeSamples, pcmWav } from "../../scripts/generate_sound.ts";

/**
 * Resolved from this test's own folder, so the result does not depend on the directory the tests
 * are started from.
 */
function inPublic(file: string): string {
  return path.join(import.meta.dirname, "../../public", file);
}

function read(file: string): Buffer {
  return readFileSync(inPublic(file));
}

const SVG_FILES = [
  "wave.svg",
  "wave_bottom.svg",
  "instagram.svg",
  "youtube.svg",
  "snapchat.svg",
  "spotify.svg",
  "facebook.svg",
  "tiktok.svg",
  "mail.svg",
  "phone_gruen.svg",
  "send.svg",
  "flag-germany.svg",
  "flag-uk.svg",
].map((name) => `img/${name}`);

/**
 * Pictures and documents come from the lists of the scripts that generate them, so a new one is
 * checked without an edit here. A new drawing has to be added to SVG_FILES by hand.
 */
const ALL_FILES = [
  ...SVG_FILES,
  ...PICTURES.map((picture) => `img/${picture.target}`),
  "sounds/notification.wav",
  ...DOCUMENTS.map((document) => `doc/${document.file}`),
];

describe("asset files", () => {
  it.each(ALL_FILES)("%s is present and small", (file) => {
    const size = statSync(inPublic(file)).size;
    // The lower bound catches empty or cut-off files; the upper one is 65536 bytes.
    expect(size).toBeGreaterThan(100);
    expect(size).toBeLessThan(64 * 1024);
  });

  it("leaves the Android app to the operator", () => {
    expect(existsSync(inPublic("DeravodiDovove.apk"))).toBe(false);
  });

  // Pictures and documents that catalogue texts point at.
  function linkedFiles(node: MessageNode): string[] {
    // Walks groups down to their strings and collects double-quoted src and href values that begin
    // with img/ or doc/. A text with href="doc/a.pdf" yields doc/a.pdf, while links to pages are
    // passed over.
    return Object.values(node).flatMap((child: string | MessageNode) =>
      typeof child === "string"
        ? [...child.matchAll(/(?:src|href)="((?:img|doc)\/[^"]+)"/g)].map((match) => match[1] ?? "")
        : linkedFiles(child),
    );
  }

  // The set drops repeats, since the German and the English text can name the same file.
  it.each([...new Set(linkedFiles(CATALOGUE.messages.pages))])("%s, linked by a text, exists", (file) => {
    expect(existsSync(inPublic(file))).toBe(true);
  });
});

describe("drawings", () => {
  it.each(SVG_FILES)("%s is a self-contained SVG", (file) => {
    const svg = new DOMParser().parseFromString(read(file).toString("utf8"), "image/svg+xml");
    const root = svg.documentElement;
    expect(root.tagName.toLowerCase()).toBe("svg");
    expect(root.getAttribute("xmlns")).toBe("http://www.w3.org/2000/svg");
    // The drawing must start at the origin and have whole-number sizes: "0 0 24 24" passes, "0 0
    // 24.5 24" does not.
    expect(root.getAttribute("viewBox")).toMatch(/^0 0 \d+ \d+$/);
    expect(svg.querySelector("script, foreignObject")).toBeNull();
    // Only references inside the drawing itself.
    for (const element of svg.querySelectorAll("[href], [xlink\\:href]")) {
      expect(element.getAttribute("href") ?? "").toMatch(/^#/);
    }
  });
});

describe("raster pictures", () => {
  /** Width and height from a JPEG's start-of-frame or a PNG's header. */
  function dimensions(image: Buffer): { width: number; height: number } {
    // In a PNG the 8-byte signature is followed by the header chunk's length and type, 4 bytes
    // each, so the width starts at byte 16 and the height at byte 20.
    if (image.subarray(1, 4).toString("latin1") === "PNG") {
      return { width: image.readUInt32BE(16), height: image.readUInt32BE(20) };
    }
    // Skips the two-byte start marker, then hops from segment to segment. A segment's length
    // counts its own two bytes but not the marker, hence the extra 2: from position 2 with length
    // 16 the next marker is at 20.
    let at = 2;
    while (at < image.length) {
      const marker = image.readUInt16BE(at);
      if (marker >= 0xffc0 && marker <= 0xffc3) {
        // A frame segment holds marker, length and one precision byte before the sizes, and it
        // stores the height ahead of the width.
        return { width: image.readUInt16BE(at + 7), height: image.readUInt16BE(at + 5) };
      }
      at += 2 + image.readUInt16BE(at + 2);
    }
    throw new Error("no start-of-frame");
  }

  it.each(PICTURES)("$target has the format and size of its drawing", (picture) => {
    const image = read(`img/${picture.target}`);
    if (picture.target.endsWith(".png")) {
      // The eight signature bytes of a PNG. Byte 25, compared next, is the header's colour type: 6
      // is colour with alpha, 2 is colour without.
      expect(image.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]));
      // colour with alpha where the page's background shows through, plain colour for home screen icons
      expect(image[25]).toBe(picture.transparent ? 6 : 2);
    } else {
      expect(image.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      // A JPEG closes with an end-of-image marker, so a file that was cut short fails here even
      // when its header is intact.
      expect(image.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    }
    expect(dimensions(image)).toEqual({ width: picture.width, height: picture.height });
  });
});

describe("notification sound", () => {
  // Read while tests are collected, so a missing sound file fails this whole test file and not
  // just one test.
  const wav = read("sounds/notification.wav");

  it("is 16-bit mono PCM with consistent chunk sizes", () => {
    expect(wav.toString("ascii", 0, 4)).toBe("RIFF");
    // The size in the RIFF header leaves out the first 8 bytes, and the data size checked below
    // leaves out the 44-byte header.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString("ascii", 8, 16)).toBe("WAVEfmt ");
    expect(wav.readUInt16LE(20)).toBe(1);
    expect(wav.readUInt16LE(22)).toBe(1);
    expect(wav.readUInt16LE(34)).toBe(16);
    const rate = wav.readUInt32LE(24);
    // Bytes per second: one channel of two-byte samples, so 22050 samples a second would give
    // 44100.
    expect(wav.readUInt32LE(28)).toBe(rate * 2);
    expect(wav.toString("ascii", 36, 40)).toBe("data");
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
  });

  it("is a short, audible chime that starts and ends in silence", () => {
    const rate = wav.readUInt32LE(24);
    const count = (wav.length - 44) / 2;
    // Scales samples to about -1 to 1. A sample at 32767 becomes exactly 1 and fails the peak
    // check below as clipped.
    const samples = Array.from({ length: count }, (_, i) => wav.readInt16LE(44 + i * 2) / 32767);
    expect(count / rate).toBeGreaterThan(0.2);
    expect(count / rate).toBeLessThan(1.5);
    const peak = Math.max(...samples.map(Math.abs));
    expect(peak).toBeGreaterThan(0.3);
    expect(peak).toBeLessThan(1); // never clipped
    // The fallback of 1 makes a missing sample fail, since 1 is not below 0.01.
    expect(Math.abs(samples[0] ?? 1)).toBeLessThan(0.01);
    expect(Math.abs(samples.at(-1) ?? 1)).toBeLessThan(0.01);
  });

  it("is what the sound script writes", () => {
    // The rate is taken from the stored file, so this compares samples and header layout but does
    // not pin the rate itself.
    expect(pcmWav(chimeSamples(), wav.readUInt32LE(24)).equals(wav)).toBe(true);
  });
});

describe("example documents", () => {
  it.each(DOCUMENTS)("$file has a sound cross-reference table", ({ file }) => {
    // Latin-1 maps each byte to one character, so positions in the string equal the byte offsets
    // that a PDF records.
    const pdf = read(`doc/${file}`).toString("latin1");
    expect(pdf.startsWith("%PDF-1.")).toBe(true);
    expect(pdf.trimEnd().endsWith("%%EOF")).toBe(true);
    const xref = Number(/startxref\n(\d+)\n%%EOF/.exec(pdf)?.[1]);
    expect(pdf.startsWith("xref\n", xref)).toBe(true);
    const [, first, count] = /^xref\n(\d+) (\d+)\n/.exec(pdf.slice(xref)) ?? [];
    expect(first).toBe("0");
    // The first two lines are the word xref and the range, so the rows start at the third.
    const rows = pdf
      .slice(xref)
      .split("\n")
      .slice(2, 2 + Number(count));
    // The first row stands for object 0, which heads the list of free objects and has no body.
    // After it, index 0 is object 1, and the row's first ten digits are its offset.
    rows.slice(1).forEach((row, index) => {
      const offset = Number(row.slice(0, 10));
      expect(pdf.startsWith(`${index + 1} 0 obj`, offset)).toBe(true);
    });
    // Each stream's declared length is its real length.
    for (const match of pdf.matchAll(/\/Length (\d+) >>\nstream\n/g)) {
      // The data begins right after "stream" and its line break. With a declared length of 20,
      // "endstream" and the break before it must start exactly 20 characters later.
      const start = (match.index ?? 0) + match[0].length;
      expect(pdf.startsWith("\nendstream", start + Number(match[1]))).toBe(true);
    }
  });

  /** The shown text: every string drawn, joined line by line. */
  function shownText(pdf: string): string {
    // Undoes the backslash before brackets inside PDF strings and joins lines with a blank, so a
    // sentence broken over two lines can still be found.
    return [...pdf.matchAll(/\((.*?)\) Tj/g)]
      .map((match) => (match[1] ?? "").replace(/\\(.)/g, "$1"))
      .join(" ");
  }

  it.each(DOCUMENTS)("$file says it is the operator's to replace", ({ file }) => {
    const text = shownText(read(`doc/${file}`).toString("latin1"));
    expect(text).toContain("Dieses Dokument ist ein Platzhalter");
    expect(text).toContain("Der Betreiber der Website ersetzt es");
    expect(text).toContain("The operator of the site replaces it");
    expect(text).toContain(`(Datei public/doc/${file}).`);
  });

  it.each(DOCUMENTS)("$file is what the document script writes", (document) => {
    // Compared byte for byte, so a change to the script or its texts requires the documents to be
    // written again.
    expect(pdfDocument(document.title, document.pages).equals(read(`doc/${document.file}`))).toBe(true);
  });
});
