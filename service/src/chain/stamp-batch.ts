import { createHash } from 'node:crypto';

/** A chain head as a time stamp covers it: the car, the number of its newest record and that record's value. */
export interface StampedHead {
  carId: number;
  seq: number;
  value: string;
}

const linePattern = /^routiva-chain-v1 (\d{1,15}) (\d{1,15}) ([0-9a-f]{64})$/;

/** The line of a head in a batch: "routiva-chain-v1 <carId> <seq> <value>". */
export function stampLine(head: StampedHead): string {
  return `routiva-chain-v1 ${head.carId} ${head.seq} ${head.value}`;
}

/**
 * The bytes a batch's token is taken over: its lines sorted by their UTF-8 bytes (they are ASCII), each
 * ended by one line feed, nothing before or after. The text attachment of a report is exactly these bytes,
 * so that anyone can check the token with a tool of their own.
 */
export function batchText(heads: StampedHead[]): string {
  const lines = heads.map(stampLine);
  lines.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return lines.map((line) => `${line}\n`).join('');
}

/** The imprint of a batch: SHA-256 over its text. */
export function batchImprint(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The heads of a batch's text; undefined when any line is not one the service writes. */
export function parseBatch(text: string): StampedHead[] | undefined {
  if (!text.endsWith('\n')) return undefined;
  const heads: StampedHead[] = [];
  for (const line of text.slice(0, -1).split('\n')) {
    const match = linePattern.exec(line);
    if (!match) return undefined;
    heads.push({ carId: Number(match[1]), seq: Number(match[2]), value: match[3] ?? '' });
  }
  return heads;
}
