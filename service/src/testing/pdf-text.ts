import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Whether poppler's `pdftotext` is there; in CI its absence fails the run instead of skipping checks. */
export function hasPoppler(): boolean {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    if (process.env.CI) throw new Error('pdftotext (poppler-utils) is missing');
    console.warn('\n*** pdftotext (poppler-utils) not installed: the PDF text checks are SKIPPED ***\n');
    return false;
  }
}

/** The attachment of type `contentType` of a raw mail, decoded. */
export function attachmentOf(raw: string, contentType: string): Buffer {
  const part = raw.replace(/\r\n/g, '\n').split(`Content-Type: ${contentType}`)[1] ?? '';
  const m = /^[^\n]*\n(?:[^\n]+\n)*\n([A-Za-z0-9+/=\n]+)/.exec(part);
  return Buffer.from(m?.[1] ?? '', 'base64');
}

/** The PDF attachment of a raw mail, decoded. */
export function pdfOfMail(raw: string): Buffer {
  return attachmentOf(raw, 'application/pdf');
}

/** The text of a PDF as `pdftotext -layout` reads it. */
export function pdfText(pdf: Buffer): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-pdf-'));
  const file = path.join(dir, 'report.pdf');
  fs.writeFileSync(file, pdf);
  try {
    return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
