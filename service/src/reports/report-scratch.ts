import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { threadId } from 'node:worker_threads';

// A report's folder is named after the process and the worker thread that made it, so that the pool and
// the next process to start know which ones nobody is writing any more: a worker ended for its memory, or
// a process killed, while a report was made leaves its folder.
const prefix = 'routiva-report-';
const named = /^routiva-report-(\d+)-(?:(\d+)-)?[A-Za-z0-9]{6}$/;
/** Folders of the versions that did not name their process: gone when this old, by any measure. */
const unnamedAfterMs = 24 * 3600 * 1000;

/**
 * Runs `work` with a folder of its own (0700) under the system's temporary folder for a report's files
 * (its waypoints and its PDF), removed afterwards whatever happens: they go to disk as they are made, not
 * into memory, and the mail reads the PDF from there as it goes out.
 */
export async function withScratch<T>(work: (scratch: string) => Promise<T>): Promise<T> {
  const scratch = await fs.promises.mkdtemp(path.join(os.tmpdir(), `${prefix}${process.pid}-${threadId}-`));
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

/** Which folders a sweep may take beyond those of processes that are gone. */
export interface SweepOptions {
  /** The temporary folder (default the system's). */
  dir?: string;
  now?: number;
  /** The worker threads of this process that run: the folders of its other threads are left over. */
  liveThreads?: ReadonlySet<number>;
}

function leftOver(name: string, mtimeMs: number, { now = Date.now(), liveThreads }: SweepOptions): boolean {
  const match = named.exec(name);
  if (!match) return now - mtimeMs > unnamedAfterMs;
  const pid = Number(match[1]);
  if (pid !== process.pid) return !alive(pid);
  return liveThreads !== undefined && match[2] !== undefined && !liveThreads.has(Number(match[2]));
}

/**
 * Removes the report folders in the temporary folder left by processes that are gone, and with
 * `liveThreads` by this process's worker threads that are gone: only real folders of this user, never
 * through a link, and never one of a process or thread that runs.
 */
export function sweepScratch(options: SweepOptions = {}): void {
  const dir = options.dir ?? os.tmpdir();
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
      if (leftOver(name, stat.mtimeMs, options)) fs.rmSync(at, { recursive: true, force: true });
    } catch {
      // Gone meanwhile, or not ours to remove: the next start tries again.
    }
  }
}
