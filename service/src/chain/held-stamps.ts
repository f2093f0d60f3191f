import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Kysely } from 'kysely';
import type { Certificate } from 'pkijs';
import type { Schema } from '../db/schema';
import type { CarStamp } from './check-stamps';
import { parseBatch } from './stamp-batch';
import { checkToken, StampRefusal, tokenOfReply } from './time-stamp-token';

/** A token as someone holds it: the service's database, or a file handed in from outside. */
export interface HeldToken {
  /** Where it is from, as the check names it: "Datenbank (Nr. n)" or the file's name. */
  source: string;
  der: Buffer;
  /** The batch it stamped; undefined when none came with it. */
  lines: string | undefined;
}

/** A token that failed its check, and why. */
export interface RefusedToken {
  source: string;
  reason: string;
}

/** The held tokens sorted into what each car's chain must agree with, and those refused. */
export interface CheckedTokens {
  byCar: Map<number, CarStamp[]>;
  refused: RefusedToken[];
  /** Distinct tokens that passed. */
  passed: number;
}

/** The tokens in the service's database, oldest first, each with the batch stored beside it. */
export async function databaseTokens(db: Kysely<Schema>): Promise<HeldToken[]> {
  const rows = await db.selectFrom('chain_stamp').select(['id', 'token', 'lines']).orderBy('id').execute();
  return rows.map((r) => ({ source: `Datenbank (Nr. ${r.id})`, der: Buffer.from(r.token), lines: r.lines }));
}

/**
 * The tokens in `folder`: every `.tsr` file, with its batch from the `.txt` file of the same name or, for
 * a token the database holds too, the batch stored with it. A reply of the authority is taken as its token.
 */
export async function folderTokens(folder: string, known: HeldToken[]): Promise<HeldToken[]> {
  const byDigest = new Map(known.map((t) => [digest(t.der), t.lines]));
  const names = fs
    .readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.toLowerCase().endsWith('.tsr'))
    .map((entry) => entry.name)
    .sort();
  const tokens: HeldToken[] = [];
  for (const name of names) {
    let der: Buffer = fs.readFileSync(path.join(folder, name));
    try {
      der = await tokenOfReply(der);
    } catch {
      // Not a reply: a token as it stands.
    }
    const text = path.join(folder, name.replace(/\.tsr$/i, '.txt'));
    const lines = fs.existsSync(text) ? fs.readFileSync(text, 'utf8') : byDigest.get(digest(der));
    tokens.push({ source: name, der, lines });
  }
  return tokens;
}

const digest = (der: Buffer) => createHash('sha256').update(der).digest('hex');

/**
 * Checks every held token (as RFC 3161 asks, against `trusted`) and gathers, per car, the heads the valid
 * ones stamped. A token held twice (in the database and in a file) counts once.
 */
export async function checkHeldTokens(tokens: HeldToken[], trusted: Certificate[]): Promise<CheckedTokens> {
  const result: CheckedTokens = { byCar: new Map(), refused: [], passed: 0 };
  const seen = new Set<string>();
  for (const token of tokens) {
    const key = digest(token.der);
    if (seen.has(key)) continue;
    const heads = token.lines === undefined ? undefined : parseBatch(token.lines);
    if (!heads) {
      result.refused.push({
        source: token.source,
        reason: 'die Zeilen des Stapels fehlen oder sind beschädigt',
      });
      continue;
    }
    try {
      const checked = await checkToken(token.der, { data: Buffer.from(token.lines ?? '', 'utf8'), trusted });
      seen.add(key);
      result.passed += 1;
      for (const head of heads) {
        const list = result.byCar.get(head.carId) ?? [];
        list.push({
          seq: head.seq,
          value: head.value,
          genTime: checked.genTime.getTime(),
          signerCn: checked.signerCn,
        });
        result.byCar.set(head.carId, list);
      }
    } catch (error) {
      if (!(error instanceof StampRefusal)) throw error;
      result.refused.push({ source: token.source, reason: error.message });
    }
  }
  return result;
}
