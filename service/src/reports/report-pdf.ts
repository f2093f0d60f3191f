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

/** Draws one table row at `y`; returns its height. */
function drawRow(
  doc: Doc,
  cells: string[][],
  widths: number[],
  aligns: string[],
  y: number,
  row?: Row,
  notes?: boolean[],
): number {
  const height = rowHeight(doc, cells, widths);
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

/** Label and value lines, the labels in a column of `width`. */
function drawLabelled(doc: Doc, lines: Array<[string, string]>, width: number, valueFont: string): void {
  for (const [label, value] of lines) {
    const y = doc.y;
    doc.font(pdfFont.regular).fillColor(grey).text(label, margin, y, { width });
    doc
      .font(valueFont)
      .fillColor('#1c1c1e')
      .text(value, margin + width + 5, y, { width: 500 });
  }
}

function drawFacts(doc: Doc, table: ReportTable): void {
  doc.font(pdfFont.bold).fontSize(15).fillColor(blue).text(table.title, margin, margin);
  doc.moveDown(0.4).fontSize(9);
  drawLabelled(doc, table.facts, 110, pdfFont.bold);
  const y = doc.y + 4;
  doc
    .moveTo(margin, y)
    .lineTo(doc.page.width - margin, y)
    .lineWidth(1.5)
    .strokeColor(blue)
    .stroke();
  doc.y = y + 8;
}

function drawProof(doc: Doc, proof: ReportProof): void {
  if (doc.y + 70 > doc.page.height - margin) doc.addPage();
  doc.font(pdfFont.bold).fontSize(11).fillColor(blue).text('Prüfkette', margin, doc.y);
  doc.moveDown(0.2).fontSize(9);
  drawLabelled(doc, proof.lines, 130, pdfFont.regular);
  doc
    .moveDown(0.3)
    .font(pdfFont.bold)
    .fontSize(10)
    .fillColor(proof.broken ? destructive : '#1c1c1e')
    .text(proof.verdict, margin, doc.y);
}

// Plate, driver and period at the top of every page, and "Seite n von m", once all pages are laid out.
function drawRunningHeads(doc: Doc, head: string): void {
  const { start, count } = doc.bufferedPageRange();
  for (let i = start; i < start + count; i++) {
    doc.switchToPage(i);
    const width = doc.page.width - 2 * margin;
    // Inside the top margin: no text there moves the page's content or adds a page.
    const saved = doc.page.margins.top;
    doc.page.margins.top = 0;
    doc.font(pdfFont.regular).fontSize(7.5).fillColor(grey);
    doc.text(head, margin, 16, { width: width - 90, lineBreak: false, ellipsis: true });
    doc.text(`Seite ${i - start + 1} von ${count}`, margin + width - 90, 16, { width: 90, align: 'right' });
    doc.page.margins.top = saved;
  }
}

/**
 * The report as a PDF (A4 landscape): the head, each month from a new page with the column heads repeated
 * on every page, cancelled entries struck through, the totals and readings at the end, and plate, driver,
 * period and page number at the top of every page.
 */
export function renderReportPdf(table: ReportTable): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    layout: 'landscape',
    margin,
    bufferPages: true,
    info: { Title: table.title, Creator: 'Routiva Fahrtenbuch' },
  });
  registerPdfFonts(doc);
  doc.font(pdfFont.regular);
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const full = doc.page.width - 2 * margin;
  const sum = table.columns.reduce((a, c) => a + c.width, 0);
  const widths = table.columns.map((c) => (c.width / sum) * full);
  const aligns = table.columns.map((c) => c.align ?? 'left');
  const notes = table.columns.map((c) => c.note === true);
  const bottom = () => doc.page.height - margin;

  drawFacts(doc, table);
  table.sections.forEach((section, index) => {
    if (index > 0) doc.addPage();
    doc.font(pdfFont.bold).fontSize(11).fillColor(blue).text(section.title, margin, doc.y);
    let y = doc.y + 3;
    y += drawHead(doc, table, widths, aligns, y);
    for (const row of section.rows) {
      doc.font(pdfFont.regular).fontSize(fontSize);
      const height = rowHeight(doc, row.cells, widths);
      if (y + height > bottom()) {
        doc.addPage();
        y = margin;
        y += drawHead(doc, table, widths, aligns, y);
        doc.font(pdfFont.regular).fontSize(fontSize);
      }
      y += drawRow(doc, row.cells, widths, aligns, y, row, notes);
    }
    doc.y = y + 10;
  });
  if (!table.sections.length) {
    doc.font(pdfFont.italic).fontSize(10).fillColor(grey).text(table.emptyText, margin, doc.y);
    doc.moveDown();
  }

  if (doc.y + 130 > bottom()) doc.addPage();
  doc.font(pdfFont.bold).fontSize(11).fillColor(blue).text('Summen', margin, doc.y);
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
  doc.y = y + 10;
  drawProof(doc, table.proof);
  drawRunningHeads(doc, table.runningHead);
  doc.end();
  return done;
}
