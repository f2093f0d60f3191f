import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Options of `loadLogbookKey`. */
export interface LogbookKeyOptions {
  /** Make a new key when the file does not exist (default false: a missing key is an error). */
  create?: boolean;
}

const keyBytes = 32;

function parseKey(file: string, text: string): Buffer {
  const hex = text.trim();
  if (!/^[0-9a-f]{64,}$/i.test(hex) || hex.length % 2 !== 0) {
    throw new Error(`logbook key file ${file} must hold at least ${keyBytes} bytes as hex digits`);
  }
  return Buffer.from(hex, 'hex');
}

/**
 * The secret that keys each logbook's hash chain, read from its file. The key lives outside the database,
 * so that write access to the database alone cannot forge a chain. With `create`, a missing file is made
 * with a new random key, readable by the service's user only.
 */
export function loadLogbookKey(file: string, options: LogbookKeyOptions = {}): Buffer {
  try {
    return parseKey(file, fs.readFileSync(file, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || !options.create) throw error;
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', 0o600);
  } catch (error) {
    // Another process made it first: use that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadLogbookKey(file);
    throw error;
  }
  try {
    fs.writeSync(fd, `${randomBytes(keyBytes).toString('hex')}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return loadLogbookKey(file);
}
