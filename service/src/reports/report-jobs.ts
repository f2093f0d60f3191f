import path from 'node:path';
import { chainVerdict, groupHex, stampSummary, stampVerdict } from '../chain/chain-verdict';
import type { ChainState } from '../chain/check-chain';
import type { StampState } from '../chain/check-stamps';
import { ServiceError } from '../errors';
import { ownedCar } from '../logbook/cars';
import type { DataContext } from '../logbook/context';
import { today } from '../logbook/dates';
import type { Session } from '../logbook/session';
import type { MailFile, ReportMail } from '../mail/report-mailer';
import { makeDataExport } from './data-export';
import { exportRows } from './export-rows';
import { loadReport } from './load-report';
import { writeLogbookCsv } from './logbook-csv';
import { checkReportChain } from './period-chain';
import { ProvenLate } from './report-cells';
import { type ReportKind, yearRange } from './report-data';
import { type HtmlPage, renderReportHtml, type StampDownloads } from './report-html';
import { writeReportPdf } from './report-pdf';
import { loadCarStamps, type StampFiles } from './report-stamps';
import { reportTable } from './report-table';
import { keptInFile, type WaypointStore } from './waypoint-store';

/** What a person asked for: the report page, the report as PDF by mail, or the CSV export by mail. */
export type ReportRequest =
  | {
      what: 'page';
      kind: ReportKind;
      carId: number;
      year?: number | undefined;
      /** Where the page offers the newest token and its lines. */
      links?: StampDownloads | undefined;
    }
  | { what: 'pdf'; kind: ReportKind; carId: number; year?: number | undefined }
  | { what: 'csv'; carId: number; year?: number | undefined }
  /** Everything of the account: `konto.json` and per car its CSV and JSON, in one ZIP. */
  | { what: 'export' };

/** A mail's contents without its recipient. */
export type MailContents = Omit<ReportMail, 'to'>;

async function tableOf(
  context: DataContext,
  session: Session,
  kind: ReportKind,
  carId: number,
  year: number | undefined,
  store: WaypointStore,
) {
  const data = await loadReport(context, session, carId, year, store);
  return { data, table: reportTable(data, kind, today(context.now(), context.config.timeZone)) };
}

/** The attachment's name: the plate, then what it holds. */
export function fileName(plate: string, what: string, extension: string): string {
  return `Fahrtenbuch-${safePlate(plate)}${what ? `-${what}` : ''}.${extension}`;
}

/** A plate as file names carry it: letters, digits and dashes, the rest one underscore; "Fahrzeug" for none. */
export function safePlate(plate: string): string {
  return plate.replace(/[^A-Za-z0-9ÄÖÜäöüß-]+/g, '_').replace(/^_+|_+$/g, '') || 'Fahrzeug';
}

/** The report page of a `page` request; its waypoints wait in the folder `scratch` while the rows are made. */
export async function makePage(
  context: DataContext,
  session: Session,
  request: ReportRequest & { what: 'page' },
  scratch: string,
): Promise<HtmlPage> {
  const store = keptInFile(path.join(scratch, 'waypoints.jsonl'));
  const { table } = await tableOf(context, session, request.kind, request.carId, request.year, store);
  return renderReportHtml(table, request.links);
}

/** The newest token over a car and its lines as a mail carries them, named after the plate. */
export function stampMailFiles(plate: string, files: StampFiles): MailFile[] {
  return [
    {
      filename: fileName(plate, 'Zeitstempel', 'tsr'),
      content: files.tsr,
      contentType: 'application/timestamp-reply',
    },
    {
      filename: fileName(plate, 'Zeitstempel', 'txt'),
      content: Buffer.from(files.lines, 'utf8'),
      contentType: 'text/plain; charset=utf-8',
    },
  ];
}

/** The mail's sentence on the files it carries beside the report, naming them. */
function stampMailText(extras: MailFile[]): string[] {
  const [tsr, txt] = extras;
  if (!tsr || !txt) return [];
  return [
    '',
    `Beigefügt sind auch der neueste Zeitstempel über dieses Fahrtenbuch (${tsr.filename}) und die Zeilen, die er belegt (${txt.filename}). Bitte bewahren Sie beide mit dem Bericht auf: Sie belegen den Stand des Fahrtenbuchs unabhängig vom Dienst.`,
  ];
}

/** The chain's sentence of the CSV mail: the records, the newest value, the verdicts of chain and stamps. */
function chainSentence(chain: ChainState, stamps: StampState | null, from: number | null, timeZone: string) {
  const begins = from === null ? '' : `, Zeitstempel erst ab Eintrag ${from}`;
  const stamped = stamps?.count ? `${begins}, ${stampVerdict(stamps)}` : '';
  return `Prüfkette: ${chain.records} Einträge, neuester Prüfwert ${groupHex(chain.head) || '–'}, ${chainVerdict(chain)}; ${stampSummary(stamps, timeZone)}${stamped}.`;
}

/** The CSV export of a `csv` request, a file in `scratch`, with the chain's verdict in the text. */
async function csvMail(
  context: DataContext,
  session: Session,
  request: ReportRequest & { what: 'csv' },
  scratch: string,
): Promise<MailContents> {
  const { year } = request;
  const car = await ownedCar(context, session, request.carId);
  const { db, chainKey } = context.database;
  const { timeZone } = context.config;
  const file = path.join(scratch, 'logbook.csv');
  // The stamps come before the rows: the rows' pass notes the entries they prove late.
  const write = async () => {
    const stamps = await loadCarStamps(context, car.id);
    const proven = new ProvenLate(stamps.state, timeZone);
    const csv = await writeLogbookCsv(exportRows(db, car.id, year), timeZone, file, proven);
    return { stamps, proven, csv };
  };
  const [chain, { stamps, proven, csv }] = await Promise.all([
    checkReportChain(db, chainKey, car.id, year, timeZone),
    write(),
  ]);
  if (year !== undefined && csv.rows === 0) throw new ServiceError('report-002');
  const extras = stamps.newest ? stampMailFiles(car.plate, stamps.newest) : [];
  return {
    subject: `Fahrtenbuch ${car.plate}${year ? ` ${year}` : ''} (CSV)`,
    text: [
      'Guten Tag,',
      '',
      `im Anhang finden Sie das Fahrtenbuch des Fahrzeugs ${car.plate}${year ? ` für ${year}` : ''} als CSV-Datei, eine Zeile je Eintrag.`,
      chainSentence(chain, stamps.state, proven.from, context.config.timeZone),
      ...stampMailText(extras),
      '',
      'Ihr Routiva Fahrtenbuch',
    ].join('\n'),
    filename: fileName(car.plate, year ? String(year) : '', 'csv'),
    path: file,
    size: csv.size,
    contentType: 'text/csv; charset=utf-8',
    extras,
  };
}

/**
 * The mail of a `pdf` or `csv` request, attachment made: the PDF (with the waypoints it was made from) or
 * the CSV as a file in the folder `scratch`, which whoever asked removes once the mail is sent.
 */
export async function makeMail(
  context: DataContext,
  session: Session,
  request: ReportRequest,
  scratch: string,
): Promise<MailContents> {
  if (request.what === 'csv') return csvMail(context, session, request, scratch);
  if (request.what === 'export') return makeDataExport(context, session, scratch);
  if (request.what === 'page') throw new Error('a report page is not mailed');
  const { year } = request;
  // The waypoints wait in the scratch folder while the PDF goes over them, not in memory.
  const store = keptInFile(path.join(scratch, 'waypoints.jsonl'));
  const { data, table } = await tableOf(context, session, request.kind, request.carId, year, store);
  const { plate } = data;
  const extras = data.stampFiles ? stampMailFiles(plate, data.stampFiles) : [];
  const kindName = table.title.replace(/^.*– /, '');
  const kindFile = table.kind === 'landscapeReport' ? 'Ausfuehrlich' : 'Kompakt';
  const file = path.join(scratch, 'report.pdf');
  const size = await writeReportPdf(table, file);
  return {
    subject: `Fahrtenbuch ${plate}${year ? ` ${year}` : ''} (${kindName})`,
    text: [
      'Guten Tag,',
      '',
      `im Anhang finden Sie das Fahrtenbuch des Fahrzeugs ${plate} als PDF (Bericht: ${kindName}).`,
      ...stampMailText(extras),
      '',
      'Ihr Routiva Fahrtenbuch',
    ].join('\n'),
    filename: fileName(plate, year ? `${year}-${kindFile}` : kindFile, 'pdf'),
    path: file,
    size,
    extras,
  };
}

/** A mail's size as sent: the attachment in base64 (4 bytes for 3, in lines of 76) and the text around it. */
export function mailBytes(contents: MailContents): number {
  const extras = (contents.extras ?? []).reduce((sum, file) => sum + file.content.length, 0);
  const attachment = (contents.content?.length ?? contents.size ?? 0) + extras;
  return Math.ceil(attachment / 3) * 4 * (78 / 76) + Buffer.byteLength(contents.text) + 2048;
}

// Bytes of the attachment per waypoint, measured on a logbook of 20,000 (158 for the detailed PDF, which
// lists each waypoint with its address; 84 for the compact one, a line per trip; 200 for the CSV), with a
// margin.
const bytesPerWaypoint: Record<Exclude<ReportRequest['what'], 'export'>, number> = {
  page: 0,
  pdf: 170,
  csv: 220,
};
const compactBytesPerWaypoint = 90;

/**
 * What the mail of `request` will come to, from the number of waypoints in its period, before anything is
 * made; the car must belong to the session's account (car-002 otherwise), and a year have waypoints
 * (report-002 otherwise).
 */
export async function estimateMailBytes(
  context: DataContext,
  session: Session,
  request: ReportRequest,
): Promise<number> {
  // The export's ZIP packs its texts several times over: only its real size tells, once it is made.
  if (request.what === 'export') return 0;
  const car = await ownedCar(context, session, request.carId);
  let query = context.database.db
    .selectFrom('waypoint')
    .select((eb) => eb.fn.countAll<number>().as('rows'))
    .where('car_id', '=', car.id);
  if (request.year !== undefined) {
    const [from, to] = yearRange(request.year);
    query = query.where('fulldate', '>=', from).where('fulldate', '<=', to);
  }
  const rows = Number((await query.executeTakeFirst())?.rows ?? 0);
  if (request.year !== undefined && rows === 0) throw new ServiceError('report-002');
  const perRow =
    request.what === 'pdf' && request.kind === 'neueReportsKompakt'
      ? compactBytesPerWaypoint
      : bytesPerWaypoint[request.what];
  return mailBytes({ subject: '', text: '', content: Buffer.alloc(0) }) + Math.ceil((rows * perRow * 4) / 3);
}
