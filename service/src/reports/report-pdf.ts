import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import PDFDocument from 'pdfkit';
import { pdfFont, registerPdfFonts } from './pdf-fonts';
import type { ReportProof, ReportTable, Row } from './report-table';

const blue = '#1F4E8C';
const grey = '#6b6b70';
const destructive = '#C0272B';
const line = '#c7c7cc';
const margin = 34;
const pad = 3;
const fontSize = 8;

type Doc = InstanceType<typeof PDFDocument>;

/** Rows set between two clearings of PDFKit's layouts of words. */
const layoutsKeptFor = 50;

// PDFKit keeps the layout of every word it has set, per font, for the whole document. In a logbook nearly
// every reading, number and time is a word of its own: over 100,000 waypoints the layouts took most of a
// gigabyte. Emptying them every few dozen rows bounds that and keeps the common words' layouts at hand for
// the rows close together; without the cache at all the PDF took six times as long. Measured on one PDF
// of 100,000 waypoints: every 500 rows the layouts of the counting pass alone took the process to 880 MB,
// every 50 rows to 290 MB, in no more time.
function rowCounter(doc: Doc): () => void {
  let rows = 0;
  return () => {
    rows += 1;
    if (rows % layoutsKeptFor !== 0) return;
    const fonts = (doc as unknown as { _fontFamilies: Record<string, { layoutCache?: object }> })
      ._fontFamilies;
    for (const font of Object.values(fonts)) {
      if (font.layoutCache) font.layoutCache = Object.create(null);
    }
  };
}

/** Draws one table row at `y`; returns its height. */
function drawRow(
  doc: Doc,
  cells: string[][],
  widths: number[],
  aligns: string[],
  y: number,
  row?: Row,
  notes?: boolean[],
  knownHeight?: number,
): number {
  const height = knownHeight ?? rowHeight(doc, cells, widths);
  let x = margin;
  cells.forEach((lines, i) => {
    const width = widths[i] ?? 0;
    // The note of a cancelled entry says when it was cancelled: it stays unstruck and readable.
    const struck = row?.struck === true && notes?.[i] !== true;
    doc.fillColor(struck || row?.quiet ? grey : '#1c1c1e');
    doc.text(lines.join('\n'), x + pad, y + pad, {
      width: width - 2 * pad,
      align: aligns[i] === 'right' ? 'right' : 'left',
      strike: struck,
      lineGap: 0.5,
    });
    x += width;
  });
  doc
    .moveTo(margin, y + height)
    .lineTo(margin + widths.reduce((a, b) => a + b, 0), y + height)
    .lineWidth(0.5)
    .strokeColor(line)
    .stroke();
  return height;
}

function rowHeight(doc: Doc, cells: string[][], widths: number[]): number {
  const heights = cells.map((lines, i) =>
    doc.heightOfString(lines.join('\n') || ' ', { width: (widths[i] ?? 0) - 2 * pad, lineGap: 0.5 }),
  );
  return Math.max(...heights, fontSize) + 2 * pad;
}

function drawHead(doc: Doc, table: ReportTable, widths: number[], aligns: string[], y: number): number {
  doc.font(pdfFont.bold).fontSize(fontSize);
  const cells = table.columns.map((c) => [c.head]);
  const height = rowHeight(doc, cells, widths);
  doc
    .rect(
      margin,
      y,
      widths.reduce((a, b) => a + b, 0),
      height,
    )
    .fill('#eef2f8');
  drawRow(doc, cells, widths, aligns, y);
  doc.font(pdfFont.regular);
  return height;
}

/** Label and value lines, the labels in a column of 130 pt. */
function drawLabelled(doc: Doc, lines: Array<[string, string]>, valueFont: string): void {
  for (const [label, value] of lines) {
    const y = doc.y;
    doc.font(pdfFont.regular).fillColor(grey).text(label, margin, y, { width: 130 });
    const below = doc.y;
    doc
      .font(valueFont)
      .fillColor('#1c1c1e')
      .text(value, margin + 135, y, { width: 500 });
    // A long label wraps: the next line starts below the longer of the two.
    doc.y = Math.max(doc.y, below);
  }
}

function drawFacts(doc: Doc, table: ReportTable): void {
  doc.font(pdfFont.bold).fontSize(15).fillColor(blue).text(table.title, margin, margin);
  doc.moveDown(0.4).fontSize(9);
  drawLabelled(doc, table.facts, pdfFont.bold);
  const y = doc.y + 4;
  doc
    .moveTo(margin, y)
    .lineTo(doc.page.width - margin, y)
    .lineWidth(1.5)
    .strokeColor(blue)
    .stroke();
  doc.y = y + 8;
}

// Plate, driver and period at the top of the page, and its number. Inside the top margin: no text there
// moves the page's content or adds a page.
function drawRunningHead(doc: Doc, head: string, page: number, pages: number): void {
  const width = doc.page.width - 2 * margin;
  const saved = doc.page.margins.top;
  doc.page.margins.top = 0;
  doc.font(pdfFont.regular).fontSize(7.5).fillColor(grey);
  doc.text(head, margin, 16, { width: width - 90, lineBreak: false, ellipsis: true });
  doc.text(`Seite ${page} von ${pages}`, margin + width - 90, 16, { width: 90, align: 'right' });
  doc.page.margins.top = saved;
  doc.font(pdfFont.regular).fontSize(fontSize);
}

/** What the layout needs of a table, measured once: the heights of every row, head and month title. */
interface Measured {
  widths: number[];
  aligns: string[];
  notes: boolean[];
  headHeight: number;
  titleHeights: number[];
  rowHeights: number[][];
}

/** Goes over the months once, each made as its waypoints are read, and keeps the heights alone. */
async function measure(doc: Doc, table: ReportTable, counted: () => void): Promise<Measured> {
  const full = doc.page.width - 2 * margin;
  const sum = table.columns.reduce((a, c) => a + c.width, 0);
  const widths = table.columns.map((c) => (c.width / sum) * full);
  doc.font(pdfFont.bold).fontSize(fontSize);
  const headHeight = rowHeight(
    doc,
    table.columns.map((c) => [c.head]),
    widths,
  );
  const titleHeights: number[] = [];
  const rowHeights: number[][] = [];
  for await (const section of table.sections()) {
    doc.font(pdfFont.bold).fontSize(11);
    titleHeights.push(doc.heightOfString(section.title, { width: full }));
    doc.font(pdfFont.regular).fontSize(fontSize);
    rowHeights.push(
      section.rows.map((row) => {
        counted();
        return rowHeight(doc, row.cells, widths);
      }),
    );
  }
  doc.font(pdfFont.regular).fontSize(fontSize);
  return {
    widths,
    aligns: table.columns.map((c) => c.align ?? 'left'),
    notes: table.columns.map((c) => c.note === true),
    headHeight,
    titleHeights,
    rowHeights,
  };
}

/**
 * Lays the months out from `top` on, page by page; draws them when `pages` (the page count) is given,
 * reading the months again, and returns the count. Both passes take the same steps over the same rows, so
 * the count the first finds is the one the second draws. While drawing, `settle` is awaited after every
 * row.
 */
async function layOut(
  doc: Doc,
  table: ReportTable,
  m: Measured,
  top: number,
  counted: () => void,
  pages?: number,
  settle?: () => Promise<void>,
): Promise<number> {
  const bottom = doc.page.height - margin;
  const drawing = pages !== undefined;
  const at: Cursor = { page: 1, y: top };
  const newPage = () => {
    at.page += 1;
    at.y = margin;
    if (pages === undefined) return;
    doc.addPage();
    drawRunningHead(doc, table.runningHead, at.page, pages);
  };
  const head = () => {
    if (drawing) drawHead(doc, table, m.widths, m.aligns, at.y);
    at.y += m.headHeight;
  };
  // Counting takes the measured heights alone: the rows are made only when they are drawn.
  const sections = drawing ? table.sections()[Symbol.asyncIterator]() : undefined;
  for (const [index, heights] of m.rowHeights.entries()) {
    const next = await sections?.next();
    const section = next?.done === false ? next.value : undefined;
    if (index > 0) newPage();
    if (section) drawSectionTitle(doc, section.title, at.y);
    at.y += (m.titleHeights[index] ?? 0) + 3;
    head();
    const rows = section?.rows;
    for (const [r, height] of heights.entries()) {
      if (at.y + height > bottom) {
        newPage();
        head();
      }
      const row = rows?.[r];
      if (row) {
        counted();
        drawRow(doc, row.cells, m.widths, m.aligns, at.y, row, m.notes, height);
        await settle?.();
      }
      at.y += height;
    }
    at.y += 10;
  }
  // Ends the reading of the rows (and closes their file).
  await sections?.return?.(undefined);
  layOutEnd(doc, table, at, bottom, newPage, drawing, m.rowHeights.length === 0);
  return at.page;
}

/** A month's title, in the report's blue; the rows after it are set in the regular font. */
function drawSectionTitle(doc: Doc, title: string, y: number): void {
  doc.font(pdfFont.bold).fontSize(11).fillColor(blue).text(title, margin, y);
  doc.font(pdfFont.regular).fontSize(fontSize);
}

/** Where a layout pass stands: its page, and how far down it. */
interface Cursor {
  page: number;
  y: number;
}

/** The text of a report without trips, then the totals, the readings and the check of the chain. */
function layOutEnd(
  doc: Doc,
  table: ReportTable,
  at: Cursor,
  bottom: number,
  newPage: () => void,
  drawing: boolean,
  empty: boolean,
): void {
  if (empty) {
    if (drawing) doc.font(pdfFont.italic).fontSize(10).fillColor(grey).text(table.emptyText, margin, at.y);
    at.y += 24;
  }
  // The totals, the readings and the check of the chain with its time stamps stay together.
  if (at.y + 200 + 16 * table.proof.stamps.length > bottom) newPage();
  if (drawing) {
    drawTotals(doc, table, at.y);
    drawProof(doc, table.proof);
  }
}

function drawProof(doc: Doc, proof: ReportProof): void {
  doc
    .font(pdfFont.bold)
    .fontSize(11)
    .fillColor(blue)
    .text('Prüfkette', margin, doc.y + 10);
  doc.moveDown(0.2).fontSize(9);
  drawLabelled(doc, proof.lines, pdfFont.regular);
  doc
    .moveDown(0.3)
    .font(pdfFont.bold)
    .fontSize(10)
    .fillColor(proof.broken ? destructive : '#1c1c1e')
    .text(proof.verdict, margin, doc.y);
  for (const line of proof.stamps) {
    doc
      .moveDown(0.3)
      .font(line.verdict ? pdfFont.bold : pdfFont.regular)
      .fontSize(line.verdict ? 10 : 9)
      .fillColor(line.broken ? destructive : '#1c1c1e')
      .text(line.text, margin, doc.y);
  }
}

function drawTotals(doc: Doc, table: ReportTable, top: number): void {
  doc.font(pdfFont.bold).fontSize(11).fillColor(blue).text('Summen', margin, top);
  let y = doc.y + 3;
  const totalWidths = [120, 100, 70];
  const totalAligns = ['left', 'right', 'right'];
  table.totals.forEach(([label, km, share], i) => {
    doc.font(i === table.totals.length - 1 ? pdfFont.bold : pdfFont.regular).fontSize(9);
    y += drawRow(doc, [[label], [km], [share]], totalWidths, totalAligns, y);
  });
  y += 6;
  for (const [label, value] of table.readings) {
    doc.font(pdfFont.regular).fontSize(9);
    y += drawRow(doc, [[label], [value]], totalWidths.slice(0, 2), totalAligns, y);
  }
}

/** Bytes drawn and not yet written to the file beyond which drawing waits for the file. */
const unwrittenAtMost = 1024 * 1024;

// Drawing is one long run of the thread, and PDFKit pushes what it draws on without waiting for the
// stream: without a pause the whole document waited in memory for the file until the end.
function settler(doc: Doc, out: fs.WriteStream): () => Promise<void> {
  return async () => {
    while (doc.readableLength + out.writableLength > unwrittenAtMost) {
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
}

/**
 * Writes the report as a PDF (A4 landscape) to the new file `file` (0600: it holds a person's logbook)
 * and resolves to its size: the head, each month from a new page with the column heads repeated on every
 * page, cancelled entries struck through, the totals, readings and the check of the chain at the end, and
 * plate, driver, period and page number at the top of every page. The pages are counted by laying the
 * report out once without drawing, so no page has to be kept in memory until the count is known; the
 * document streams to the file as it is drawn.
 */
export async function writeReportPdf(table: ReportTable, file: string): Promise<number> {
  const doc = new PDFDocument({
    size: 'A4',
    layout: 'landscape',
    margin,
    info: { Title: table.title, Creator: 'Routiva Fahrtenbuch' },
  });
  registerPdfFonts(doc);
  doc.font(pdfFont.regular);
  // 'wx': never written through a file or link that is there already.
  const out = fs.createWriteStream(file, { mode: 0o600, flags: 'wx' });
  const written = pipeline(doc, out);
  drawFacts(doc, table);
  const top = doc.y;
  const counted = rowCounter(doc);
  const measured = await measure(doc, table, counted);
  const pages = await layOut(doc, table, measured, top, counted);
  drawRunningHead(doc, table.runningHead, 1, pages);
  await layOut(doc, table, measured, top, counted, pages, settler(doc, out));
  doc.end();
  await written;
  return out.bytesWritten;
}
