/*
 * Sets up folders in a temporary root and sweeps that root instead of the system's, then checks
 * which ones stay. The sweep goes by the process id in the name, then the thread id, and by age
 * where the name holds neither. The last test takes a real folder from withScratch, which lies in
 * the system's temporary folder and is gone once the work ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { threadId } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { sweepScratch, withScratch } from './report-scratch';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'routiva-sweep-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

// Above the largest process id Linux hands out: no process has it.
const gone = 2 ** 22 + 17;

function folder(name: string, ageMs = 0): string {
  const at = path.join(root, name);
  fs.mkdirSync(at);
  fs.writeFileSync(path.join(at, 'report.pdf'), 'PDF');
  const when = new Date(Date.now() - ageMs);
  // Comes last because creating report.pdf renews the folder's modification time, which the sweep
  // reads as its age.
  fs.utimesSync(at, when, when);
  return at;
}

describe('report folders', () => {
  it('are removed at the next start when their process is gone, and only then', () => {
    const left = folder(`routiva-report-${gone}-aB3dE9`);
    const running = folder(`routiva-report-${process.pid}-xY7zQ2`);
    // Two days is past the 24 hours a folder without a process id is kept; the one made just now
    // stays.
    const oldUnnamed = folder('routiva-report-Qw3rTy', 2 * 86_400_000);
    const newUnnamed = folder('routiva-report-As4dFg');
    const other = folder(`routiva-other-${gone}-aB3dE9`);
    const target = folder('target');
    fs.symlinkSync(target, path.join(root, `routiva-report-${gone}-Lnk123`));
    sweepScratch({ dir: root });
    expect([left, running, oldUnnamed, newUnnamed, other].map((at) => fs.existsSync(at))).toEqual([
      false,
      true,
      false,
      true,
      true,
    ]);
    // A link of that name is not followed.
    expect(fs.readdirSync(target)).toEqual(['report.pdf']);
  });

  it("are removed when this process's worker that made them has ended, while its others run", () => {
    const ended = folder(`routiva-report-${process.pid}-7-aB3dE9`);
    const working = folder(`routiva-report-${process.pid}-8-aB3dE9`);
    // Thread 8 is listed as running and 7 is not, so only the first folder goes.
    sweepScratch({ dir: root, liveThreads: new Set([8]) });
    expect([fs.existsSync(ended), fs.existsSync(working)]).toEqual([false, true]);
  });

  it('are named after the process and the thread and private to them while a report is made', async () => {
    const seen = await withScratch(async (scratch) => {
      expect(path.basename(scratch)).toMatch(new RegExp(`^routiva-report-${process.pid}-${threadId}-`));
      expect(fs.statSync(scratch).mode & 0o777).toBe(0o700);
      return scratch;
    });
    expect(fs.existsSync(seen)).toBe(false);
  });
});
