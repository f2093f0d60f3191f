import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { shippedFile } from '../shipped-file';
import type { Cell, Column, ReportProof, ReportTable, Row } from './report-table';

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as HTML text or attribute value: every character with a meaning in markup escaped. */
export function escapeHtml(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => entities[c] ?? c);
}

const style = `
*{box-sizing:border-box}
body{margin:0;padding:24px;font:13px/1.35 -apple-system,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;color:#1c1c1e;background:#fff}
header{border-bottom:2px solid #1F4E8C;padding-bottom:8px;margin-bottom:12px}
.title{display:flex;justify-content:space-between;align-items:flex-start;gap:12px}
h1{font-size:20px;margin:0 0 6px;color:#1F4E8C;min-width:0}
dl{display:grid;grid-template-columns:fit-content(45%) minmax(0,1fr);gap:2px 12px;margin:0}
dt{color:#555}dd{margin:0;font-weight:600;overflow-wrap:break-word}
button{font:inherit;padding:8px 16px;border:0;border-radius:8px;background:#1F4E8C;color:#fff;cursor:pointer;min-height:44px;flex:none}
h2{font-size:15px;margin:18px 0 6px;color:#1F4E8C}
table{width:100%;border-collapse:collapse}
th,td{padding:4px 5px;border-bottom:1px solid #d1d1d6;vertical-align:top;text-align:left;overflow-wrap:break-word}
td.n{white-space:nowrap}
.scroll{overflow-x:auto}
.scroll:focus-visible{outline:2px solid #1F4E8C;outline-offset:2px}
.report{min-width:680px}
th{background:#eef2f8;font-weight:600;font-size:12px}
thead{display:table-header-group}
tr{break-inside:avoid}
.r{text-align:right;font-variant-numeric:tabular-nums}
.quiet td{color:#6b6b70}
.struck td{text-decoration:line-through;color:#6b6b70}
.struck td.note{text-decoration:none;color:#1c1c1e}
.readings{margin-top:8px}
.totals{width:auto;min-width:min(320px,100%);margin-top:4px}
.totals td{border-bottom:1px solid #d1d1d6}
.totals tr:last-child td{font-weight:700;border-top:2px solid #1c1c1e}
.empty{color:#555;font-style:italic}
.proof dd{font-weight:400;font-family:ui-monospace,Menlo,Consolas,monospace;overflow-wrap:anywhere}
.verdict{font-weight:700;margin:6px 0 0}.broken{color:#C0272B}.stamp{margin:6px 0 0}
@media (max-width:600px){body{padding:16px 12px}}
@media (max-width:360px){dl{grid-template-columns:minmax(0,1fr)}dd+dt{margin-top:4px}}
@media screen and (max-width:999px){.report{font-size:12px}.report th,.report td{padding:3px 4px}}
@media screen and (min-width:600px) and (max-width:999px){.report td:not(.n):not(.note){overflow-wrap:anywhere;min-width:5em}}
@page{size:A4 landscape;margin:12mm}
@media print{body{padding:0;font-size:10pt}button,.downloads{display:none}section+section{break-before:page}.sum,.proof{break-inside:avoid}th{background:#eee}.scroll{overflow:visible}}
@media print{.report{min-width:0;font-size:9pt}.report th,.report td{padding:3px 4px}.report td:not(.n):not(.note){overflow-wrap:anywhere;min-width:5em}}
`;

// The app's icon, inline: the pages load nothing from elsewhere, and the service may run without the app.
const icon = `data:image/svg+xml,${encodeURIComponent(
  readFileSync(shippedFile('app/artwork/icon.svg'), 'utf8').trim(),
)}`;

const script = "document.getElementById('print').addEventListener('click',function(){window.print()});";

const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/** A page made by this module, with the headers it must be sent with. */
export interface HtmlPage {
  html: string;
  headers: Record<string, string>;
}

/**
 * The headers of a report page or refusal. The address holds a token, so nothing may keep the page or pass
 * the address on; nothing loads from anywhere, only the page's own style and print button run, and only the
 * app's own origin may frame it.
 */
function headersFor(css: string, formAction: string): Record<string, string> {
  const csp = [
    "default-src 'none'",
    `style-src ${hash(css)}`,
    `script-src ${hash(script)}`,
    "img-src 'self' data:",
    "base-uri 'none'",
    `form-action ${formAction}`,
    "frame-ancestors 'self'",
  ].join('; ');
  return {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-security-policy': csp,
    'x-frame-options': 'SAMEORIGIN',
  };
}

function cell(lines: Cell, column: Column | undefined): string {
  const names = [column?.align === 'right' ? 'r' : '', column?.nowrap ? 'n' : '', column?.note ? 'note' : '']
    .filter(Boolean)
    .join(' ');
  return `<td${names ? ` class="${names}"` : ''}>${lines.map(escapeHtml).join('<br>')}</td>`;
}

function row(r: Row, table: ReportTable): string {
  const cls = [r.struck ? 'struck' : '', r.quiet ? 'quiet' : ''].filter(Boolean).join(' ');
  const cells = r.cells.map((c, i) => cell(c, table.columns[i])).join('');
  return `<tr${cls ? ` class="${cls}"` : ''}>${cells}</tr>`;
}

function page(title: string, body: string, extraCss = '', formAction = "'none'"): HtmlPage {
  const css = style + extraCss;
  const html = `<!doctype html>
<html lang="de"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<meta name="referrer" content="no-referrer"><link rel="icon" href="${icon}"><title>${escapeHtml(title)}</title><style>${css}</style></head>
<body>${body}</body></html>`;
  return { html, headers: headersFor(css, formAction) };
}

/** Text as the content of a CSS string: everything but letters, digits and blanks as an escape. */
export function cssString(text: string): string {
  const body = [...text]
    .map((c) => (/[A-Za-z0-9 ]/.test(c) ? c : `\\${(c.codePointAt(0) ?? 0).toString(16)} `))
    .join('');
  return `"${body}"`;
}

// Every printed page carries the plate, the driver and the period at its top, and its number.
function runningHeadCss(head: string): string {
  return `@page{@top-left{content:${cssString(head)};font:9pt sans-serif;color:#555}@top-right{content:"Seite " counter(page) " von " counter(pages);font:9pt sans-serif;color:#555}}`;
}

/** The addresses of the page's downloads: the newest token over the car and the lines it stamped. */
export interface StampDownloads {
  tsr: string;
  txt: string;
}

function downloadLinks(proof: ReportProof, links: StampDownloads | undefined): string {
  if (!links || !proof.tokenHeld) return '';
  return `<p class="stamp downloads">Zum Aufbewahren: <a href="${escapeHtml(links.tsr)}" download>neuester Zeitstempel (.tsr)</a> und <a href="${escapeHtml(links.txt)}" download>die Zeilen, die er belegt (.txt)</a></p>`;
}

function proofHtml(proof: ReportProof, links: StampDownloads | undefined): string {
  const lines = proof.lines.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('');
  const verdict = `<p class="verdict${proof.broken ? ' broken' : ''}">${escapeHtml(proof.verdict)}</p>`;
  const stamps = proof.stamps
    .map((line) => {
      const names = [line.verdict ? 'verdict' : 'stamp', line.broken ? 'broken' : '']
        .filter(Boolean)
        .join(' ');
      return `<p class="${names}">${escapeHtml(line.text)}</p>`;
    })
    .join('');
  return `<div class="proof"><h2>Prüfkette</h2><dl>${lines}</dl>${verdict}${stamps}${downloadLinks(proof, links)}</div>`;
}

/**
 * The report page: the head, one table per month, the totals, the check of the chain and its time stamps,
 * with `links` to download the newest token. Every value escaped.
 */
export async function renderReportHtml(table: ReportTable, links?: StampDownloads): Promise<HtmlPage> {
  const facts = table.facts.map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`).join('');
  // Column widths go into the style sheet: the page's policy allows no style attributes. Only the text
  // columns get a share; dates, times and readings take the width they need, unbroken.
  // Below the width of A4 landscape the shares would push the last columns off the page: there, and in
  // print (whose media queries do not see the paper's orientation), the table shares its width by
  // content, and long words break wherever they must.
  const shares = table.columns
    .map((c, i) => (c.nowrap ? '' : `.report col:nth-child(${i + 1}){width:${c.width}%}`))
    .join('');
  const widths = `@media screen and (min-width:1000px){${shares}}`;
  const colgroup = table.columns.map(() => '<col>').join('');
  const head = table.columns
    .map((c) => `<th${c.align === 'right' ? ' class="r"' : ''}>${escapeHtml(c.head)}</th>`)
    .join('');
  const parts: string[] = [];
  for await (const s of table.sections()) {
    parts.push(
      `<section><h2>${escapeHtml(s.title)}</h2><div class="scroll" tabindex="0" role="region" aria-label="${escapeHtml(s.title)}"><table class="report"><colgroup>${colgroup}</colgroup><thead><tr>${head}</tr></thead><tbody>${s.rows
        .map((r) => row(r, table))
        .join('')}</tbody></table></div></section>`,
    );
  }
  const sections = parts.join('\n');
  const totals = table.totals
    .map(
      ([k, km, share]) =>
        `<tr><td>${escapeHtml(k)}</td><td class="r">${escapeHtml(km)}</td><td class="r">${escapeHtml(share)}</td></tr>`,
    )
    .join('');
  const readings = table.readings
    .map(([k, v]) => `<dt>${escapeHtml(k)}</dt><dd>${escapeHtml(v)}</dd>`)
    .join('');
  const body = `<header><div class="title"><h1>${escapeHtml(table.title)}</h1>
<button id="print" type="button">Drucken</button></div><dl>${facts}</dl></header>
${sections || `<p class="empty">${escapeHtml(table.emptyText)}</p>`}
<div class="sum"><h2>Summen</h2><table class="totals"><tbody>${totals}</tbody></table>
<dl class="readings">${readings}</dl></div>
${proofHtml(table.proof, links)}
<script>${script}</script>`;
  return page(table.title, body, widths + runningHeadCss(table.runningHead));
}

/** A plain refusal: a sentence, and nothing of any logbook. */
export function renderRefusalHtml(text: string): HtmlPage {
  return page('Bericht', `<h1>Bericht</h1><p>${escapeHtml(text)}</p>`);
}

/** A button that sends a form by POST to this service, with one hidden value. */
export interface PageForm {
  action: string;
  name: string;
  value: string;
  button: string;
}

/**
 * A short page of the service's own, a heading, a sentence and maybe a form: the e-mail confirmation.
 * The form may go to this service only.
 */
export function renderNoticeHtml(title: string, text: string, form?: PageForm): HtmlPage {
  const formHtml = form
    ? `<form method="post" action="${escapeHtml(form.action)}"><input type="hidden" name="${escapeHtml(form.name)}" value="${escapeHtml(form.value)}"><button type="submit">${escapeHtml(form.button)}</button></form>`
    : '';
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${formHtml}`, '', "'self'");
}

/** The form that sets a new password: the link's token hidden, the new password twice. */
export interface PasswordForm {
  action: string;
  token: string;
  button: string;
  /** Why the last try was refused, shown above the fields. */
  error?: string;
}

const passwordCss =
  'label{display:block;margin:12px 0 4px;font-weight:600}input{font:inherit;font-size:16px;width:100%;max-width:360px;min-height:44px;padding:8px;border:1px solid #8e8e93;border-radius:8px}button{margin-top:16px}.error{color:#C0272B;font-weight:600}';

/** A page with the form that sets a new password by POST to this service; its texts escaped. */
export function renderPasswordFormHtml(title: string, text: string, form: PasswordForm): HtmlPage {
  const field = (name: string, label: string) =>
    `<label for="${name}">${escapeHtml(label)}</label><input id="${name}" name="${name}" type="password" autocomplete="new-password" minlength="8" maxlength="4096" required>`;
  const error = form.error ? `<p class="error" role="alert">${escapeHtml(form.error)}</p>` : '';
  const body =
    `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${error}` +
    `<form method="post" action="${escapeHtml(form.action)}"><input type="hidden" name="token" value="${escapeHtml(form.token)}">` +
    `${field('password', 'Neues Passwort')}${field('passwordSec', 'Neues Passwort wiederholen')}` +
    `<button type="submit">${escapeHtml(form.button)}</button></form>`;
  return page(title, body, passwordCss, "'self'");
}

/** The form that asks for an account's address and password, as the page that deletes an account does. */
export interface AccountForm {
  action: string;
  button: string;
  /** The address typed before, kept when a try was refused. */
  email?: string;
  error?: string;
}

/** A page with a form of address and password, sent by POST to this service; its texts escaped. */
export function renderAccountFormHtml(title: string, text: string, form: AccountForm): HtmlPage {
  const error = form.error ? `<p class="error" role="alert">${escapeHtml(form.error)}</p>` : '';
  const body =
    `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>${error}` +
    `<form method="post" action="${escapeHtml(form.action)}">` +
    `<label for="email">E-Mail-Adresse</label><input id="email" name="email" type="email" autocomplete="username" maxlength="320" required value="${escapeHtml(form.email ?? '')}">` +
    `<label for="password">Passwort</label><input id="password" name="password" type="password" autocomplete="current-password" maxlength="4096" required>` +
    `<button type="submit">${escapeHtml(form.button)}</button></form>`;
  return page(title, body, passwordCss, "'self'");
}
