import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type PDFDocument from 'pdfkit';

// PDFKit's built-in Helvetica covers Latin-1 only: "Ł", "ő" or "İ" came out as other letters. DejaVu Sans
// covers every European script; PDFKit embeds only the glyphs a document uses.
const fontDir = path.join(
  path.dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')),
  'ttf',
);

/** The faces of the report's PDF, by the name it sets them with. */
export const pdfFont = {
  regular: 'DejaVuSans.ttf',
  bold: 'DejaVuSans-Bold.ttf',
  italic: 'DejaVuSans-Oblique.ttf',
} as const;

const files = new Map<string, Buffer>();

/** Registers the faces with `doc` under the names of `pdfFont`; the files are read once per process. */
export function registerPdfFonts(doc: InstanceType<typeof PDFDocument>): void {
  for (const name of Object.values(pdfFont)) {
    let data = files.get(name);
    if (!data) {
      data = fs.readFileSync(path.join(fontDir, name));
      files.set(name, data);
    }
    doc.registerFont(name, data);
  }
}
