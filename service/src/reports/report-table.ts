import { chainVerdict, groupHex, identityLines, stampSummary, stampVerdict } from '../chain/chain-verdict';
import { shortOf } from '../logbook/dates';
import { countedTypes, startType, wayTypeText } from '../logbook/trips/way-types';
import { compactTable } from './compact-table';
import { detailedTable } from './detailed-table';
import { addressLine, formatKm, formatShare } from './report-cells';
import type { ReportData, ReportKind, ReportTotals } from './report-data';

/** A cell: its lines of text (plain text; the renderers escape or draw them). */
export type Cell = string[];

/** A column of a report table; `width` is its share of the table's width. */
export interface Column {
  head: string;
  width: number;
  align?: 'left' | 'right';
  /** Dates, times, readings and types: never broken inside, so the page lets the text columns wrap instead. */
  nowrap?: boolean;
  /** The notes of an entry ("storniert am ..."): never struck through, so they stay readable. */
  note?: boolean;
}

/** A row; `struck` marks a cancelled entry, shown struck through. */
export interface Row {
  cells: Cell[];
  struck?: boolean;
  /** A waypoint the service made (a departure): shown quieter. */
  quiet?: boolean;
}

/** The rows of one month; each starts a new printed page. */
export interface Section {
  title: string;
  rows: Row[];
}

/** What the check of the hash chain found, at the end of every report. */
export interface ReportProof {
  /** Label and value lines: the number of records, the newest value. */
  lines: Array<[string, string]>;
  /** "Prüfsumme gültig", or which entries are broken. */
  verdict: string;
  /** Shown in the destructive colour. */
  broken: boolean;
  /**
   * The lines under it: what the chain says of the printed name and address, then those on the time stamps;
   * a verdict line in bold, a broken one in the destructive colour.
   */
  stamps: Array<{ text: string; verdict?: boolean; broken?: boolean }>;
  /** Whether a token covers the car, for the page to offer it. */
  tokenHeld: boolean;
}

/** A report laid out as text, the same for the page and the PDF. */
export interface ReportTable {
  kind: ReportKind;
  title: string;
  /** Label and value lines of the head. */
  facts: Array<[string, string]>;
  columns: Column[];
  /** The months in order, made anew on each call as the waypoints are read: one month's cells at a time. */
  sections: () => AsyncIterable<Section>;
  /** Label, kilometres and share of each way type, then the whole. */
  totals: Array<[string, string, string]>;
  /** The readings at the start and at the end of the period, under the totals. */
  readings: Array<[string, string]>;
  /** The line at the top of every page: plate, driver and period (the page numbers are added to it). */
  runningHead: string;
  /** Shown when the logbook has no entries. */
  emptyText: string;
  proof: ReportProof;
}

const kindNames: Record<ReportKind, string> = {
  neueReportsKompakt: 'Kompakt',
  landscapeReport: 'Ausführlich',
};

function totalsRows(t: ReportTotals): Array<[string, string, string]> {
  return [
    ...countedTypes.map((row): [string, string, string] => [
      row.text,
      `${formatKm(t[row.key])} km`,
      formatShare(t[row.key], t.all),
    ]),
    ['Gesamt', `${formatKm(t.all)} km`, formatShare(t.all, t.all)],
  ];
}

// Each printout carries the newest value: a later rewrite of the chain shows against an earlier printout.
function proofOf(data: ReportData): ReportProof {
  const { chain } = data;
  const lines: Array<[string, string]> = [
    ['Einträge der Prüfkette', String(chain.records)],
    ['Neuester Prüfwert', groupHex(chain.head) || '–'],
  ];
  if (chain.backfilled) lines.push(['Nachträglich verkettet', `${chain.backfilled} Einträge`]);
  return {
    lines,
    verdict: chainVerdict(chain),
    broken: chain.broken > 0,
    stamps: [
      ...identityLines(chain, data).map((line) => ({
        text: line.text,
        verdict: line.broken,
        broken: line.broken,
      })),
      ...stampLines(data),
    ],
    tokenHeld: Boolean(data.stamps?.count),
  };
}

// A token held outside proves the entries up to its head against whoever holds the key.
function stampLines(data: ReportData): ReportProof['stamps'] {
  const { stamps } = data;
  const lines: ReportProof['stamps'] = [{ text: stampSummary(stamps, data.timeZone) }];
  if (!stamps?.count) return lines;
  if (data.stampsFrom !== null) lines.push({ text: `Zeitstempel erst ab Eintrag ${data.stampsFrom}` });
  lines.push({ text: stampVerdict(stamps), verdict: true, broken: stamps.violation !== null });
  return lines;
}

function period(data: ReportData): string {
  if (data.year !== null) return `01.01.${data.year} bis 31.12.${data.year}`;
  return data.span ? `${shortOf(data.span.from)} bis ${shortOf(data.span.to)}` : '–';
}

/** Lays out the report of `kind`; `createdOn` is today as "Y-m-d". */
export function reportTable(data: ReportData, kind: ReportKind, createdOn: string): ReportTable {
  const span = period(data);
  const facts: Array<[string, string]> = [
    ['Kennzeichen', data.plate],
    ['Fahrer', data.driverName || '–'],
    ['E-Mail-Adresse', data.email || '–'],
    ['Zeitraum', span],
  ];
  if (data.startPoint) {
    const sp = data.startPoint;
    // The name and the full address; the town stands in the address already.
    const where = [(sp.name ?? '').trim(), addressLine(sp)].filter(Boolean).join(' – ');
    facts.push([
      wayTypeText(startType),
      `${where || '–'}, km-Stand ${formatKm(sp.km)} am ${shortOf(sp.fulldate)}`,
    ]);
  }
  if (data.startReadings) {
    facts.push(
      ['km-Stand bei Anlage des Fahrzeugs', formatKm(data.startReadings.car)],
      ['km-Stand am Startpunkt', formatKm(data.startReadings.startPoint)],
    );
  }
  facts.push(['km-Stand zu Beginn', formatKm(data.startKm)]);
  if (data.otherLogbooks.length) {
    const others = data.otherLogbooks.map((o) => `${o.plate} (ab ${o.startDate})`).join('; ');
    facts.push(['Weitere Fahrtenbücher mit diesem Kennzeichen', others]);
  }
  facts.push(['Erstellt am', shortOf(`${createdOn} 00:00:00`)]);
  const body = kind === 'landscapeReport' ? detailedTable(data) : compactTable(data);
  return {
    kind,
    title: `Fahrtenbuch – ${kindNames[kind]}`,
    facts,
    ...body,
    totals: totalsRows(data.totals),
    readings: [
      ['km-Stand zu Beginn', formatKm(data.startKm)],
      ['km-Stand am Ende', formatKm(data.endKm)],
    ],
    runningHead: [data.plate, data.driverName || '–', span].join(' · '),
    emptyText: kind === 'landscapeReport' ? 'Keine Einträge vorhanden.' : 'Keine Fahrten vorhanden.',
    proof: proofOf(data),
  };
}
