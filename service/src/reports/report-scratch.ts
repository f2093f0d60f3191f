import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// A report's folder is named after the process that made it, so that the next process to start knows
// which ones nobody is writing any more: a process killed while a report was made leaves its folder.
const prefix = 'routiva-report-';
const named = /^routiva-report-(\d+)-[A-Za-z0-9]{6}$/;
/** Folders of the versions that did not name their process: gone when this old, by any measure. */
const unnamedAfterMs = 24 * 3600 * 1000;

/**
 * Runs `work` with a folder of its own (0700) under the system's temporary folder for a report's files
 * (its waypoints and its PDF), removed afterwards whatever happens: they go to disk as they are made, not
 * into memory, and the mail reads the PDF from there as it goes out.
 */
export async function withScratch<T>(work: (scratch: string) => Promise<T>): Promise<T> {
  const scratch = await fs.promises.mkdtemp(path.join(os.tmpdir(), `${prefix}${process.pid}-`));
  try {
    return await work(scratch);
  } finally {
    await fs.promises.rm(scratch, { recursive: true, force: true });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is there too.
    return (error as { code?: string }).code === 'EPERM';
  }
}

/**
 * Removes the report folders in `dir` (the temporary folder) left by processes that are gone: only real
 * folders of this user, never through a link, and never one of a process that runs.
 */
export function sweepScratch(dir = os.tmpdir(), now = Date.now()): void {
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((name) => name.startsWith(prefix));
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const at = path.join(dir, name);
    try {
      const stat = fs.lstatSync(at);
      if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) continue;
      const pid = named.exec(name)?.[1];
      const left = pid ? !alive(Number(pid)) : now - stat.mtimeMs > unnamedAfterMs;
      if (left) fs.rmSync(at, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to remove: the next start tries again.
    }
  }
}
