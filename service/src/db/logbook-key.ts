import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Options of `loadLogbookKey`. */
export interface LogbookKeyOptions {
  /** Make a new key when the file does not exist (default false: a missing key is an error). */
  create?: boolean;
}

const keyBytes = 32;

/** The key file is missing (where it must exist), cannot be read, or holds no key. */
export class LogbookKeyError extends Error {
  readonly file: string;
  readonly reason: 'missing' | 'unreadable' | 'malformed';
  constructor(file: string, reason: LogbookKeyError['reason'], message: string) {
    super(message);
    this.name = 'LogbookKeyError';
    this.file = file;
    this.reason = reason;
  }
}

function parseKey(file: string, text: string): Buffer {
  const hex = text.trim();
  if (!/^[0-9a-f]{64,}$/i.test(hex) || hex.length % 2 !== 0) {
    throw new LogbookKeyError(
      file,
      'malformed',
      `logbook key file ${file} must hold at least ${keyBytes} bytes as hex digits`,
    );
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
    if (error instanceof LogbookKeyError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') throw new LogbookKeyError(file, 'unreadable', `logbook key file ${file}: ${code}`);
    if (!options.create) throw new LogbookKeyError(file, 'missing', `logbook key file ${file} is missing`);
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
