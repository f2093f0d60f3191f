/*
 * Writes PDFs into a temporary folder and checks what is on disk: permissions, size and the text
 * pdftotext reads back. Both tests share one table of 1000 numbered rows, so a row lost, doubled
 * or out of order breaks the number sequence. A path already taken must be refused and left as it
 * was.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hasPoppler } from '../testing/pdf-text';
import { writeReportPdf } from './report-pdf';
import type { ReportTable, Row } from './report-table';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-report-pdf-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const row = (n: number): Row => ({ cells: [[`Nr${n}`], [`${n},5 km`]] });

/** Two months of 700 and 300 rows: more rows than PDFKit's layouts of words are kept for. */
const table: ReportTable = {
  kind: 'landscapeReport',
  title: 'Fahrtenbuch M-RT 1 – Ausführlich',
  facts: [['Kennzeichen', 'M-RT 1']],
  columns: [
    { head: 'Nr.', width: 1 },
    { head: 'km-Stand', width: 1, align: 'right' },
  ],
  // Called twice for one PDF, first to measure the heights and then to draw, so each call has to
  // yield the same rows afresh.
  async *sections() {
    yield { title: 'März 2025', rows: Array.from({ length: 700 }, (_, i) => row(i + 1)) };
    // Here i + 701 runs from 701 to 1000, so the numbers go on from March without a gap.
    yield { title: 'April 2025', rows: Array.from({ length: 300 }, (_, i) => row(i + 701)) };
  },
  totals: [['Gesamt', '0 km', '0,0 %']],
  readings: [],
  runningHead: 'M-RT 1',
  emptyText: 'Keine Einträge',
  proof: { lines: [], verdict: 'Prüfsumme gültig', broken: false, stamps: [], tokenHeld: false },
};

describe('the report PDF', () => {
  it('is written to a file of its own, readable by the service only, every row in it', async () => {
    const file = path.join(dir, 'report.pdf');
    const size = await writeReportPdf(table, file);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(file).size).toBe(size);
    if (!hasPoppler()) return;
    const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
    const numbers = [...text.matchAll(/Nr(\d+)/g)].map((m) => Number(m[1]));
    expect(numbers).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    expect(text).toContain('1000,5 km');
  });

  it.each([
    ['a file', (at: string) => fs.writeFileSync(at, 'alt')],
    ['a link', (at: string) => fs.symlinkSync(path.join(dir, 'elsewhere'), at)],
  ])('is never written through %s at its path', async (what, place) => {
    const at = path.join(dir, `taken-${what.replace(' ', '-')}.pdf`);
    place(at);
    await expect(writeReportPdf(table, at)).rejects.toMatchObject({ code: 'EEXIST' });
    // The link's target does not exist: opening through the link would have created it, while the
    // exclusive open fails on the link itself.
    expect(fs.existsSync(path.join(dir, 'elsewhere'))).toBe(false);
    if (what === 'a file') expect(fs.readFileSync(at, 'utf8')).toBe('alt');
  });
});
