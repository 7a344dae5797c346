// Writes the three example documents under public/doc/: the privacy policy, the terms of use and the
// process overview. Each says that it is an example the site's operator replaces with their own.
// Run by hand; the results are committed:  node --import tsx scripts/generate_documents.ts
import { writeFileSync } from "node:fs";
import path from "node:path";

/**
 * PDF user space has its origin at the lower left corner and y grows upwards, so layout starts
 * near PAGE_HEIGHT and subtracts.
 */
const PAGE_WIDTH = 595; // A4 in points
const PAGE_HEIGHT = 842;
const MARGIN = 60;

// Characters of WinAnsiEncoding beyond Latin-1 that the texts use.
const WIN_ANSI_EXTRA: Record<string, number> = { "–": 0x96, "„": 0x84, "“": 0x93, "”": 0x94, "•": 0x95 };

/** A text as a PDF string literal in WinAnsiEncoding. */
function pdfString(text: string): string {
  let out = "(";
  for (const char of text) {
    // The table is asked first because these characters have code points far above 0xff, such as
    // U+2013 for "–", which WinAnsi stores as 0x96. A character in neither range stops the run
    // instead of printing as a wrong glyph.
    const code = WIN_ANSI_EXTRA[char] ?? char.codePointAt(0) ?? 0;
    if (code > 0xff) throw new Error(`No WinAnsi code for ${char}`);
    // Parentheses delimit the literal and the backslash escapes, so all three need a backslash in
    // front.
    if (char === "(" || char === ")" || char === "\\") out += "\\" + char;
    else out += String.fromCharCode(code);
  }
  return out + ")";
}

/** Breaks a paragraph into lines that fit the text width (Helvetica is about half an em wide). */
function wrap(text: string, size: number): string[] {
  // At size 11 this gives floor(475 / 5.72) = 83 characters a line, at size 20 it gives 45. It is
  // an estimate by character count; no glyph widths are measured.
  const perLine = Math.floor((PAGE_WIDTH - 2 * MARGIN) / (size * 0.52));
  const lines: string[] = [];
  let line = "";
  for (const word of text.split(/\s+/)) {
    // The 1 counts the joining space. The check for an empty line keeps an overlong first word
    // from pushing a blank line; such a word is never split and gets a line of its own.
    if (line !== "" && line.length + 1 + word.length > perLine) {
      lines.push(line);
      line = word;
    } else line = line === "" ? word : `${line} ${word}`;
  }
  if (line !== "") lines.push(line);
  return lines;
}

/**
 * Text blocks are wrapped and styled by pageContent. A drawing brings finished PDF operators, with
 * coordinates counted from its own lower left corner.
 */
type Block =
  | { kind: "title" | "heading" | "paragraph"; text: string }
  | { kind: "drawing"; height: number; operators: string };

/**
 * F1 and F2 are the resource names pdfDocument gives to Helvetica and Helvetica-Bold. Sizes and
 * distances are in points.
 */
const STYLE = {
  title: { font: "F2", size: 20, before: 0, after: 10 },
  heading: { font: "F2", size: 13, before: 12, after: 4 },
  paragraph: { font: "F1", size: 11, before: 4, after: 2 },
} as const;

/** One page's content stream: blocks laid out from the top. */
function pageContent(blocks: readonly Block[]): string {
  const ops: string[] = [];
  // y is the running position, lowered by each block. Nothing starts a new page at the lower
  // margin, so the blocks of one list have to fit on one page.
  let y = PAGE_HEIGHT - MARGIN;
  for (const block of blocks) {
    if (block.kind === "drawing") {
      y -= block.height + 8;
      // q and Q save and restore the graphics state, so the shift to the drawing's corner and its
      // colours and line widths do not reach the text that follows.
      ops.push(`q 1 0 0 1 ${MARGIN} ${y} cm ${block.operators} Q`);
      continue;
    }
    const style = STYLE[block.kind];
    y -= style.before;
    for (const line of wrap(block.text, style.size)) {
      // Td places the baseline, so the line height comes off before the text is written: a title
      // opening a page sits at 782 - 27 = 755.
      y -= style.size * 1.35;
      ops.push(`BT /${style.font} ${style.size} Tf ${MARGIN} ${y.toFixed(1)} Td ${pdfString(line)} Tj ET`);
    }
    y -= style.after;
  }
  return ops.join("\n");
}

/** A complete PDF of one page per list of blocks, with Helvetica and Helvetica-Bold. */
export function pdfDocument(title: string, pages: readonly (readonly Block[])[]): Buffer {
  const objects: string[] = [];
  // Objects 1 to 4 are fixed, then each page takes two numbers: the page itself at 5, 7, 9 and its
  // content stream right after it at 6, 8, 10.
  const pageIds = pages.map((_, index) => 5 + index * 2);
  objects[1] = "<< /Type /Catalog /Pages 2 0 R >>";
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(" ")}] /Count ${pages.length} >>`;
  objects[3] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>";
  objects[4] = "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>";
  pages.forEach((blocks, index) => {
    const id = pageIds[index] ?? 0;
    const content = pageContent(blocks);
    objects[id] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
      `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${id + 1} 0 R >>`;
    // The length must count bytes as they are finally written. In Latin-1 each character is one
    // byte, while UTF-8 would count "ü" as two.
    objects[id + 1] = `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`;
  });
  // Read only after the pages are in, when the array's length is the next free number: 7 for a
  // one-page document. Index 0 stays empty.
  const infoId = objects.length;
  objects[infoId] = `<< /Title ${pdfString(title)} /Producer (Deravodi dovove asset script) >>`;

  // The four bytes above 127 in the comment line mark the file as binary for programs that inspect
  // it.
  let body = "%PDF-1.4\n%\xe2\xe3\xcf\xd3\n";
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id += 1) {
    // The offset is taken before the object is appended, so it points at the object's first byte.
    offsets[id] = Buffer.byteLength(body, "latin1");
    body += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(body, "latin1");
  // Entry 0 is the required head of the free list. Each entry must be exactly 20 bytes, which is
  // why a space stands before the line break.
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id += 1) {
    body += `${String(offsets[id]).padStart(10, "0")} 00000 n \n`;
  }
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info ${infoId} 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, "latin1");
}

/** The notice each example document opens with, in both languages. */
function exampleNotice(file: string): Block[] {
  return [
    { kind: "heading", text: "Beispieldokument" },
    {
      kind: "paragraph",
      text:
        "Dieses Dokument ist ein Platzhalter und hat keine rechtliche Wirkung. Der Betreiber der " +
        `Website ersetzt es vor dem Betrieb durch sein eigenes Dokument (Datei public/doc/${file}).`,
    },
    { kind: "heading", text: "Example document" },
    {
      kind: "paragraph",
      text:
        "This document is a placeholder and has no legal effect. The operator of the site replaces " +
        `it with their own document before going live (file public/doc/${file}).`,
    },
  ];
}

/** A small BPMN-like diagram: start, three tasks, end, joined by arrows. */
function processDiagram(): Block {
  const tasks = ["Bedarf melden", "Nachbarn lesen", "Hilfe zusagen"];
  const ops: string[] = ["1.5 w 0.12 0.23 0.37 RG"];
  const boxWidth = 100;
  const gap = 22;
  const mid = 40;
  // start event
  ops.push(circle(18, mid, 14), "S");
  // x is the left edge of the next box: 54, 176, 298. After the loop it is 420, so the end circle
  // reaches to 448, within the text width of 475.
  let x = 18 + 14 + gap;
  for (const task of tasks) {
    ops.push(arrow(x - gap, x, mid));
    // The fill colour is set anew for each box, because the label after it switches to black,
    // which also fills the next arrow's head.
    ops.push(`0.87 0.95 0.92 rg ${x} ${mid - 22} ${boxWidth} 44 re B`);
    ops.push(`0 0 0 rg BT /F1 10 Tf ${x + 8} ${mid - 3} Td ${pdfString(task)} Tj ET`);
    x += boxWidth + gap;
  }
  // end event, drawn bold
  ops.push(arrow(x - gap, x, mid), "3 w", circle(x + 14, mid, 14), "S");
  return { kind: "drawing", height: 80, operators: ops.join("\n") };
}

function circle(cx: number, cy: number, r: number): string {
  // Only the path is returned, four curves from the rightmost point; the caller adds the S that
  // strokes it.
  const k = r * 0.5523; // Bézier approximation of a quarter circle
  return (
    `${cx + r} ${cy} m ${cx + r} ${cy + k} ${cx + k} ${cy + r} ${cx} ${cy + r} c ` +
    `${cx - k} ${cy + r} ${cx - r} ${cy + k} ${cx - r} ${cy} c ` +
    `${cx - r} ${cy - k} ${cx - k} ${cy - r} ${cx} ${cy - r} c ` +
    `${cx + k} ${cy - r} ${cx + r} ${cy - k} ${cx + r} ${cy} c`
  );
}

function arrow(from: number, to: number, y: number): string {
  // The shaft stops 6 points before the tip, where the filled triangle begins.
  return `${from} ${y} m ${to - 6} ${y} l S ${to - 6} ${y + 4} m ${to} ${y} l ${to - 6} ${y - 4} l f`;
}

/**
 * Each inner array is one page. The file name is also passed to exampleNotice, which prints it, so
 * both places change together.
 */
export const DOCUMENTS: readonly { file: string; title: string; pages: Block[][] }[] = [
  {
    file: "Datenschutzerklaerung.pdf",
    title: "Datenschutzerklärung (Beispiel)",
    pages: [
      [
        { kind: "title", text: "Datenschutzerklärung" },
        ...exampleNotice("Datenschutzerklaerung.pdf"),
        { kind: "heading", text: "Was hier stehen sollte" },
        {
          kind: "paragraph",
          text:
            "Wer die Daten verarbeitet und wie er erreichbar ist; welche Daten die Web-App speichert " +
            "(Konto, Chatnachrichten, Abstimmungen, Aufgaben, Push-Abonnements) und wozu; wie lange " +
            "sie gespeichert werden; an wen sie gehen (E-Mail-Versand, Push-Dienste der Browser, " +
            "Firebase Cloud Messaging); welche Rechte die Nutzerinnen und Nutzer haben.",
        },
      ],
    ],
  },
  {
    file: "Nutzungsbedingungen_V5.pdf",
    title: "Nutzungsbedingungen (Beispiel)",
    pages: [
      [
        { kind: "title", text: "Nutzungsbedingungen" },
        ...exampleNotice("Nutzungsbedingungen_V5.pdf"),
        { kind: "heading", text: "Was hier stehen sollte" },
        {
          kind: "paragraph",
          text:
            "Wer die Web-App nutzen darf; wie man miteinander umgeht (kurz, sachlich und freundlich); " +
            "wofür der Notfall-Knopf gedacht ist; was mit Beiträgen geschieht, die gegen die Regeln " +
            "verstoßen; wie man sein Konto wieder löscht.",
        },
      ],
    ],
  },
  {
    file: "Web-App_User_hat_Bedarf_2026_03_01.pdf",
    title: "BPMN 2.0 Prozessübersicht (Beispiel)",
    pages: [
      [
        { kind: "title", text: "BPMN 2.0 Prozessübersicht" },
        { kind: "paragraph", text: "Ein Bewohner hat Bedarf und bittet die Nachbarschaft um Hilfe." },
        processDiagram(),
        ...exampleNotice("Web-App_User_hat_Bedarf_2026_03_01.pdf"),
      ],
    ],
  },
];

// Importing the module for pdfDocument or DOCUMENTS writes nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const document of DOCUMENTS) {
    const pdf = pdfDocument(document.title, document.pages);
    writeFileSync(path.join(import.meta.dirname, "../public/doc", document.file), pdf);
    console.log(`${document.file}: ${pdf.length} bytes`);
  }
}
