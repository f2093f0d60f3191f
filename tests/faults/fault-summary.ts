import fs from 'node:fs';
import path from 'node:path';
import { type FaultRow, faultRounds, outputDir, roundsFile } from './fault-record';

// The fault suite's global setup: a fresh rounds file before the files run, and after them the summary
// table, printed and written to tmp/faults/summary.md with every round's line below it, folded.
export default function setup(): () => void {
  fs.rmSync(roundsFile, { force: true });
  const started = Date.now();
  return () => {
    if (!fs.existsSync(roundsFile)) return;
    const rows = fs
      .readFileSync(roundsFile, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as FaultRow);
    const table = summary(rows, faultRounds, Date.now() - started);
    fs.writeFileSync(path.join(outputDir, 'summary.md'), `${table}\n${roundLines(rows)}`);
    console.log(`\n${table}`);
  };
}

// SQLite's rows first; within a database the order they ran in.
const byDatabase = (a: FaultRow, b: FaultRow) =>
  Number(a.database === 'PostgreSQL') - Number(b.database === 'PostgreSQL');

/** The summary: per database and combination the whole ledger after its last round, and the rounds' verdict. */
export function summary(rows: FaultRow[], rounds: number, ms: number): string {
  const lines = [
    `Fault suite, ${rounds} rounds per combination, ${(ms / 60_000).toFixed(1)} min`,
    '',
    '| database | combination | rounds | acknowledged | stored | lost | doubled | chain | verdict |',
    '|---|---|---|---|---|---|---|---|---|',
  ];
  for (const total of rows.filter((row) => row.round === 'all').sort(byDatabase)) {
    const own = rows.filter(
      (row) => row.database === total.database && row.combination === total.combination,
    );
    const done = own.filter((row) => row.round !== 'all').length;
    const sound = own.every((row) => row.sound);
    const verdict = total.skipped ? `skipped: ${total.skipped}` : sound ? 'passed' : 'FAILED';
    const cells = total.skipped
      ? [total.database, total.combination, 0, '–', '–', '–', '–', '–', verdict]
      : [
          total.database,
          total.combination,
          done,
          total.acknowledged,
          total.stored,
          total.lost,
          total.doubled,
          total.chain,
          verdict,
        ];
    lines.push(`| ${cells.join(' | ')} |`);
  }
  // A combination that failed before its last round has no total: its rounds' sums stand instead.
  const totals = new Set(
    rows.filter((row) => row.round === 'all').map((row) => `${row.database} ${row.combination}`),
  );
  for (const row of rows) {
    const key = `${row.database} ${row.combination}`;
    if (totals.has(key)) continue;
    totals.add(key);
    const own = rows.filter((other) => `${other.database} ${other.combination}` === key);
    const sum = (field: 'acknowledged' | 'stored' | 'lost' | 'doubled') =>
      own.reduce((total, other) => total + other[field], 0);
    const last = own.at(-1) as FaultRow;
    const cells = [
      row.database,
      row.combination,
      own.length,
      sum('acknowledged'),
      sum('stored'),
      sum('lost'),
    ];
    lines.push(`| ${[...cells, sum('doubled'), last.chain, 'FAILED before its last round'].join(' | ')} |`);
  }
  return `${lines.join('\n')}\n`;
}

/** Every round's ledger, one row a round, folded for a note. */
export function roundLines(rows: FaultRow[]): string {
  const lines = [
    '<details><summary>Every round</summary>',
    '',
    '| database | combination | round | acknowledged | stored | lost | doubled | unasked | chain | also |',
    '|---|---|---|---|---|---|---|---|---|---|',
  ];
  for (const row of rows.filter((r) => r.round !== 'all').sort(byDatabase)) {
    const also = [row.note, ...row.faults].filter(Boolean).join('; ');
    const cells = [row.database, row.combination, row.round, row.acknowledged, row.stored, row.lost];
    lines.push(`| ${[...cells, row.doubled, row.unasked, row.chain, also].join(' | ')} |`);
  }
  return `${lines.join('\n')}\n\n</details>\n`;
}
